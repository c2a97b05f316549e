// The catalogue root (/api/ai-app): the home document, the paged lists and
// the pictures they point to.

import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CACHE_CONTROL, HttpError, requestOrigin, sendError, singleValues } from '../http';
import { sendVariant, VariantStore } from '../variants';
import { homeRows, listStyles, listTemplates, openCatalogue, type CatalogueDb, type TemplateFilters, type TemplateRow } from './db';
import { PICTURE_NAME, PictureStore } from './pictures';
import { buildSeed, type TemplateKind } from './seed';

/**
 * Ends in a slash because names are glued straight onto it, both when links are built and in the
 * `:name` route that serves them.
 */
export const PICTURE_PATH = '/api/ai-app/pictures/';

export interface CatalogueOptions {
  dataDir: string;
  /** Draw all pictures in the background after start (default true); otherwise each on first request. */
  prerender?: boolean;
  /** Told of a picture variant that failed in the background. */
  onBackgroundError?: (err: unknown) => void;
}

export interface Catalogue {
  db: CatalogueDb;
  pictures: PictureStore;
  variants: VariantStore;
  close(): Promise<void>;
}

/** Longest label or search text accepted. */
const MAX_FILTER = 200;

export function openCatalogueData(opts: CatalogueOptions): Catalogue {
  const seed = buildSeed();
  const db = openCatalogue(join(opts.dataDir, 'catalogue.sqlite'), seed);
  const pictures = new PictureStore(join(opts.dataDir, 'pictures'), seed.pictures, seed.version);
  const variants = openVariants(join(opts.dataDir, 'variants'), seed.version, opts.onBackgroundError);
  // Not awaited, so opening returns while pictures are still being drawn. A request that comes
  // early draws its own picture through `ensure`, or joins the render already under way.
  if (opts.prerender ?? true) void pictures.start();
  return {
    db,
    pictures,
    variants,
    async close() {
      // Both stores stop before the database closes, and they stop side by side, so closing takes
      // as long as the slower one. Renders under way are waited for.
      await Promise.all([pictures.stop(), variants.stop()]);
      db.close();
    },
  };
}

/**
 * The variants of one seed's pictures, in a folder named after the seed: a new
 * seed redraws pictures under their old names, so older variants are dropped.
 */
function openVariants(root: string, version: string, onError?: (err: unknown) => void): VariantStore {
  const name = `pictures-${version}`;
  try {
    for (const f of readdirSync(root)) if (f.startsWith('pictures-') && f !== name) rmSync(join(root, f), { recursive: true, force: true });
  } catch (err) {
    // A missing folder just means there are no older variants to drop. Other errors, such as a
    // denied permission, end the opening.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return new VariantStore(join(root, name), onError);
}

export async function registerCatalogue(app: FastifyInstance, opts: CatalogueOptions): Promise<Catalogue> {
  // `opts` is spread last, so a caller's own `onBackgroundError` replaces this logging one.
  const catalogue = openCatalogueData({ onBackgroundError: (err) => app.log.warn({ err }, 'picture variant failed'), ...opts });
  const { db, pictures } = catalogue;
  app.addHook('onClose', async () => catalogue.close());

  // An empty name stays empty instead of becoming a link to the bare picture path; `sketch` is
  // empty by default in the schema.
  const url = (origin: string, name: string) => (name ? origin + PICTURE_PATH + name : '');
  const template = (origin: string, t: TemplateRow) => ({
    uuid: t.uuid,
    title: t.title,
    stitle: t.stitle,
    prompt: t.prompt,
    image: url(origin, t.image),
    preview: url(origin, t.preview),
    thumb: url(origin, t.thumb),
    sketch: url(origin, t.sketch),
  });
  // Home items and banners are as wide (or high) as their pictures: their sizes let the app lay them out before they load.
  const sized = <T extends object>(item: T, name: string) => ({ ...item, ...pictures.size(name) });

  // Block items take their size from `thumb`, since a block stores its own thumb for each item.
  // `pictures.size` gives undefined for an unknown name, and spreading that adds no width or
  // height.
  app.get('/api/ai-app/data', async (request, reply) => {
    const origin = requestOrigin(request);
    const home = homeRows(db);
    return reply.header('Cache-Control', CACHE_CONTROL.revalidate).send({
      intro: home.intro.map((name) => url(origin, name)),
      intro_titles: home.introTitles,
      blocks: home.blocks.map((b) => ({ mode: b.mode, title: b.title, label: b.label, items: b.items.map((t) => sized(template(origin, t), t.thumb)) })),
      tools_home: home.tools_home.map((t) => sized({ image: url(origin, t.image), action: t.action }, t.image)),
      tools: home.tools.map((t) => sized({ image: url(origin, t.image), action: t.action }, t.image)),
    });
  });

  app.get('/api/ai-app/styles', async (request, reply) =>
    answerList(reply, () => {
      // Parsed inside the callback, so that a bad query throws where `answerList` can turn it into
      // an answer.
      const { page } = parseList(request);
      const origin = requestOrigin(request);
      return listStyles(db, page).map((s) => ({ uuid: s.uuid, title: s.title, image: url(origin, s.image) }));
    }),
  );

  // `search` reads the same prompt templates as `prompts`; the two paths differ in name only.
  const lists: Array<[string, TemplateKind]> = [
    ['prompts', 'prompt'],
    ['remixes', 'remix'],
    ['avatars', 'avatar'],
    ['search', 'prompt'],
  ];
  for (const [path, kind] of lists) {
    app.get(`/api/ai-app/${path}`, async (request, reply) =>
      answerList(reply, () => {
        const { page, filters } = parseList(request);
        const origin = requestOrigin(request);
        return listTemplates(db, kind, filters, page).map((t) => template(origin, t));
      }),
    );
  }

  app.get<{ Params: { name: string } }>(`${PICTURE_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    if (!PICTURE_NAME.test(name) || !pictures.has(name)) return sendError(reply, 404, 'no such picture');
    // `path` is a function, so building the source draws nothing; the render starts when it is
    // called. For `sea-1.png` the key is `sea-1`.
    const source = { key: name.replace(/\.png$/, ''), format: 'png' as const, path: () => pictures.ensure(name) };
    // Awaiting a reply (a thenable) waits for it to be sent and yields nothing: ask the reply itself.
    await sendVariant(request, reply, { store: catalogue.variants, source, cacheControl: CACHE_CONTROL.day });
    // If no variant went out, the code below answers with the PNG itself, drawn first if needed.
    if (reply.sent) return reply;
    const png = await pictures.read(name);
    return reply.type('image/png').header('Cache-Control', CACHE_CONTROL.day).header('X-Content-Type-Options', 'nosniff').send(png);
  });

  return catalogue;
}

/**
 * `build` must be synchronous: a promise it returned would reject outside this try. An `HttpError`
 * becomes its own status and message, and anything else is thrown on to Fastify.
 */
function answerList(reply: FastifyReply, build: () => unknown): FastifyReply {
  try {
    const body = build();
    return reply.header('Cache-Control', CACHE_CONTROL.revalidate).send(body);
  } catch (err) {
    if (err instanceof HttpError) return sendError(reply, err.status, err.message);
    throw err;
  }
}

/**
 * Throws `HttpError` on bad input, so call it under `answerList`. An absent page means 0, while an
 * empty one fails the pattern. Six digits cap the page at 999999, which keeps the offsets worked
 * out from it small.
 */
function parseList(request: FastifyRequest): { page: number; filters: TemplateFilters } {
  const q = singleValues(request.query);
  const pageText = q.page ?? '0';
  if (!/^\d{1,6}$/.test(pageText)) throw new HttpError(400, '"page" must be a whole number from 0');
  const filters: TemplateFilters = {};
  for (const key of ['label', 'search', 'mode'] as const) {
    const value = q[key];
    // An empty field counts as not given, so a blank search box filters nothing.
    if (value === undefined || value === '') continue;
    if (value.length > MAX_FILTER) throw new HttpError(400, `"${key}" is too long`);
    // `mode` is passed on unchecked; `listTemplates` acts on "block" alone and treats other values
    // as no mode.
    filters[key] = value;
  }
  const gender = q.gender;
  if (gender !== undefined && gender !== '') {
    if (gender !== 'male' && gender !== 'female') throw new HttpError(400, '"gender" must be "male" or "female"');
    filters.gender = gender;
  }
  return { page: Number(pageText), filters };
}
