/*
 * Checks the resized copies of pictures from the inside out: how widths and Accept headers are
 * read, how the encode gate limits work, what the two picture routes answer, and what happens when
 * the disk fails. The route tests share one server and look into its variants folder as well as at
 * the answers, so their order and choice of widths matter. AVIF copies arrive late, in the
 * background, so tests that need one poll for it. The disk tests use a bare Fastify app with a
 * store whose file calls can be made to fail.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FAILED } from './disk';
import { FailingDisk } from './disk-testing';
import { MediaStore } from './generation/media';
import { startTestServer, type TestServer } from './testing';
import { acceptedFormats, Gate, MAX_WIDTH, sendVariant, VariantStore, VariantsBusy, WIDTH_STEPS, widthStep } from './variants';

/** What Chromium sends for an <img>. */
const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const WEBP_ONLY = 'image/webp,*/*';

interface Answer {
  status: number;
  type: string;
  headers: Headers;
  bytes: Buffer;
}

async function get(url: string, accept?: string): Promise<Answer> {
  const res = await fetch(url, { headers: accept ? { Accept: accept } : {} });
  return { status: res.status, type: res.headers.get('content-type') ?? '', headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

async function decoded(bytes: Buffer) {
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height };
}

/** Poll until `check` passes: the AVIF is made in the background. */
async function eventually<T>(probe: () => Promise<T>, check: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    // On a timeout the last value is returned, not an error, so the caller has to assert on it
    // afterwards.
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('width steps and Accept', () => {
  it('has steps from 16 to the largest width, each at most 1.34x the one before', () => {
    expect(WIDTH_STEPS[0]).toBe(16);
    expect(WIDTH_STEPS.at(-1)).toBe(MAX_WIDTH);
    // The limit 1.34 leaves room for a ratio of 4/3 (1.333). The step is passed as the message, to
    // tell which one broke the rule.
    for (let i = 1; i < WIDTH_STEPS.length; i++) expect(WIDTH_STEPS[i] / WIDTH_STEPS[i - 1], String(WIDTH_STEPS[i])).toBeLessThanOrEqual(1.34);
  });

  // Rounding up keeps a picture from being stretched, and the factor of two bounds the surplus:
  // 330 gives 384, within 330 to 660.
  it.each([16, 17, 63, 64, 65, 330, 1079, 1081, 4095, 4096])('rounds %i up to a step no more than twice as wide', (w) => {
    const step = widthStep(w);
    expect(WIDTH_STEPS).toContain(step);
    expect(step).toBeGreaterThanOrEqual(w);
    expect(step).toBeLessThanOrEqual(2 * w);
  });

  // A format counts only when it is named and its q is not 0, whatever the case of the letters; a
  // wildcard alone asks for neither.
  it.each([
    [CHROME, { avif: true, webp: true }],
    [WEBP_ONLY, { avif: false, webp: true }],
    ['IMAGE/AVIF', { avif: true, webp: false }],
    ['image/avif;q=0, image/webp;q=0.5', { avif: false, webp: true }],
    ['*/*', { avif: false, webp: false }],
    ['image/*', { avif: false, webp: false }],
    ['', { avif: false, webp: false }],
    [undefined, { avif: false, webp: false }],
  ])('reads %j as %j', (accept, expected) => {
    expect(acceptedFormats(accept)).toEqual(expected);
  });
});

it('the encode gate runs a few at once, queues a few more, and refuses the rest at once', async () => {
  const gate = new Gate(1, 1);
  let finish = () => undefined as void;
  // The task hands out its own resolve, so it holds the only running place until finish is called.
  const first = gate.run(() => new Promise<void>((resolve) => (finish = resolve)));
  const second = gate.run(async () => 'second');
  // This has to come before finish(): once the first task ends, the second moves up and a third
  // would find room.
  await expect(gate.run(async () => 'third')).rejects.toBeInstanceOf(VariantsBusy);
  finish();
  await first;
  expect(await second).toBe('second');
});

describe('picture variants', () => {
  let server: TestServer;
  let media: MediaStore;
  /** A catalogue picture 600 x 900, and where its variants are kept. */
  let preview: string;
  let previewName: string;
  let catalogueVariants: string;
  let photo: { name: string; bytes: Buffer };
  /** A catalogue picture no test asks for before it is spoilt. */
  let spoilt: string;
  const mediaVariants = () => join(server.dataDir, 'variants', 'media');
  const variantFiles = (dir: string, key: string) => readdirSync(dir).filter((f) => f.startsWith(key));

  beforeAll(async () => {
    server = await startTestServer();
    media = new MediaStore(join(server.dataDir, 'media'));
    const home = (await (await fetch(`${server.base}/api/ai-app/data?do=1`)).json()) as { blocks: Array<{ items: Array<{ preview: string }> }> };
    preview = home.blocks[0].items[0].preview;
    previewName = preview.slice(preview.lastIndexOf('/') + 1);
    const [dir] = readdirSync(join(server.dataDir, 'variants')).filter((f) => f.startsWith('pictures-'));
    catalogueVariants = join(server.dataDir, 'variants', dir);
    const styles = (await (await fetch(`${server.base}/api/ai-app/styles?do=1&page=0`)).json()) as Array<{ image: string }>;
    spoilt = styles[0].image.slice(styles[0].image.lastIndexOf('/') + 1);
    // A photo-like result: smooth noise, so neither format has it easy.
    const jpeg = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#6a8', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
      .blur(3)
      .jpeg({ quality: 88 })
      .toBuffer();
    photo = { name: await media.save(randomUUID(), 'jpg', jpeg), bytes: jpeg };
  });
  afterAll(() => server.close());

  // A function, because preview and photo get their values in beforeAll, while the tables of
  // it.each are built earlier. It is called inside the tests, when both are set.
  const routes = () => [
    ['catalogue', preview],
    ['media', `${server.base}/media/${photo.name}`],
  ] as const;

  // Only plain decimal digits from 16 to 4096, given once, are taken. 15 and 4097 lie just
  // outside; %2B64 and %2064 arrive as +64 and as 64 after a space; 0064 and 1e3 would convert to
  // numbers in JavaScript but are not in this form; the last entry repeats w.
  it.each(['', '=', '=15', '=4097', '=0', '=-64', '=%2B64', '=64.0', '=64.5', '=1e3', '=0x40', '=0064', '=%2064', '=64px', '=99999999999999999999', '=64&w=64'])(
    'answers 400 with a message to w%s on both routes',
    async (w) => {
      for (const [route, url] of routes()) {
        const res = await get(`${url}?w${w}`, CHROME);
        expect(res.status, route).toBe(400);
        expect(res.type, route).toContain('application/json');
        expect(JSON.parse(res.bytes.toString()).error, route).toMatch(/"w"/);
      }
    },
  );

  it.each([16, 17, 100, 330, 599, 600, 601, 2000, 4096])('makes a WebP at the step for w=%i, never wider than the source', async (w) => {
    const res = await get(`${preview}?w=${w}`, WEBP_ONLY);
    expect(res.status).toBe(200);
    expect(res.type).toBe('image/webp');
    const { format, width, height } = await decoded(res.bytes);
    expect(format).toBe('webp');
    // The source is 600 wide: w=330 gives 384, while w=601 and w=4096 both give 600.
    expect(width).toBe(Math.min(widthStep(w), 600));
    expect(width).toBeLessThanOrEqual(2 * w);
    // The shape is kept.
    expect(height).toBe(width! * 1.5);
  });

  it('answers widths within one step from one cached copy', async () => {
    const [a, b] = await Promise.all([get(`${preview}?w=330`, WEBP_ONLY), get(`${preview}?w=384`, WEBP_ONLY)]);
    expect(a.bytes.equals(b.bytes)).toBe(true);
    // Both widths round up to 384. The dot at the end of the prefix keeps longer numbers out of
    // the match.
    expect(variantFiles(catalogueVariants, `${previewName.replace(/\.png$/, '')}.384.`)).toEqual([`${previewName.replace(/\.png$/, '')}.384.webp`]);
  });

  it('makes a variant once for many requests at the same time, leaving no partial file', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => get(`${server.base}/media/${photo.name}?w=500`, WEBP_ONLY)));
    for (const a of answers) expect(a.bytes.equals(answers[0].bytes)).toBe(true);
    // 500 rounds up to 640. The whole list is compared, so the test needs the photo to have no
    // other copies yet; asking for another width of it in an earlier test would break this.
    expect(variantFiles(mediaVariants(), photo.name.replace('.', '-'))).toEqual([`${photo.name.replace('.', '-')}.640.webp`]);
  });

  it('keeps one copy for every width past the source, made at the source width', async () => {
    const key = photo.name.replace('.', '-');
    for (const w of [1000, 1600, 3000, 4096]) {
      const res = await get(`${server.base}/media/${photo.name}?w=${w}`, WEBP_ONLY);
      expect((await decoded(res.bytes)).width).toBe(900);
    }
    // The copy is named after the step above the source, 960, though it is 900 wide. The number is
    // the second part of the name, and the filter leaves out the 640 made before.
    expect(variantFiles(mediaVariants(), key).filter((f) => Number(f.split('.')[1]) > 900)).toEqual([`${key}.960.webp`]);
  });

  it('serves AVIF once it is made, where the client takes it and it is smaller', async () => {
    const first = await get(`${preview}?w=250`, CHROME);
    expect(first.status).toBe(200);
    expect(['image/webp', 'image/avif']).toContain(first.type);
    const webp = await get(`${preview}?w=250`, WEBP_ONLY);
    const avif = await eventually(
      () => get(`${preview}?w=250`, CHROME),
      (a) => a.type === 'image/avif',
    );
    expect(avif.type).toBe('image/avif');
    // sharp reports AVIF as heif, the container it uses. 250 rounds up to 256, and 256 x 1.5 is
    // 384.
    expect(await decoded(avif.bytes)).toEqual({ format: 'heif', width: 256, height: 384 });
    expect(avif.bytes.length).toBeLessThan(webp.bytes.length);
    // A client without AVIF still gets WebP.
    expect((await get(`${preview}?w=250`, WEBP_ONLY)).type).toBe('image/webp');
  });

  it('keeps serving WebP when the AVIF comes out larger', async () => {
    // A flat little picture: AVIF's container alone outweighs the whole WebP.
    const flat = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#3366cc' } }).png().toBuffer();
    const name = await media.save(randomUUID(), 'png', flat);
    const key = name.replace('.', '-');
    expect((await get(`${server.base}/media/${name}?w=40`, CHROME)).type).toBe('image/webp');
    // A second file with this key is taken as the sign that the AVIF attempt is over; before that
    // a WebP answer would prove nothing. The last check shows that what was written is no .avif.
    await eventually(
      async () => variantFiles(mediaVariants(), key),
      (files) => files.length > 1,
    );
    const again = await get(`${server.base}/media/${name}?w=40`, CHROME);
    expect(again.type).toBe('image/webp');
    expect(variantFiles(mediaVariants(), key).filter((f) => f.endsWith('.avif'))).toEqual([]);
  });

  it.each([
    ['no Accept', undefined],
    ['only a wildcard', '*/*'],
    ['WebP refused', 'image/webp;q=0,image/png'],
  ])('resizes in the source format when the client sends %s', async (_label, accept) => {
    const png = await get(`${preview}?w=200`, accept);
    expect(png.type).toBe('image/png');
    expect(await decoded(png.bytes)).toEqual({ format: 'png', width: 256, height: 384 });
    const jpeg = await get(`${server.base}/media/${photo.name}?w=200`, accept);
    expect(jpeg.type).toBe('image/jpeg');
    // 900 x 600 at 256 wide is 170.67 high, rounded to 171.
    expect(await decoded(jpeg.bytes)).toEqual({ format: 'jpeg', width: 256, height: 171 });
  });

  it('sends the original bytes unchanged without w, whatever the client accepts', async () => {
    const original = readFileSync(join(server.dataDir, 'pictures', previewName));
    for (const accept of [CHROME, undefined]) {
      const cat = await get(`${preview}?foo=1`, accept);
      expect(cat.type).toBe('image/png');
      expect(cat.bytes.equals(original)).toBe(true);
      const result = await get(`${server.base}/media/${photo.name}`, accept);
      expect(result.type).toBe('image/jpeg');
      expect(result.bytes.equals(photo.bytes)).toBe(true);
    }
  });

  it('gives a variant the cache life of its source, Vary: Accept and nosniff; CORS on results', async () => {
    const cat = await get(`${preview}?w=128`, CHROME);
    expect(cat.headers.get('cache-control')).toBe('public, max-age=86400');
    const result = await get(`${server.base}/media/${photo.name}?w=128`, CHROME);
    expect(result.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(result.headers.get('access-control-allow-origin')).toBe('*');
    for (const res of [cat, result]) {
      // One address answers with different formats, so a cache that ignored Accept could hand AVIF
      // to a client that cannot show it.
      expect(res.headers.get('vary')?.toLowerCase()).toContain('accept');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-encoding')).toBeNull();
    }
  });

  // The cut file still begins like a PNG, while junk does not. One function returns a promise and
  // the other does not; await takes both.
  describe.each([
    ['junk', () => Buffer.from('this is not a picture at all\n'.repeat(20))],
    ['a truncated file', async () => (await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c63' } }).png().toBuffer()).subarray(0, 200)],
  ])('a source that holds %s', (_label, bytes) => {
    it('answers 404 on both routes and caches nothing for it', async () => {
      // Not drawn yet: the bad bytes stand in for its drawing.
      const name = spoilt;
      // Written straight into the server's folder under a name it has not drawn, so this file is
      // used as the source. The second round of describe.each overwrites the first.
      writeFileSync(join(server.dataDir, 'pictures', name), await bytes());
      const saved = await media.save(randomUUID(), 'png', await bytes());
      const cases = [
        [`${server.base}/api/ai-app/pictures/${name}`, catalogueVariants, name.replace(/\.png$/, '')],
        [`${server.base}/media/${saved}`, mediaVariants(), saved.replace('.', '-')],
      ] as const;
      for (const [url, dir, key] of cases) {
        for (const accept of [CHROME, WEBP_ONLY, undefined]) {
          const res = await get(`${url}?w=64`, accept);
          expect(res.status, url).toBe(404);
          expect(res.type).toContain('application/json');
        }
        expect(variantFiles(dir, key), url).toEqual([]);
      }
    });
  });

  // The video row expects 400 although no such file exists: the kind is refused before the file is
  // looked for.
  it.each([
    ['an unknown catalogue picture', '/api/ai-app/pictures/no-such-picture.png?w=64', 404],
    ['a result that is not there', `/media/${randomUUID()}.png?w=64`, 404],
    ['a video', `/media/${randomUUID()}.mp4?w=64`, 400],
  ])('refuses a variant of %s', async (_label, path, status) => {
    const res = await get(`${server.base}${path}`, CHROME);
    expect(res.status).toBe(status);
  });
});

describe('picture variants on a failing disk', () => {
  let app: FastifyInstance;
  let base: string;
  // Made while the suite is collected, not in beforeAll, because the store below needs the path at
  // once.
  const dir = mkdtempSync(join(tmpdir(), 'lumafold-variants-'));
  const disk = new FailingDisk();
  const store = new VariantStore(join(dir, 'variants'), () => undefined, disk.files);
  const source = join(dir, 'source.png');
  beforeAll(async () => {
    writeFileSync(source, await sharp({ create: { width: 200, height: 100, channels: 3, background: '#225588' } }).png().toBuffer());
    app = Fastify({ logger: false });
    app.get('/picture', (request, reply) =>
      sendVariant(request, reply, { store, source: { key: 'source-png', format: 'png', path: async () => source }, cacheControl: 'no-store' }),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // A test that fails before its own heal() would otherwise pass the fault on to the next.
  afterEach(() => disk.heal());

  it.each([
    { name: 'a picture that cannot be read', op: 'readFile' as const, code: 'EIO', w: 100, status: 503, text: DISK_FAILED },
    // The copy is a cache: the picture is still served.
    { name: 'a copy that cannot be kept on a full disk', op: 'writeFile' as const, code: 'ENOSPC', w: 150, status: 200 },
  ])('answers $name with $status, never a code or a path', async ({ op, code, w, status, text }) => {
    // dir holds both the source and the variants folder, so one call serves the read fault and the
    // write fault. Each row has a width of its own, so no copy from the other can answer for it.
    disk.fail([op], code, dir);
    const res = await fetch(`${base}/picture?w=${w}`, { headers: { Accept: WEBP_ONLY } });
    expect(res.status).toBe(status);
    // An exact match, so an error code or a path in the text would fail it.
    if (text) expect(await res.text()).toBe(text);
    else expect(res.headers.get('content-type')).toBe('image/webp');
    disk.heal();
    // The same store must work again once the disk does; a failure may not stick.
    expect((await fetch(`${base}/picture?w=32`, { headers: { Accept: WEBP_ONLY } })).status).toBe(200);
  });
});
