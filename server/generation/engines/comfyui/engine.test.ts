/*
 * Runs the ComfyUI engine against a fake server and checks both sides of the exchange: what the
 * server was sent (graphs, uploads, interrupts) and what the caller gets back (picture, progress,
 * previews, errors). The first suite shares one fake and one engine, so the fake's recordings and
 * mode are reset before each test and the tests read the graph queued last. Frame parsing is
 * tested directly on hand-built buffers, without a server. The preview suite starts a fake of its
 * own, and the workflow-file suite needs none, because a broken file throws while the engine is
 * being made.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocalEngine } from '../local';
import type { Engine, EngineJob } from '../types';
import { ComfyuiError, createComfyuiEngine, previewFrame } from './engine';
import { startFakeComfyui, type FakeComfyui } from './fake';
import { DEFAULT_WORKFLOWS_DIR, type Graph } from './workflows';

/**
 * The engine requires a fallback, but it passes on nothing except "animate" jobs, and no test here
 * runs one.
 */
const fallback = createLocalEngine({ ffmpeg: null });
/**
 * A complete text job; overrides are spread last, so they win. The fixed callId gives repeated
 * runs the same upload names and the same seed.
 */
const job = (o: Partial<EngineJob>): EngineJob => ({ callId: 'call_4b2f', tool: '', kind: 'text', prompt: 'a red fox', style: '', template: '', aspect: '', source: '', strength: 100, ...o });
const solid = (width: number, height: number, background = '#123456') => sharp({ create: { width, height, channels: 3, background } }).png().toBuffer();

/** The inputs of the graph's (first) node of a class. */
function inputsOf(graph: Graph, classType: string, title?: string): Record<string, unknown> {
  // The title is needed where a graph has two nodes of one class, as with the two CLIPTextEncode
  // nodes for the prompt and the negative prompt; without it the first match is returned.
  const node = Object.values(graph).find((n) => n.class_type === classType && (!title || n._meta?.title === title));
  if (!node) throw new Error(`no ${classType} node`);
  return node.inputs;
}

describe('comfyui engine', () => {
  let fake: FakeComfyui;
  let engine: Engine;
  const signal = new AbortController().signal;

  beforeAll(async () => {
    fake = await startFakeComfyui();
    // The trailing slash is deliberate: the engine strips it before appending paths that start
    // with one. The short poll keeps the tests quick when no socket message wakes the wait.
    engine = createComfyuiEngine({ url: `${fake.url}/`, fallback, pollEveryMs: 20, timeoutMs: 5000 });
  });
  afterAll(() => fake.close());
  // Tests read prompts[0] and prompts.at(-1) and look ids up in the lists, so leftovers from an
  // earlier test would mislead them, and a mode left at "hang" would stall the next job. The
  // arrays are emptied in place, so the fake keeps the same objects.
  beforeEach(() => {
    fake.mode = 'ok';
    fake.prompts.length = 0;
    fake.uploads.clear();
    fake.interrupts.length = 0;
    fake.queueDeletes.length = 0;
  });

  const lastGraph = () => fake.prompts.at(-1)!.graph;
  // A loader node holds the name the server gave in its upload answer, which serves here as the
  // key to the bytes received.
  const uploaded = (name: unknown) => fake.uploads.get(String(name))!.bytes;
  const sizeOf = async (bytes: Buffer) => {
    const m = await sharp(bytes).metadata();
    return [m.width, m.height];
  };

  it('text to image: prompt, negative prompt, seed and size in their places; progress told; the result back', async () => {
    const told: number[] = [];
    const out = await engine.run(job({ aspect: '2:3' }), signal, (share) => told.push(share));
    const g = lastGraph();
    expect(inputsOf(g, 'CLIPTextEncode', 'Prompt').text).toBe('a red fox');
    expect(inputsOf(g, 'CLIPTextEncode', 'Negative prompt').text).toMatch(/blurry/);
    expect(inputsOf(g, 'EmptyLatentImage')).toMatchObject({ width: 512, height: 768 });
    const seed = inputsOf(g, 'KSampler').seed;
    expect(Number.isInteger(seed) && (seed as number) >= 0).toBe(true);
    // Exact equality shows that no share is lost, repeated or reordered, including messages that
    // reach the socket before POST /prompt has answered; Watch keeps those and replays them in
    // follow().
    expect(told).toEqual(fake.progressSent.get(fake.prompts[0].id));
    expect(told.at(-1)).toBe(1);
    expect(out.image?.format).toBe('png');
    expect(await sizeOf(out.image!.data)).toEqual([512, 768]);
  });

  it('remix: the photo uploaded and loaded, its size kept, the slider as denoise', async () => {
    const photo = await solid(200, 300);
    await engine.run(job({ tool: 'remix', kind: 'remix', image: photo, strength: 0 }), signal);
    // Has to be read before the second run, since lastGraph() returns whatever was queued most
    // recently.
    const weak = lastGraph();
    await engine.run(job({ tool: 'remix', kind: 'remix', image: photo, strength: 100 }), signal);
    const strong = lastGraph();
    // 200 is already a multiple of 8 and stays; 300 is 37.5 times 8 and becomes 304, which is 38
    // times 8.
    expect(await sizeOf(uploaded(inputsOf(weak, 'LoadImage').image))).toEqual([200, 304]);
    expect(inputsOf(weak, 'ImageScale')).toMatchObject({ width: 200, height: 304 });
    // Compares the two ends of the slider instead of fixing values, so the mapping may be tuned as
    // long as a higher strength gives a higher denoise.
    expect(inputsOf(weak, 'KSampler').denoise).toBeLessThan(inputsOf(strong, 'KSampler').denoise as number);
  });

  it('avatar: a square of 768', async () => {
    const out = await engine.run(job({ tool: 'avatar', kind: 'avatar', image: await solid(300, 500) }), signal);
    // The 300 by 500 photo is uploaded without being made square; the crop to the centre is left
    // to the workflow's ImageScale node.
    expect(inputsOf(lastGraph(), 'ImageScale')).toMatchObject({ width: 768, height: 768, crop: 'center' });
    expect(await sizeOf(out.image!.data)).toEqual([768, 768]);
  });

  it('replace: the picture and a white-on-black mask of the painted part, each in its loader', async () => {
    const photo = await solid(160, 160, '#336699');
    const square = await sharp({ create: { width: 40, height: 40, channels: 4, background: '#000000' } }).png().toBuffer();
    const mask = await sharp({ create: { width: 160, height: 160, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: square, left: 60, top: 60 }])
      .png()
      .toBuffer();
    // For "replace" the job's image is the painted mask and imageSource is the picture under it,
    // unlike "remix", where image is the photo itself.
    await engine.run(job({ tool: 'replace', kind: 'replace', prompt: 'a cat', image: mask, imageSource: photo }), signal);
    const g = lastGraph();
    expect(inputsOf(g, 'CLIPTextEncode', 'Prompt').text).toBe('a cat');
    const picture = await sharp(uploaded(inputsOf(g, 'LoadImage').image)).raw().toBuffer();
    expect([...picture.subarray(0, 3)]).toEqual([0x33, 0x66, 0x99]);
    const sent = inputsOf(g, 'LoadImageMask');
    expect(sent.channel).toBe('red');
    const { data, info } = await sharp(uploaded(sent.image)).raw().toBuffer({ resolveWithObject: true });
    // The painted square covers rows and columns 60 to 99, so (80, 80) lies inside it and (10, 10)
    // outside. The index is multiplied by the channel count and lands on a pixel's first channel,
    // red, the one the loader reads.
    expect(data[(80 * info.width + 80) * info.channels]).toBe(255);
    expect(data[(10 * info.width + 10) * info.channels]).toBe(0);
  });

  it('sketch: the strokes as dark lines on white paper at the aspect size', async () => {
    // 300 by 450 has the same 2:3 shape as 512 by 768, so the drawing fills the paper without
    // margins. Scaled by about 1.707, the bar at rows 217 to 232 lands at about 370 to 397, and
    // columns 50 to 249 at about 85 to 426.
    const stroke = await sharp({ create: { width: 300, height: 450, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: await sharp({ create: { width: 200, height: 16, channels: 4, background: '#000000' } }).png().toBuffer(), left: 50, top: 217 }])
      .png()
      .toBuffer();
    await engine.run(job({ tool: 'sketch', kind: 'sketch', aspect: '2:3', image: stroke }), signal);
    const g = lastGraph();
    expect(inputsOf(g, 'ImageScale')).toMatchObject({ width: 512, height: 768 });
    const { data, info } = await sharp(uploaded(inputsOf(g, 'LoadImage').image)).greyscale().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([512, 768]);
    // Row 384, column 256 is inside the scaled bar; the next check, at (20, 20), is bare paper.
    // The limits of 60 and 200 leave room for resampling. Greyscale has one value per pixel, so no
    // channel factor is needed.
    expect(data[384 * info.width + 256]).toBeLessThan(60);
    expect(data[20 * info.width + 20]).toBeGreaterThan(200);
    // The job's strength is 100, yet the denoise stays at the sketch's fixed value: the slider
    // plays no part for this kind.
    expect(inputsOf(g, 'KSampler').denoise).toBe(0.75);
  });

  it('upscale: the earlier result sent as it is and twice its size back', async () => {
    const reference = await solid(50, 40);
    const out = await engine.run(job({ tool: 'upscale', kind: 'upscale', reference }), signal);
    const g = lastGraph();
    // Byte equality shows the source is not decoded and encoded again on its way; its width of 50,
    // not a multiple of 8, is kept too.
    expect(uploaded(inputsOf(g, 'LoadImage').image).equals(reference)).toBe(true);
    expect(inputsOf(g, 'ImageScaleBy').scale_by).toBe(2);
    expect(await sizeOf(out.image!.data)).toEqual([100, 80]);
  });

  it('seeds by the call id: a re-generate sends another seed, the same call the same one', async () => {
    // Awaited one after another, so the order of the recorded prompts matches the order of the
    // ids. With the prompt text held equal, the call id is the one thing that differs.
    for (const callId of ['call_4b2f', 'call_9e07', 'call_4b2f']) await engine.run(job({ callId, prompt: 'same' }), signal);
    const seeds = fake.prompts.map((p) => inputsOf(p.graph, 'KSampler').seed);
    expect(seeds[1]).not.toBe(seeds[0]);
    expect(seeds[2]).toBe(seeds[0]);
  });

  // The modes are set through functions because this table is built before beforeAll has assigned
  // the fake, and because beforeEach would reset a mode set earlier.
  it.each<[string, () => void, RegExp]>([
    ['an answer without images', () => (fake.mode = 'no-images'), /sent no picture/],
    ['a node that fails while it runs', () => (fake.mode = 'node-fails'), /failed the job: KSampler: Allocation on device: out of memory/],
  ])('fails the job with its reason on %s', async (_case, arrange, reason) => {
    arrange();
    await expect(engine.run(job({}), signal)).rejects.toThrow(reason);
    await expect(engine.run(job({}), signal)).rejects.toBeInstanceOf(ComfyuiError);
  });

  it('fails the job naming a node the server does not have', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'workflows-'));
    try {
      cpSync(DEFAULT_WORKFLOWS_DIR, dir, { recursive: true });
      const text = JSON.parse(readFileSync(join(dir, 'text.json'), 'utf8')) as Graph;
      // The file stays well formed, so making the engine succeeds and the refusal comes from the
      // server when the job is queued.
      text['8'].class_type = 'FancyDecode';
      writeFileSync(join(dir, 'text.json'), JSON.stringify(text));
      const custom = createComfyuiEngine({ url: fake.url, fallback, workflowsDir: dir, pollEveryMs: 20 });
      await expect(custom.run(job({}), signal)).rejects.toThrow(/refused the workflow: Cannot execute because node FancyDecode does not exist.*#8/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('on a timeout, fails the job and interrupts the prompt there', async () => {
    fake.mode = 'hang';
    const slow = createComfyuiEngine({ url: fake.url, fallback, pollEveryMs: 20, timeoutMs: 300 });
    await expect(slow.run(job({}), signal)).rejects.toThrow(/took longer than/);
    const id = fake.prompts.at(-1)!.id;
    // Both requests are expected because the engine does not know whether the prompt is running or
    // still waiting. It awaits them before it rejects, so they are already recorded here.
    expect(fake.interrupts).toContainEqual({ prompt_id: id });
    expect(fake.queueDeletes).toContainEqual({ delete: [id] });
  });

  it('a job stopped on our side interrupts the prompt there', async () => {
    fake.mode = 'hang';
    const stop = new AbortController();
    // Stopping from the first progress report guarantees that the prompt id is known by then,
    // since Watch reports nothing before follow(); without an id there would be nothing to
    // interrupt.
    const running = engine.run(job({}), stop.signal, () => stop.abort());
    await expect(running).rejects.toThrow();
    expect(fake.interrupts).toContainEqual({ prompt_id: fake.prompts.at(-1)!.id });
  });

  it('fails the job when the server cannot be reached', async () => {
    const gone = createComfyuiEngine({ url: 'http://127.0.0.1:9', fallback, pollEveryMs: 20 });
    // A failed socket does not end the job, as opened() resolves on an error too. A text job
    // uploads nothing, so POST /prompt is the first request to fail and gives this message.
    await expect(gone.run(job({}), signal)).rejects.toThrow(/cannot be reached/);
  });
});

describe('comfyui preview frames', () => {
  // Writes each number as four bytes, highest first: head(1, 2) gives 0 0 0 1 0 0 0 2.
  const head = (...words: number[]) => Buffer.concat(words.map((w) => Buffer.from([w >>> 24, (w >>> 16) & 255, (w >>> 8) & 255, w & 255])));
  const picture = Buffer.from('PNGBYTES');
  const meta = (doc: object) => Buffer.from(JSON.stringify(doc));
  // The metadata {"prompt_id":"p1"} is 18 bytes long, so its picture starts at byte 26. A stated
  // length of 999 would end far beyond the frame, which is therefore dropped instead of being cut
  // short.
  it.each<[string, Buffer, ReturnType<typeof previewFrame>]>([
    ['a bare preview (type 1, PNG)', Buffer.concat([head(1, 2), picture]), { picture }],
    ['a preview with metadata naming its prompt (type 4)', Buffer.concat([head(4, meta({ prompt_id: 'p1' }).length), meta({ prompt_id: 'p1' }), picture]), { picture, promptId: 'p1' }],
    ['metadata longer than the frame', Buffer.concat([head(4, 999), meta({ prompt_id: 'p1' })]), undefined],
    ['metadata that is not JSON', Buffer.concat([head(4, 3), Buffer.from('{{{'), picture]), undefined],
    ['a text frame (type 3)', Buffer.concat([head(3, 0), Buffer.from('hello')]), undefined],
    ['a frame shorter than its head', Buffer.from([0, 0, 0, 1]), undefined],
  ])('%s', (_name, frame, want) => expect(previewFrame(frame)).toEqual(want));
});

describe('comfyui engine previews', () => {
  let fake: FakeComfyui;
  beforeAll(async () => {
    fake = await startFakeComfyui();
  });
  afterAll(() => fake.close());
  const job: EngineJob = { tool: '', kind: 'text', prompt: 'a fox', style: '', template: '', aspect: '1:1', source: '', strength: 100 };

  it.each([
    { method: 'auto' as const, count: 3 },
    { method: 'none' as const, count: 0 },
  ])('with the preview method "$method", hands on $count previews, each with the share the sampler had reached', async ({ method, count }) => {
    fake.previewMethod = method;
    fake.steps = 12;
    const engine = createComfyuiEngine({ url: fake.url, fallback: createLocalEngine({ ffmpeg: null }), pollEveryMs: 20 });
    const handed: Array<{ bytes: Buffer; share: number }> = [];
    // No progress callback is passed, yet the shares must be right: Watch records the share before
    // it calls the optional report.
    await engine.run(job, new AbortController().signal, undefined, (bytes, share) => handed.push({ bytes, share }));
    const seen = await Promise.all(handed.map(async ({ bytes, share }) => ({ width: (await sharp(bytes).metadata()).width, share })));
    // With 12 steps, previews at steps 3, 6 and 9 carry shares 0.25, 0.5 and 0.75; a count of 0
    // leaves an empty list, so any preview would fail the test.
    expect(seen).toEqual([3, 6, 9].slice(0, count).map((step) => ({ width: 64, share: step / 12 })));
  });
});

describe('comfyui workflow files', () => {
  it.each<[string, string, RegExp]>([
    ['does not parse', '{"3": {"class_type": "KSampler",', /sketch\.json is not JSON/],
    ['is not in the API format', '{"nodes": [], "links": []}', /sketch\.json has a node "nodes" without "class_type"/],
    ['names a place that does not exist', '{"1": {"class_type": "LoadImage", "inputs": {"image": "$picture"}}}', /sketch\.json names an unknown place "\$picture"/],
    ['lacks a place its job needs', '{"1": {"class_type": "LoadImage", "inputs": {"image": "$image"}}}', /sketch\.json has no "\$prompt" place/],
  ])('stop the engine from being made when one %s, naming the file', (_case, content, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'workflows-'));
    try {
      cpSync(DEFAULT_WORKFLOWS_DIR, dir, { recursive: true });
      // Only this one file is replaced in a full copy of the folder, so the error has to come from
      // it and carry its name.
      writeFileSync(join(dir, 'sketch.json'), content);
      // Creation is synchronous and contacts no server, so the throw is caught by a plain function
      // and the address does not matter.
      expect(() => createComfyuiEngine({ url: 'http://127.0.0.1:9', fallback, workflowsDir: dir })).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
