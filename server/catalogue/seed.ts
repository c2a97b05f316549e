// The catalogue's seed: every record and every picture it refers to, built
// from the hand-written tables. Pure data; the database module stores it and
// the picture store renders the pictures.

import { createHash } from 'node:crypto';
import type { PaletteName } from '../art/palette';
import type { ArtSpec, Treatment } from '../art/scenes';
import type { Scene } from '../art/vocabulary';
import { AVATARS } from './seed-avatars';
import { PROMPTS } from './seed-prompts';
import { REMIXES, REMIX_FINISH } from './seed-remixes';

/**
 * The kind is also the prefix of a template's base name, as in "remix-…", so a prompt and a remix
 * with the same title still get different ids and picture names.
 */
export type TemplateKind = 'prompt' | 'remix' | 'avatar';

/** What a picture shows; banners and intro pages carry lettering. */
export type PictureArt =
  | { type: 'scene'; spec: ArtSpec }
  | { type: 'banner'; title: string; subtitle: string; spec: ArtSpec }
  | { type: 'intro'; title: string; subtitle: string; spec: ArtSpec };

/**
 * One picture to draw: `name` is the file name with its .png ending, and `w` and `h` come from
 * SIZES as width and height. Records refer to a picture by this name alone, so it must be unique
 * in the seed.
 */
export interface PictureJob {
  name: string;
  w: number;
  h: number;
  art: PictureArt;
}

export interface StyleRecord {
  uuid: string;
  title: string;
  image: string;
}

/**
 * The three picture fields, and `sketch` when there is one, hold names found in the seed's
 * `pictures`, not paths or image data.
 */
export interface TemplateRecord {
  uuid: string;
  kind: TemplateKind;
  title: string;
  /**
   * Remixes and avatars bring their own; for prompts it is the title again.
   */
  stitle: string;
  prompt: string;
  image: string;
  preview: string;
  thumb: string;
  /** Picture name, or "" when the template has no sketch. */
  sketch: string;
  /**
   * Set for avatars only; prompts and remixes have null.
   */
  gender: 'male' | 'female' | null;
  labels: string[];
}

export interface BlockRecord {
  mode: string;
  title: string;
  label: string;
  kind: TemplateKind;
  /** The block's items: template uuid and the thumb shown in the block. */
  items: Array<{ uuid: string; thumb: string }>;
}

/**
 * `action` ties the record to its row in TOOLS, and `image` is the name of that tool's banner
 * picture.
 */
export interface ToolRecord {
  action: string;
  image: string;
}

export interface IntroTitle {
  title: string;
  subtitle: string;
}

export interface Seed {
  styles: StyleRecord[];
  templates: TemplateRecord[];
  blocks: BlockRecord[];
  tools: ToolRecord[];
  toolsHome: ToolRecord[];
  intro: string[];
  /** Each introduction page's headline and subtitle as text (the picture draws them), in the order of `intro`. */
  introTitles: IntroTitle[];
  pictures: PictureJob[];
  /** Changes whenever any record or picture of the seed changes. */
  version: string;
}

/** Bump when the drawing code changes, so stored pictures are redrawn. */
const ART_REVISION = 2;

/**
 * Width first, then height. `satisfies` checks each pair while the keys stay exact, so a block's
 * `shape` can index this table directly. Thumb and preview share one proportion, 2:3, as they show
 * the same art.
 */
export const SIZES = {
  style: [256, 256],
  thumb: [300, 450],
  preview: [600, 900],
  image: [768, 768],
  square: [300, 300],
  landscape: [360, 240],
  wide: [384, 216],
  banner: [1000, 380],
  intro: [1080, 1920],
} as const satisfies Record<string, readonly [number, number]>;

/**
 * Title, scene, palette, treatment. The title is more than a label: its slug makes the style's
 * uuid, picture name and drawing seed, so renaming a style gives it a new id and a newly seeded
 * picture.
 */
const STYLES: Array<[string, Scene, PaletteName, Treatment]> = [
  ['Cinematic', 'mountains', 'dusk', 'vignette'],
  ['Anime', 'sea', 'ocean', 'glow'],
  ['Watercolor', 'flora', 'rose', 'wash'],
  ['Oil Painting', 'portrait', 'sepia', 'vignette'],
  ['Pixel Art', 'castle', 'royal', 'pixel'],
  ['Comic Book', 'city', 'cobalt', 'halftone'],
  ['Cyberpunk', 'city', 'neon', 'scanlines'],
  ['Vintage Film', 'island', 'sepia', 'frame'],
  ['Fantasy Art', 'castle', 'lavender', 'glow'],
  ['Synthwave', 'waves', 'neon', 'glow'],
  ['Low Poly', 'mountains', 'emerald', 'none'],
  ['Ukiyo-e', 'sea', 'arctic', 'wash'],
  ['Pop Art', 'abstract', 'citrus', 'halftone'],
  ['Art Deco', 'architecture', 'honey', 'none'],
  ['Claymation', 'food', 'candy', 'none'],
  ['Noir', 'city', 'mono', 'vignette'],
  ['Impressionist', 'flora', 'mint', 'wash'],
  ['Steampunk', 'architecture', 'sepia', 'vignette'],
  ['Dreamy Pastel', 'waves', 'candy', 'wash'],
  ['Dark Fantasy', 'castle', 'volcano', 'vignette'],
  ['Minimalist', 'desert', 'desert', 'none'],
  ['Gothic', 'castle', 'midnight', 'vignette'],
  ['Sticker', 'cat', 'honey', 'none'],
  ['Isometric', 'city', 'candy', 'none'],
  ['Paper Cut', 'waves', 'ocean', 'none'],
  ['Stained Glass', 'abstract', 'royal', 'glow'],
  ['Charcoal Sketch', 'forest', 'mono', 'wash'],
  ['Space Opera', 'space', 'cobalt', 'glow'],
  ['Storybook', 'forest', 'dawn', 'wash'],
  ['Photoreal', 'aurora', 'glacier', 'none'],
];

/**
 * `action` must be unique, because the banner's file name is built from it. The title and subtitle
 * are drawn into the banner and are not part of the tool's record.
 */
const TOOLS: Array<{ action: string; title: string; subtitle: string; scene: Scene; palette: PaletteName }> = [
  { action: 'prompt', title: 'TEXT TO IMAGE', subtitle: 'DESCRIBE IT, SEE IT', scene: 'mountains', palette: 'dusk' },
  { action: 'remix', title: 'AI REMIX', subtitle: 'YOUR PHOTO IN A NEW STYLE', scene: 'sea', palette: 'sunset' },
  { action: 'avatar', title: 'AI AVATAR', subtitle: 'PORTRAITS IN ANY STYLE', scene: 'portrait', palette: 'royal' },
  { action: 'sketch', title: 'SKETCH TO IMAGE', subtitle: 'DOODLE TO MASTERPIECE', scene: 'castle', palette: 'lavender' },
  { action: 'search', title: 'EXPLORE PROMPTS', subtitle: 'FIND YOUR NEXT IDEA', scene: 'space', palette: 'cobalt' },
  { action: 'replace', title: 'MAGIC REPLACE', subtitle: 'PAINT IT, SWAP IT', scene: 'flora', palette: 'mint' },
  { action: 'upscale', title: 'UPSCALE 2X', subtitle: 'SHARPER AND BIGGER', scene: 'aurora', palette: 'glacier' },
  { action: 'cartoon', title: 'CARTOONIZE', subtitle: 'TURN PHOTOS INTO TOONS', scene: 'cat', palette: 'honey' },
];

/**
 * Each entry must match an `action` in TOOLS. A name that does not match raises no error; its
 * record just gets an empty image.
 */
const TOOLS_HOME = ['remix', 'cartoon', 'upscale'];

const INTRO: Array<{ title: string; subtitle: string; scene: Scene; palette: PaletteName }> = [
  { title: 'MAKE ART FROM WORDS', subtitle: 'TYPE AN IDEA, GET A PICTURE', scene: 'mountains', palette: 'dusk' },
  { title: 'REMIX YOUR PHOTOS', subtitle: 'ANIME, OIL, PIXEL AND MORE', scene: 'city', palette: 'neon' },
  { title: 'BECOME ANYONE', subtitle: 'AVATARS IN HUNDREDS OF STYLES', scene: 'portrait', palette: 'royal' },
];

/**
 * `label` is matched exactly, capitals included, against the labels of templates of the same
 * `kind`. `count` is a requirement as well as a limit: too few matches stop the build. Without a
 * `shape` the block shows the templates' ordinary thumbs.
 */
const BLOCKS: Array<{ mode: string; title: string; label: string; kind: TemplateKind; count: number; shape?: 'square' | 'landscape' | 'wide' }> = [
  { mode: 'square', title: 'Trending prompts', label: 'Populars', kind: 'prompt', count: 10, shape: 'square' },
  { mode: 'landscape', title: 'Breathtaking landscapes', label: 'Landscape', kind: 'prompt', count: 12, shape: 'landscape' },
  { mode: 'avatar', title: 'Avatars everyone loves', label: 'Populars', kind: 'avatar', count: 10 },
  { mode: 'remix', title: 'Anime remix', label: 'Anime', kind: 'remix', count: 8 },
  { mode: 'wide', title: 'Fresh this week', label: 'Latest', kind: 'prompt', count: 10, shape: 'wide' },
];

/**
 * Each run of characters other than a-z and 0-9 becomes one hyphen, and hyphens at the ends go
 * last, since the step before may have made them: "Oil Painting" gives "oil-painting". Ids and
 * picture names are built on the result, so changing these steps changes both.
 */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** A stable, UUID-shaped id (name-based, version 5 layout) for a seed record. */
export function seedUuid(name: string): string {
  // SHA-1 gives 20 bytes, of which the first 16 are used. The prefix is part of the hashed name,
  // so altering it would change every id in the seed.
  const h = createHash('sha1').update(`lumafold:${name}`).digest();
  // The high half of byte 6 carries the version: 0xff becomes 0x5f.
  h[6] = (h[6] & 0x0f) | 0x50;
  // The top two bits of byte 8 carry the variant, binary 10, so 0xff becomes 0xbf.
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  // The 32 hex digits are cut into groups of 8, 4, 4, 4 and 12.
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

/**
 * The order of the steps matters. Blocks pick from the finished templates and look up the art of
 * their thumbs, and the version is hashed last, over everything else. With the same tables the
 * result is the same each time.
 */
export function buildSeed(): Seed {
  const pictures = new Map<string, PictureJob>();
  // Registers a picture and returns its file name, so a record can be filled in and its picture
  // queued in one expression. A repeated name throws, since otherwise the second picture would
  // silently replace the first.
  const picture = (name: string, size: readonly [number, number], art: PictureArt): string => {
    const file = `${name}.png`;
    if (pictures.has(file)) throw new Error(`picture ${file} defined twice`);
    pictures.set(file, { name: file, w: size[0], h: size[1], art });
    return file;
  };
  const scene = (spec: ArtSpec): PictureArt => ({ type: 'scene', spec });

  const styles: StyleRecord[] = STYLES.map(([title, sc, palette, treatment]) => {
    const slug = slugify(title);
    return {
      uuid: seedUuid(`style:${slug}`),
      title,
      image: picture(`style-${slug}`, SIZES.style, scene({ scene: sc, palette, treatment, seed: `style-${slug}` })),
    };
  });

  const templates: TemplateRecord[] = [];
  // Adds one template with its pictures, all drawn from the same spec so that they show the same
  // scene at different sizes. Only the sketch departs from it, as a line drawing with no
  // treatment.
  const addTemplate = (
    kind: TemplateKind,
    title: string,
    stitle: string,
    prompt: string,
    spec: ArtSpec,
    labels: string[],
    gender: TemplateRecord['gender'],
    withSketch: boolean,
  ) => {
    // Two titles of one kind that reduce to the same slug meet here, and the build then stops at
    // the duplicate thumb name.
    const base = `${kind}-${slugify(title)}`;
    templates.push({
      uuid: seedUuid(base),
      kind,
      title,
      stitle,
      prompt,
      thumb: picture(`${base}-thumb`, SIZES.thumb, scene(spec)),
      preview: picture(`${base}-preview`, SIZES.preview, scene(spec)),
      image: picture(`${base}-image`, SIZES.image, scene(spec)),
      sketch: withSketch ? picture(`${base}-sketch`, SIZES.preview, scene({ ...spec, line: true, treatment: 'none' })) : '',
      gender,
      labels,
    });
  };

  for (const p of PROMPTS) {
    addTemplate('prompt', p.title, p.title, p.prompt, { scene: p.scene, palette: p.palette, seed: p.title }, p.labels, null, false);
  }
  for (const r of REMIXES) {
    // The first label, in the record's own order, that REMIX_FINISH has an entry for decides the
    // treatment, so reordering a remix's labels can change its look.
    const finish = REMIX_FINISH[r.labels.find((l) => l in REMIX_FINISH) ?? ''] ?? 'none';
    addTemplate('remix', r.title, r.stitle, r.prompt, { scene: r.scene, palette: r.palette, treatment: finish, seed: r.title }, r.labels, null, true);
  }
  for (const a of AVATARS) {
    // Each avatar row makes two templates, female first. Their titles must differ after slugify,
    // because the gender is not part of the picture names.
    for (const gender of ['female', 'male'] as const) {
      const title = gender === 'female' ? a.female : a.male;
      // The placeholders are filled for each gender: "{one} in {their} garden" becomes "a woman in
      // her garden" or "a man in his garden".
      const prompt = a.prompt
        .replaceAll('{one}', gender === 'female' ? 'a woman' : 'a man')
        .replaceAll('{their}', gender === 'female' ? 'her' : 'his');
      const spec: ArtSpec = { scene: 'portrait', palette: a.palette, treatment: a.finish, seed: title, portrait: { gender, accessory: a.accessory } };
      addTemplate('avatar', title, a.stitle, prompt, spec, a.labels, gender, false);
    }
  }

  const blocks: BlockRecord[] = BLOCKS.map((b) => {
    // Templates are taken in the order they were added, so earlier rows of the tables win when
    // more than `count` match.
    const members = templates.filter((t) => t.kind === b.kind && t.labels.includes(b.label)).slice(0, b.count);
    if (members.length < b.count) throw new Error(`block ${b.title} needs ${b.count} items, has ${members.length}`);
    return {
      mode: b.mode,
      title: b.title,
      label: b.label,
      kind: b.kind,
      items: members.map((t) => {
        if (!b.shape) return { uuid: t.uuid, thumb: t.thumb };
        // The shaped picture reuses the spec of the template's thumb, drawing seed included, and
        // is a picture job of its own with its own size.
        const job = pictures.get(t.thumb);
        const spec = job?.art.type === 'scene' ? job.art.spec : undefined;
        if (!spec) throw new Error(`no art for ${t.thumb}`);
        // For a square block, "prompt-x-thumb.png" becomes "prompt-x-square", and picture() adds
        // the ending again. Two blocks with the same shape must not share a template, as the
        // second would define the same name twice.
        return { uuid: t.uuid, thumb: picture(t.thumb.replace(/-thumb\.png$/, `-${b.shape}`), SIZES[b.shape], scene(spec)) };
      }),
    };
  });

  // Each banner is registered once and its name kept by action, so both tool lists can point to
  // it; registering it again for the home list would throw.
  const toolImages = new Map<string, string>();
  for (const t of TOOLS) {
    const spec: ArtSpec = { scene: t.scene, palette: t.palette, seed: `tool-${t.action}`, portrait: { gender: 'female', accessory: 'glasses' } };
    toolImages.set(t.action, picture(`tool-${t.action}`, SIZES.banner, { type: 'banner', title: t.title, subtitle: t.subtitle, spec }));
  }
  const tools = TOOLS.map((t) => ({ action: t.action, image: toolImages.get(t.action) ?? '' }));
  const toolsHome = TOOLS_HOME.map((action) => ({ action, image: toolImages.get(action) ?? '' }));

  // Pages are numbered from 1, so the first is "intro-1.png", and moving a row changes which name
  // its page gets.
  const intro = INTRO.map((page, i) =>
    picture(`intro-${i + 1}`, SIZES.intro, {
      type: 'intro',
      title: page.title,
      subtitle: page.subtitle,
      spec: { scene: page.scene, palette: page.palette, seed: `intro-${i + 1}`, portrait: { gender: 'male', accessory: 'headphones' } },
    }),
  );

  const introTitles = INTRO.map(({ title, subtitle }) => ({ title: spoken(title), subtitle: spoken(subtitle) }));

  // The pictures are spread into an array because JSON.stringify writes a Map as {}, and a change
  // of art alone would then leave the version as it was.
  const content = { styles, templates, blocks, tools, toolsHome, intro, introTitles, pictures: [...pictures.values()] };
  // The hash covers order as well as content, so swapping two rows of a table also gives a new
  // version. The first 16 hex digits, 64 bits, are kept.
  const version = createHash('sha1').update(JSON.stringify({ ART_REVISION, content })).digest('hex').slice(0, 16);
  return { ...content, version };
}

/** The lettering is in capitals; read aloud, capitals can be spelled out letter by letter. */
function spoken(text: string): string {
  // "TYPE AN IDEA, GET A PICTURE" becomes "Type an idea, get a picture". Only the first letter is
  // raised again, so a name or an abbreviation later in the text would stay in lower case.
  const lower = text.toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}
