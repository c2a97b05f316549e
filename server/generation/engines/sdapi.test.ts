/*
 * Runs the sdapi engine over real HTTP against servers on the loopback address and checks both
 * what it sends and what it makes of the answers. The first suite keeps one server and one engine
 * for its tests; the request handler reads shared variables that a test sets before it calls the
 * engine, and records picture requests for the assertions afterwards. Those variables are reset
 * before each test, so the tests must run one after another. The second suite starts its own fake
 * server, which samples in steps, to check how live previews are passed on.
 */
import { createServer, type Server } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSeed } from '../../catalogue/seed';
import { createLocalEngine } from './local';
import { createSdapiEngine, SdapiError } from './sdapi';
import { startFakeSdapi } from './sdapi-fake';
import type { Engine, EngineJob } from './types';

/**
 * One picture request as it reached the server; reads of the progress route are only counted, in
 * `progressAsked`.
 */
interface Seen {
  path: string;
  body: Record<string, unknown>;
}

/**
 * A tiny stand-in for AUTOMATIC1111: records each request, answers with a picture of the asked size,
 * and tells `progress` (in turn, the last one repeated) on its progress route.
 */
describe('sdapi engine', () => {
  let server: Server;
  let url: string;
  let seen: Seen[];
  // HTTP status for picture requests to fail with; undefined lets them succeed.
  let failWith: number | undefined;
  // Answers of the progress route, used up from the front until one is left; 'broken' gives a 500.
  // Keep at least one entry, or the answer carries no progress value.
  let progress: Array<number | 'broken'>;
  let progressAsked: number;
  /** A picture request waits for this before it answers. */
  let hold: Promise<void>;
  let engine: Engine;
  const signal = new AbortController().signal;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The query is part of the match: the engine asks to skip the picture only when run without
      // a preview callback, so tests on this server must not pass one.
      if (req.method === 'GET' && req.url === '/sdapi/v1/progress?skip_current_image=true') {
        progressAsked++;
        const next = progress.length > 1 ? progress.shift()! : progress[0];
        if (next === 'broken') res.writeHead(500).end('Internal Server Error');
        else {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ progress: next, eta_relative: 3.5, state: { job_count: 1, sampling_step: 4, sampling_steps: 20 }, current_image: null, textinfo: null }));
        }
        return;
      }
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', async () => {
        const body = JSON.parse(text) as Record<string, unknown>;
        // Recorded before the wait and the failure check, so held and refused requests show up
        // here too.
        seen.push({ path: req.url ?? '', body });
        await hold;
        if (failWith) {
          res.writeHead(failWith).end('{"detail":"busy"}');
          return;
        }
        // An upscale body has no width or height, so its answer is 64 x 64 whatever was sent.
        const width = Number(body.width ?? 64);
        const height = Number(body.height ?? 64);
        const picture = (await sharp({ create: { width, height, channels: 3, background: '#aa3300' } }).png().toBuffer()).toString('base64');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // extra-single-image answers one "image"; the others a list.
        res.end(JSON.stringify(req.url === '/sdapi/v1/extra-single-image' ? { image: picture } : { images: [picture], parameters: {} }));
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    // The trailing slash is deliberate: the engine strips it, and without that the paths would
    // start with two slashes and miss the exact matches above.
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    engine = createSdapiEngine({ url, fallback: createLocalEngine({ ffmpeg: null }), steps: 4, progressEveryMs: 20 });
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
  // The handler looks these variables up at request time, so assigning new values is enough; the
  // server keeps running.
  beforeEach(() => {
    seen = [];
    failWith = undefined;
    progress = [0];
    progressAsked = 0;
    hold = Promise.resolve();
  });

  // A complete text job; fields in `o` win over the defaults.
  const job = (o: Partial<EngineJob>): EngineJob => ({ tool: '', kind: 'text', prompt: 'a red fox', style: '', template: '', aspect: '', source: '', strength: 100, ...o });
  const decode = (b64: unknown) => sharp(Buffer.from(String(b64), 'base64'));

  it('sends text to image to txt2img at the aspect size, with the style named', async () => {
    // The style comes from the catalogue seed because the prompt gets a style name only for a uuid
    // that the lookup knows.
    const style = buildSeed().styles.find((s) => s.title === 'Watercolor')!;
    const out = await engine.run(job({ aspect: '2:3', style: style.uuid }), signal);
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe('/sdapi/v1/txt2img');
    expect(seen[0].body).toMatchObject({ width: 512, height: 768, prompt: 'a red fox, Watercolor style' });
    expect(out.image?.format).toBe('png');
    expect(await sharp(out.image!.data).metadata()).toMatchObject({ width: 512, height: 768 });
  });

  it('seeds each run by its call id: the same call the same seed, another call of the same request another', async () => {
    // Awaited one by one, so the order in `seen` matches the order of the call ids.
    for (const callId of ['call_4b2f', 'call_4b2f', 'call_9e07']) await engine.run(job({ prompt: 'same', callId }), signal);
    const seeds = seen.map((s) => s.body.seed);
    expect(seeds[0]).toBe(seeds[1]);
    expect(seeds[2]).not.toBe(seeds[0]);
    // A seed the API takes: a whole number below 2^31 - 1.
    for (const seed of seeds) expect(Number.isInteger(seed) && (seed as number) >= 0 && (seed as number) < 2_147_483_647).toBe(true);
  });

  it('without a call id, seeds by the inputs', async () => {
    await engine.run(job({ prompt: 'same' }), signal);
    await engine.run(job({ prompt: 'same' }), signal);
    await engine.run(job({ prompt: 'other' }), signal);
    const seeds = seen.map((s) => s.body.seed);
    expect(seeds[0]).toBe(seeds[1]);
    expect(seeds[0]).not.toBe(seeds[2]);
  });

  it('sends a remix to img2img with the photo and a strength-driven denoise', async () => {
    const photo = await sharp({ create: { width: 200, height: 300, channels: 3, background: '#123456' } }).png().toBuffer();
    // Strength 0 gives a denoise of 0.2 and strength 100 gives 0.2 + 0.6 = 0.8.
    await engine.run(job({ tool: 'remix', kind: 'remix', image: photo, strength: 0 }), signal);
    await engine.run(job({ tool: 'remix', kind: 'remix', image: photo, strength: 100 }), signal);
    expect(seen.map((s) => s.path)).toEqual(['/sdapi/v1/img2img', '/sdapi/v1/img2img']);
    const [weak, strong] = seen.map((s) => s.body);
    expect(weak.denoising_strength as number).toBeLessThan(strong.denoising_strength as number);
    // Sides rounded to multiples of 8, as the models want.
    expect(await decode((weak.init_images as string[])[0]).metadata()).toMatchObject({ width: 200, height: 304 });
    // 300 / 8 = 37.5 rounds to 38, and 38 * 8 = 304; 200 is already a multiple of 8.
    expect(weak).toMatchObject({ width: 200, height: 304 });
  });

  it('sends replace to img2img with a white-on-black mask of the painted part', async () => {
    const photo = await sharp({ create: { width: 160, height: 160, channels: 3, background: '#336699' } }).png().toBuffer();
    // A transparent ground with an opaque square covering pixels 60 to 99 both ways, so (80, 80)
    // is painted and (10, 10) is not.
    const mask = await sharp({ create: { width: 160, height: 160, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: await sharp({ create: { width: 40, height: 40, channels: 4, background: '#000000' } }).png().toBuffer(), left: 60, top: 60 }])
      .png()
      .toBuffer();
    await engine.run(job({ tool: 'replace', kind: 'replace', prompt: 'a cat', image: mask, imageSource: photo }), signal);
    const body = seen[0].body;
    expect(seen[0].path).toBe('/sdapi/v1/img2img');
    expect(body).toMatchObject({ prompt: 'a cat', width: 160, height: 160 });
    const { data, info } = await decode(body.mask).greyscale().raw().toBuffer({ resolveWithObject: true });
    // Raw data is row by row, so a pixel starts at (y * width + x) * channels; using
    // `info.channels` keeps this right however many channels come back.
    expect(data[(80 * info.width + 80) * info.channels]).toBe(255);
    expect(data[(10 * info.width + 10) * info.channels]).toBe(0);
  });

  it('sends upscale to extra-single-image at 2x and reads its "image"', async () => {
    const picture = await sharp({ create: { width: 50, height: 40, channels: 3, background: '#00ff00' } }).png().toBuffer();
    const out = await engine.run(job({ tool: 'upscale', kind: 'upscale', reference: picture }), signal);
    expect(seen[0].path).toBe('/sdapi/v1/extra-single-image');
    expect(seen[0].body).toMatchObject({ upscaling_resize: 2 });
    // Upscale sends the original bytes, so height 40 and width 50 arrive without rounding to
    // multiples of 8.
    expect(await decode(seen[0].body.image).metadata()).toMatchObject({ width: 50, height: 40 });
    expect(out.image?.data.length).toBeGreaterThan(0);
  });

  it('reads the progress route while the picture is made, past a broken answer, and stops when it is done', async () => {
    // The promise executor on the next line runs at once and replaces this placeholder before the
    // job starts.
    let release = () => {};
    hold = new Promise((ok) => (release = ok));
    progress = [0.1, 'broken', 0.35, 0.6];
    const told: number[] = [];
    const run = engine.run(job({}), signal, (share) => {
      told.push(share);
      // The picture is held back until 0.6 has been reported, so the run cannot finish before the
      // whole list is read.
      if (share === 0.6) release();
    });
    await run;
    expect(told.slice(0, 3)).toEqual([0.1, 0.35, 0.6]);
    // One request may still be on its way; a loop that went on would send one every 20 ms.
    const asked = progressAsked;
    // Ten polling intervals of 20 ms, enough for a loop still running to exceed the allowance of
    // one.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(progressAsked - asked).toBeLessThanOrEqual(1);
  });

  it('fails the job with the status when the server refuses', async () => {
    failWith = 503;
    await expect(engine.run(job({}), signal)).rejects.toThrow(new SdapiError('the image server answered 503'));
  });

  it('fails the job when the server cannot be reached', async () => {
    // The fetch itself rejects here; as the caller's signal is not aborted, the engine turns that
    // into an SdapiError.
    const gone = createSdapiEngine({ url: 'http://127.0.0.1:9', fallback: createLocalEngine({ ffmpeg: null }) });
    await expect(gone.run(job({}), signal)).rejects.toThrow(SdapiError);
  });
});

describe('sdapi engine previews', () => {
  it("hands on each new live preview of the progress route once, with the progress it came with, as PNG bytes", async () => {
    const fake = await startFakeSdapi();
    try {
      // 16 steps of 30 ms make a new preview about every 120 ms, well apart for a 10 ms poll.
      fake.steps = 16;
      fake.stepMs = 30;
      const engine = createSdapiEngine({ url: fake.url, fallback: createLocalEngine({ ffmpeg: null }), progressEveryMs: 10 });
      const handed: Array<{ bytes: Buffer; share: number }> = [];
      await engine.run({ tool: '', kind: 'text', prompt: 'a fox', style: '', template: '', aspect: '1:1', source: '', strength: 100 }, new AbortController().signal, undefined, (bytes, share) =>
        handed.push({ bytes, share }),
      );
      // The fake makes one at steps 4, 8 and 12; the route repeats each until the next.
      expect(handed.length).toBe(fake.previewsSent);
      expect(handed.length).toBeGreaterThanOrEqual(2);
      const kinds = await Promise.all(handed.map(async (h) => (await sharp(h.bytes).metadata()).format));
      expect(new Set(kinds)).toEqual(new Set(['png']));
      // As many distinct pictures as calls means none was handed on twice.
      expect(new Set(handed.map((h) => h.bytes.toString('base64'))).size).toBe(handed.length);
      // Shares start at 4/16, when the first preview exists, and end at 15/16, because the fake
      // clears its state right after step 16 without yielding to a request.
      for (const h of handed) expect([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15].map((s) => s / 16)).toContain(h.share);
    } finally {
      // Closed even when an assertion fails, so no listener is left open.
      await fake.close();
    }
  });
});
