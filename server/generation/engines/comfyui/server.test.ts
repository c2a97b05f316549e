/*
 * Runs one text to image call over real HTTP, from `verify` through `exec` to repeated `result`
 * requests, and checks both the progress on the way and the final picture. The servers are started
 * once for the file: the fake first, since the engine needs its address, then the app on a free
 * port. The test slows the fake's sampler so that polling can catch it midway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServer } from '../../../index';
import { DEFAULT_LIMITS } from '../../../limits';
import { registerGeneration } from '../../index';
import { tokenKey } from '../../token';
import { createLocalEngine } from '../local';
import { createComfyuiEngine } from './engine';
import { startFakeComfyui, type FakeComfyui } from './fake';

// The generation server with the comfyui engine in front of the fake: what the app's waiting view and result page get.
const PREFIX = 'Tq3ZpW8xLm2K';
/**
 * Given to the server as its clock and used as the token's issue time, so the two agree whatever
 * the real date is.
 */
const NOW = Date.parse('2025-03-04T10:20:00Z');

let fake: FakeComfyui;
let app: FastifyInstance;
let base: string;
let dataDir: string;

beforeAll(async () => {
  fake = await startFakeComfyui();
  dataDir = mkdtempSync(join(tmpdir(), 'lumafold-comfyui-'));
  const engine = createComfyuiEngine({ url: fake.url, fallback: createLocalEngine({ ffmpeg: null }), pollEveryMs: 20 });
  app = await createServer(
    { roots: ['generation'], dataDir, limits: DEFAULT_LIMITS, logLevel: 'silent' },
    { generation: async (a, ctx) => void (await registerGeneration(a, ctx, { keyPrefix: PREFIX, delayMs: 0, now: () => NOW, engine })) },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
// Takes things down in the reverse order of the setup; the data directory goes last, once the app
// using it has closed.
afterAll(async () => {
  await app.close();
  await fake.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(call: string, mode: string, body?: object) {
  const res = await fetch(`${base}/api/tools/generate-call?call=${call}&mode=${mode}&premium=0&app=lumafold&platform=android`, {
    method: 'POST',
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: (await res.json()) as Record<string, string | number> };
}

it('a text to image call shows the sampler progress while it waits and ends with the picture ComfyUI made', async () => {
  // 30 steps of 15 ms take at least 450 ms, long enough for a loop that waits 10 ms between
  // requests to see values between 0 and 1.
  fake.steps = 30;
  fake.stepMs = 15;
  const call = 'call_0a1b2c3d';
  expect((await post(call, 'verify', { uuid: '', prompt: 'a red fox', source: '' })).status).toBe(200);
  const token = await new SignJWT({ premium: '0', device: '', callID: call }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(NOW / 1000).sign(tokenKey(PREFIX, 10));
  const body = { token, prompt: 'a red fox', uuid: '', style: '', avatar: '', image: '', image_source: '', aspect: '2:3', source: '', remix_adj: '100' };
  expect((await post(call, 'exec', body)).status).toBe(200);
  const seen: number[] = [];
  let done: Record<string, string | number> | undefined;
  // Gives up after 400 requests, so a call that does not finish fails the checks below instead of
  // looping forever.
  for (let i = 0; i < 400 && !done; i++) {
    const r = await post(call, 'result');
    if (r.status === 200) done = r.json;
    else if (typeof r.json.progress === 'number') seen.push(r.json.progress);
    await new Promise((ok) => setTimeout(ok, 10));
  }
  expect(seen.some((p) => p > 0 && p < 1)).toBe(true);
  // Progress may repeat between two requests but must not go back.
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect(done?.center_image).toBeTruthy();
  const picture = Buffer.from(await (await fetch(String(done!.center_image))).arrayBuffer());
  const meta = await sharp(picture).metadata();
  // The fake draws the size its graph asks for, so this shows that the 2:3 aspect reached the
  // workflow as 512 by 768.
  expect([meta.width, meta.height]).toEqual([512, 768]);
  // Asking for the result many times must not queue the job again.
  expect(fake.prompts).toHaveLength(1);
});
