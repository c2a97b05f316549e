// Test helper: the real server on a free loopback port with a throwaway data folder.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { tokenKey } from './generation/token';
import type { FastifyInstance } from 'fastify';
import { registerGeneration, type Generation, type GenerationOptions } from './generation/index';
import type { ServerContext } from './context';
import { startServer, type ServerOptions } from './index';

export interface TestServer {
  /** Base address without the trailing slash, e.g. http://127.0.0.1:41234 */
  base: string;
  dataDir: string;
  /** The generation root, when `generation` options were given. */
  gen?: Generation;
  close(): Promise<void>;
}

/** The server on a free loopback port; with `generation`, its generation root takes these options (key prefix TEST_PREFIX) instead of the environment's. */
export async function startTestServer(opts: ServerOptions = {}, generation?: GenerationOptions): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lumafold-test-'));
  let gen: Generation | undefined;
  const modules = generation ? { generation: async (app: FastifyInstance, ctx: ServerContext) => void (gen = await registerGeneration(app, ctx, { keyPrefix: TEST_PREFIX, ...generation })) } : {};
  const server = await startServer({ prerender: false, distDir: join(dataDir, 'no-dist'), ...opts, host: '127.0.0.1', port: 0, dataDir }, modules);
  return {
    base: server.url.replace(/\/$/, ''),
    dataDir,
    gen,
    async close() {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A request naming another Host than the address it goes to (fetch will not send one of its own choosing). */
export function getWithHost(url: string, host: string, method = 'GET'): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: { Host: host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export interface ServerProcess {
  /** Base address without the trailing slash. */
  base: string;
  child: ChildProcess;
  /** Every line the process wrote to stdout so far. */
  stdout: string[];
  /** Resolves when the process ends. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

const ENTRY = fileURLToPath(new URL('./index.ts', import.meta.url));

/** `tsx server/index.ts` in a process of its own, as `npm run serve` starts it, with `env` on top of this one's. */
export function spawnServer(env: Record<string, string>): { child: ChildProcess; stdout: string[]; exited: ServerProcess['exited']; ready: Promise<ServerProcess> } {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, stderr })),
  );
  const ready = new Promise<ServerProcess>((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      stdout.push(line);
      const m = /LumaFold is running at (http:\/\/\S+?)\/?$/.exec(line);
      if (m) resolve({ base: m[1], child, stdout, exited });
    });
    void exited.then(({ code, stderr: text }) => reject(new Error(`the server exited (${code}): ${text}`)));
  });
  // A start that is meant to fail is awaited through `exited` only.
  ready.catch(() => undefined);
  return { child, stdout, exited, ready };
}

/** A token key prefix for tests. */
export const TEST_PREFIX = 'Tq3ZpW8xLm2K';

/** A call token as the app signs it now: key = prefix + the current UTC hour. */
export function signCall(callID: string, device = 'test-device'): Promise<string> {
  return new SignJWT({ premium: '0', device, callID })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .sign(tokenKey(TEST_PREFIX, new Date().getUTCHours()));
}

export interface Answer {
  status: number;
  text: string;
  headers: Headers;
  json?: Record<string, unknown>;
}

/** A POST with a JSON body (or none), its answer read whole. */
export async function postJson(url: string, body?: unknown): Promise<Answer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json; charset=UTF-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = undefined;
  }
  return { status: res.status, text, headers: res.headers, json };
}

/** One generation request: `mode` on the call `call` of `tool` ("" is text to image). */
export function callTool(base: string, tool: string, call: string, mode: string, body?: unknown): Promise<Answer> {
  const path = tool === '' ? '/api/tools/generate-call' : `/api/tools/generate-${tool}-call`;
  return postJson(`${base}${path}?call=${encodeURIComponent(call)}&mode=${mode}&premium=0&app=lumafold&platform=android`, body);
}

/** Announce and start a text picture for `device`; resolves with the exec answer. */
export async function startPicture(base: string, o: { call?: string; device?: string; prompt?: string; tool?: string; image?: string } = {}): Promise<Answer & { call: string }> {
  const call = o.call ?? `call_${randomUUID()}`;
  const tool = o.tool ?? '';
  const announced = await callTool(base, tool, call, 'verify', { uuid: '', prompt: o.prompt ?? 'a lighthouse', source: '' });
  if (announced.status !== 200) return { ...announced, call };
  const token = await signCall(call, o.device);
  const body = { token, prompt: o.prompt ?? 'a lighthouse', uuid: '', style: '', avatar: '', image: o.image ?? '', image_source: '', aspect: '2:3', source: '', remix_adj: '' };
  return { ...(await callTool(base, tool, call, 'exec', body)), call };
}

/** Poll a call until it leaves 202. */
export async function settle(base: string, tool: string, call: string, timeoutMs = 20_000): Promise<Answer> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const r = await callTool(base, tool, call, 'result');
    if (r.status !== 202 || Date.now() > until) return r;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
