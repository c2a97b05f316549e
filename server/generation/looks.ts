// What a catalogue uuid looks like: the scene, palette and finish of the seed
// record it names, so a result made "in the style of" a template or style
// shares its sample pictures' colours. Unknown uuids (or none) fall back to
// choices hashed from the inputs, which keeps results deterministic.

import { PALETTE_NAMES, type PaletteName } from '../art/palette';
import { makeRng } from '../art/random';
import type { ArtSpec, PortraitLook, Treatment } from '../art/scenes';
import { SCENES, type Scene } from '../art/vocabulary';
import { buildSeed } from '../catalogue/seed';

export interface Look {
  scene: Scene;
  palette: PaletteName;
  treatment: Treatment;
  /** Title of the style or template; the sdapi engine adds it to the prompt. */
  title: string;
  portrait?: PortraitLook;
}

let table: Map<string, Look> | undefined;

/** Seed records by uuid, built once on first use. */
function looks(): Map<string, Look> {
  if (table) return table;
  const seed = buildSeed();
  const specs = new Map<string, ArtSpec>();
  for (const job of seed.pictures) if (job.art.type === 'scene') specs.set(job.name, job.art.spec);
  table = new Map();
  for (const s of seed.styles) {
    const spec = specs.get(s.image);
    if (spec) table.set(s.uuid, { scene: spec.scene, palette: spec.palette, treatment: spec.treatment ?? 'none', title: s.title });
  }
  for (const t of seed.templates) {
    const spec = specs.get(t.image);
    if (spec) {
      table.set(t.uuid, { scene: spec.scene, palette: spec.palette, treatment: spec.treatment ?? 'none', title: t.title, portrait: spec.portrait });
    }
  }
  return table;
}

export function lookOf(uuid: string): Look | undefined {
  return uuid ? looks().get(uuid) : undefined;
}

// Words of a prompt that pick a scene or a palette before the hash does.
const SCENE_WORDS: Array<[RegExp, Scene]> = [
  [/\b(cat|cats|kitten|kitty)\b/, 'cat'],
  [/\b(portrait|woman|man|girl|boy|face|person|queen|king|knight|astronaut)\b/, 'portrait'],
  [/\b(castle|palace|tower|kingdom|fortress)\b/, 'castle'],
  [/\b(space|planet|galaxy|nebula|stars?|cosmos|moon)\b/, 'space'],
  [/\b(aurora|northern lights)\b/, 'aurora'],
  [/\b(underwater|reef|coral|fish|whale|jellyfish)\b/, 'underwater'],
  [/\b(island|tropical|palm|beach)\b/, 'island'],
  [/\b(sea|ocean|boat|ship|harbou?r|lighthouse|sail)\b/, 'sea'],
  [/\b(waves?|surf)\b/, 'waves'],
  [/\b(city|street|skyline|neon|cyberpunk|downtown|tokyo|new york)\b/, 'city'],
  [/\b(temple|cathedral|building|architecture|bridge|house)\b/, 'architecture'],
  [/\b(forest|woods|trees?|jungle|pine)\b/, 'forest'],
  [/\b(desert|dune|sand|cactus|canyon)\b/, 'desert'],
  [/\b(mountains?|peak|alps|valley|hills?|landscape)\b/, 'mountains'],
  [/\b(flowers?|garden|roses?|bloom|botanical|leaves)\b/, 'flora'],
  [/\b(food|cake|pizza|fruit|coffee|dessert|breakfast)\b/, 'food'],
  [/\b(birds?|eagle|owl|parrot|flock)\b/, 'birds'],
  [/\b(abstract|geometric|shapes|pattern)\b/, 'abstract'],
];

const PALETTE_WORDS: Array<[RegExp, PaletteName]> = [
  [/\b(sunset|evening|golden hour)\b/, 'sunset'],
  [/\b(dawn|morning|sunrise)\b/, 'dawn'],
  [/\b(night|midnight|dark)\b/, 'midnight'],
  [/\b(neon|cyberpunk|synthwave)\b/, 'neon'],
  [/\b(snow|ice|winter|arctic|frozen)\b/, 'arctic'],
  [/\b(autumn|fall)\b/, 'autumn'],
  [/\b(lava|volcano|fire|inferno)\b/, 'volcano'],
  [/\b(pastel|candy|sweet)\b/, 'candy'],
  [/\b(vintage|sepia|old)\b/, 'sepia'],
  [/\b(black and white|monochrome|noir)\b/, 'mono'],
  [/\b(emerald|green)\b/, 'emerald'],
  [/\b(pink|blossom|cherry)\b/, 'blossom'],
  [/\b(gold|golden|honey)\b/, 'honey'],
  [/\b(ocean|blue|sea)\b/, 'ocean'],
];

/**
 * The look of a text-to-image result: a named template gives the scene, a
 * named style the palette and finish; the prompt's words and hash fill in the
 * rest.
 */
export function promptLook(prompt: string, style: string, uuid: string): Look {
  const words = prompt.toLowerCase();
  const rng = makeRng(`look/${words}/${style}/${uuid}`);
  const template = lookOf(uuid);
  const styled = lookOf(style);
  const scene = template?.scene ?? SCENE_WORDS.find(([re]) => re.test(words))?.[1] ?? rng.pick(SCENES);
  const palette = styled?.palette ?? PALETTE_WORDS.find(([re]) => re.test(words))?.[1] ?? template?.palette ?? rng.pick(PALETTE_NAMES);
  return {
    scene,
    palette,
    treatment: styled?.treatment ?? template?.treatment ?? 'none',
    title: styled?.title ?? template?.title ?? '',
    portrait: template?.portrait,
  };
}
