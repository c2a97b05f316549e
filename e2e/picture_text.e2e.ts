// Picture text in Chromium: the app's worker, bundled by Vite, turns photos
// upright, caps their width at 1000 pixels and sends PNG as Base64.
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { reply, startTestServer, type TestServer } from '../src/testing/http_server';
import { startPictureProbe, type ProbeServer } from '../src/workers/testing/probe_server';
import type { PictureProbe } from '../src/workers/testing/picture_probe';

// The tests share one page, two servers and the fixture map, so they run in order in one worker
// even where the project runs tests in parallel. Unlike serial mode, a failing test does not skip
// the ones after it.
test.describe.configure({ mode: 'default' });

const RED = '#ff0000';
const BLUE = '#0000ff';

/** A photo whose stored left half is red and right half blue, as JPEG (or another format), with an optional EXIF orientation. */
async function photo(width: number, height: number, { orientation, format = 'jpeg' }: { orientation?: number; format?: 'jpeg' | 'webp' } = {}) {
  // Half the width must be a whole number of pixels, so callers pass even widths.
  const left = await sharp({ create: { width: width / 2, height, channels: 3, background: RED } }).png().toBuffer();
  let image = sharp({ create: { width, height, channels: 3, background: BLUE } }).composite([{ input: left, left: 0, top: 0 }]);
  // Orientation is only a tag: the stored pixels stay as they are, red on the left. The composite
  // is first flattened into a JPEG, and the tag is written when that is encoded again below.
  if (orientation) image = sharp(await image.jpeg().toBuffer()).withMetadata({ orientation });
  return format === 'webp' ? image.webp().toBuffer() : image.jpeg({ quality: 92 }).toBuffer();
}

/** One-pixel black and white columns: any blending of neighbours shows up as grey. */
async function stripes(width: number, height: number) {
  // One byte per pixel, row after row, to match the single channel declared below. Even columns
  // are 0 and odd ones 255.
  const raw = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw[y * width + x] = x % 2 ? 255 : 0;
  return sharp(raw, { raw: { width, height, channels: 1 } }).png().toBuffer();
}

let probe: ProbeServer;
let files: TestServer;
let page: Page;
/**
 * Keyed by request path with its leading slash. The server looks here on each request, so a test
 * can add a fixture long after the server has started.
 */
const fixtures = new Map<string, { status: number; bytes: Buffer; type: string }>();

test.beforeAll(async ({ browser }) => {
  probe = await startPictureProbe();
  files = await startTestServer((req, res) => {
    const fixture = fixtures.get(req.url ?? '');
    if (!fixture) return reply(res, 404, 'no fixture', 'text/plain');
    // The page comes from the probe server, another origin, so its fetches can read these bytes
    // only with the allow-origin header.
    res.writeHead(fixture.status, { 'Content-Type': fixture.type, 'Access-Control-Allow-Origin': '*' });
    res.end(fixture.bytes);
  });
  // The per-test `page` fixture is not available in beforeAll, so the page is made from the
  // browser and closed by hand in afterAll.
  page = await browser.newPage();
  await page.goto(probe.url);
  // The probe object may be set only after the page has loaded, and every test calls it.
  await page.waitForFunction(() => 'pictureProbe' in globalThis);
});

// If beforeAll fails partway, the later variables are still undefined whatever their types say;
// `?.` lets what did start be closed.
test.afterAll(async () => {
  await page?.close();
  await files?.close();
  await probe?.close();
});

/**
 * Registers `bytes` under `name` and returns the address to fetch them from. A name used twice
 * replaces the earlier fixture, so each test picks its own.
 */
function serve(name: string, bytes: Buffer, status = 200, type = 'image/jpeg') {
  fixtures.set('/' + name, { status, bytes, type });
  return files.url + '/' + name;
}

type Through = 'file' | 'url';

/** Runs Utils.getImageBase64 (via a stored file) or Utils.getUrlImageBase64 in the page; a failure comes back as its message. */
async function attempt(through: Through, url: string): Promise<{ text?: string; error?: string }> {
  // The callback runs inside the browser and sees nothing of this file's scope, so its inputs go
  // in as the second argument. Errors are caught there and returned as plain text, which lets
  // tests compare the exact message.
  return page.evaluate(
    async ({ through, url }) => {
      const probe = (globalThis as unknown as { pictureProbe: PictureProbe }).pictureProbe;
      try {
        if (through === 'url') return { text: await probe.getUrlImageBase64(url) };
        // The stored path keeps the last part of the address: ".../sideways.jpg" becomes
        // "/documents/sideways.jpg".
        const path = '/documents/' + url.slice(url.lastIndexOf('/') + 1);
        await probe.storeFile(url, path);
        return { text: await probe.getImageBase64(path) };
      } catch (e) {
        return { error: (e as Error).message };
      }
    },
    { through, url },
  );
}

async function pictureText(through: Through, url: string): Promise<string> {
  const { text, error } = await attempt(through, url);
  // Compared with undefined, not tested for truth, so an error with an empty message still throws.
  if (error !== undefined) throw new Error(error);
  return text!;
}

/**
 * Checks the text before decoding it, because Buffer.from silently skips characters that are not
 * Base64. The pattern also rules out an empty text, line breaks and a "data:" prefix.
 */
async function decoded(text: string) {
  expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  const png = Buffer.from(text, 'base64');
  const meta = await sharp(png).metadata();
  return { png, format: meta.format, width: meta.width, height: meta.height };
}

/**
 * Names the colour of one pixel. With alpha removed, a pixel at (200, 500) in a 400-wide picture
 * starts at byte (500 * 400 + 200) * 3 = 600600. The wide thresholds allow for JPEG loss, and a
 * blend of the two halves gives "other".
 */
async function colourAt(png: Buffer, x: number, y: number) {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return data[i] > 200 && data[i + 2] < 60 ? 'red' : data[i + 2] > 200 && data[i] < 60 ? 'blue' : 'other';
}

/**
 * `size` is the expected width and height after turning and capping, with the height rounded: 800
 * * 1000 / 1200 = 666.7 gives 667. With orientation 6, 1600 x 1200 stands upright as 1200 x 1600,
 * and 1600 * 1000 / 1200 gives 1333.
 */
const sizes: Array<{ name: string; make: () => Promise<Buffer>; through: Through; status?: number; size: [number, number] }> = [
  { name: 'a 1200 x 800 photo is sent as 1000 x 667', make: () => photo(1200, 800), through: 'file', size: [1000, 667] },
  { name: 'a 900 x 1600 photo is sent at 900 x 1600', make: () => photo(900, 1600), through: 'file', size: [900, 1600] },
  { name: 'a WebP exactly 1000 wide is left at its size, as PNG', make: () => photo(1000, 500, { format: 'webp' }), through: 'file', size: [1000, 500] },
  // Stored 1200 x 800 but upright 800 x 1200: under the cap, so not scaled (and never sent sideways).
  { name: 'a portrait photo stored sideways (orientation 6) keeps its upright 800 x 1200', make: () => photo(1200, 800, { orientation: 6 }), through: 'file', size: [800, 1200] },
  { name: 'the cap applies to the upright width: 1600 x 1200 with orientation 6 is sent as 1000 x 1333', make: () => photo(1600, 1200, { orientation: 6 }), through: 'file', size: [1000, 1333] },
  { name: 'an address answered 404 with picture bytes still gives its picture text', make: () => photo(1200, 800), through: 'url', status: 404, size: [1000, 667] },
];

for (const { name, make, through, status, size } of sizes) {
  test(name, async () => {
    // The test name becomes a path without spaces or punctuation, different for each row. A row
    // without a status passes undefined, which selects the default 200.
    const url = serve(name.replace(/\W+/g, '-') + '.img', await make(), status);
    const out = await decoded(await pictureText(through, url));
    expect([out.format, out.width, out.height]).toEqual(['png', ...size]);
  });
}

test('a 600 x 400 JPEG with orientation 6 is sent upright: the stored left half is on top', async () => {
  const url = serve('sideways.jpg', await photo(600, 400, { orientation: 6 }));
  for (const through of ['file', 'url'] as const) {
    const out = await decoded(await pictureText(through, url));
    expect([out.width, out.height]).toEqual([400, 600]);
    // Both points lie in the middle of a half, 200 pixels from the border at y = 300, so JPEG
    // bleeding at the edge cannot affect them.
    expect([await colourAt(out.png, 200, 100), await colourAt(out.png, 200, 500)]).toEqual(['red', 'blue']);
  }
});

test('scaling takes the nearest source pixel: 1-pixel stripes stay pure black and white', async () => {
  const url = serve('stripes.png', await stripes(1500, 10), 200, 'image/png');
  const out = await decoded(await pictureText('file', url));
  // 10 * 1000 / 1500 = 6.7, rounded to 7 rows.
  expect([out.width, out.height]).toEqual([1000, 7]);
  const { data } = await sharp(out.png).greyscale().raw().toBuffer({ resolveWithObject: true });
  // Averaging a black and a white neighbour would add a value between 0 and 255 to the set.
  expect([...new Set(data)].sort((a, b) => a - b)).toEqual([0, 255]);
});

test('bytes that are no picture fail with a clear message, from a file and from an address', async () => {
  const url = serve('notes.txt', Buffer.from('not a picture'), 200, 'text/plain');
  for (const through of ['file', 'url'] as const) {
    expect(await attempt(through, url)).toEqual({ error: 'The picture could not be read.' });
  }
});

test('no path or address gives "" without reading anything; a missing file fails saying the photo is gone', async () => {
  // Requests are counted before and after, since an empty text alone would not show that nothing
  // was fetched.
  const before = files.requests.length;
  const texts = await page.evaluate(async () => {
    const probe = (globalThis as unknown as { pictureProbe: PictureProbe }).pictureProbe;
    return [await probe.getImageBase64(null), await probe.getImageBase64(''), await probe.getUrlImageBase64(undefined), await probe.getUrlImageBase64('')];
  });
  expect(texts).toEqual(['', '', '', '']);
  expect(files.requests.length).toBe(before);
  const missing = await page.evaluate(() =>
    (globalThis as unknown as { pictureProbe: PictureProbe }).pictureProbe.getImageBase64('/documents/gone.jpg').then(
      () => 'no failure',
      (e: Error) => e.message,
    ),
  );
  expect(missing).toBe('This photo is no longer on this device. Please pick it again.');
});

test('an aborted encoding fails with AbortError and the next one runs in a fresh worker', async () => {
  // Twelve million pixels, so that the encoding is still running when the abort comes. Had it
  // finished first, the outcome would be "finished" and the test would fail.
  const big = serve('big.jpg', await photo(4000, 3000, { orientation: 6 }));
  const small = serve('small.jpg', await photo(600, 400));
  const outcome = await page.evaluate(
    async ({ big, small }) => {
      const probe = (globalThis as unknown as { pictureProbe: PictureProbe }).pictureProbe;
      // Fetched before the timer is set, so the 5 ms run against the encoding and not the
      // download.
      const bytes = await (await fetch(big)).arrayBuffer();
      const controller = new AbortController();
      // Both handlers are attached before the abort can fire, so the rejection is never left
      // unhandled and arrives as the error's name.
      const aborted = probe.encodePictureText(bytes, controller.signal).then(
        () => 'finished',
        (e: Error) => e.name,
      );
      setTimeout(() => controller.abort(), 5);
      const first = await aborted;
      // Started only after the abort has settled, and without a signal, so it shows that an
      // aborted run does not block the next.
      const next = await probe.encodePictureText(await (await fetch(small)).arrayBuffer());
      return { first, next };
    },
    { big, small },
  );
  expect(outcome.first).toBe('AbortError');
  const out = await decoded(outcome.next);
  expect([out.width, out.height]).toEqual([600, 400]);
});
