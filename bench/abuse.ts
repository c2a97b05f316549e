// One address floods the server while another makes pictures as a person does.
// Each flood runs for 20 s from 127.0.0.2, then the server gets 30 s to
// settle: upscales with a 2048 x 2048 photo from a fresh device id each time;
// 19,500 idle connections that send a byte a second; "verify" and "exec" with
// 24 MB bodies (and 8 KB event lines); "?w=" variants of a 4096 x 4096 result
// at every width and format; "result" polls as fast as it can. Meanwhile a
// second device (from 127.0.0.1) makes one text picture every 5 s and fetches
// it and a variant of it. Measured against the same device's pictures before
// the floods: its job times, the server's RSS (sampled from /proc) at the peak
// and 30 s after, the growth of the media and variant folders and of both
// databases, and what the flooder was answered. The server runs in a child
// process as `npm start` runs it, with its default limits; only loopback
// addresses are used, and every load stops at the end of its time.
import { fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { SignJWT } from 'jose';
import sharp from 'sharp';
import { tokenKey } from '../server/generation/token';
import { serverEnv } from '../scripts/ensure-deps.mjs';

const FLOOD_S = Number(process.env.BENCH_SECONDS ?? 20);
const SETTLE_S = 30;
const NORMAL_EVERY_MS = 5000;
const BASELINE_PICTURES = 3;
const FLOOD_FROM = '127.0.0.2';
const SUFFIX = '&premium=0&app=lumafold&platform=android';
const SERVE_FLAG = '--serve-abuse-bench';
const MB = 1024 * 1024;

/** Child side: the whole server as `npm start` runs it, on a free port. */
async function serve(): Promise<void> {
  const { startServer } = await import('../server/index');
  const server = await startServer({ port: 0, dataDir: process.env.DATA_DIR, prerender: false, logLevel: 'silent' });
  // The parent can't know the port beforehand because port 0 lets the system choose. process.send
  // exists only when there is an IPC channel, hence the optional call.
  process.send?.({ port: server.port });
  // The closing channel is the stop signal: run() disconnects when it is done, and the event also
  // fires if the parent dies, so the server doesn't outlive it.
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

interface Answer {
  status: number;
  body: string;
}

/** A request over an agent of its own, so the flooder's sockets come from its address. */
function send(agent: Agent, url: string, method: string, body?: Buffer | string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const sized = body === undefined ? headers : { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
    const req = request(url, { method, agent, headers: sized }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', () => resolve({ status: -1, body: '' }));
    });
    // A server that answers before taking the whole body may close the socket under the upload.
    req.on('error', () => resolve({ status: -1, body: '' }));
    req.end(body);
  });
}

/**
 * Signs with the key for the current UTC hour, from the same prefix the child gets in
 * TOKEN_KEY_PREFIX. A token is therefore made just before its exec, not once for the whole run.
 */
function sign(prefix: string, callID: string, device: string): Promise<string> {
  return new SignJWT({ premium: '0', device, callID })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .sign(tokenKey(prefix, new Date().getUTCHours()));
}

const toolUrl = (base: string, tool: string, call: string, mode: string) =>
  `${base}/api/tools/${tool === '' ? 'generate-call' : `generate-${tool}-call`}?call=${call}&mode=${mode}${SUFFIX}`;

function execBody(token: string, o: { prompt?: string; image?: string } = {}): string {
  return JSON.stringify({ token, prompt: o.prompt ?? '', uuid: '', style: '', avatar: '', image: o.image ?? '', image_source: '', aspect: '2:3', source: '', remix_adj: '' });
}

/** One text picture as the app makes it: verify, exec, polls until the result, then the picture and a variant; milliseconds from verify to result. */
async function picture(agent: Agent, base: string, prefix: string): Promise<number> {
  const call = `call_${randomUUID()}`;
  const started = performance.now();
  const prompt = 'a lighthouse on a cliff at dusk';
  const verified = await send(agent, toolUrl(base, '', call, 'verify'), 'POST', JSON.stringify({ uuid: '', prompt, source: '' }));
  if (verified.status !== 200) throw new Error(`the normal device's verify got ${verified.status}: ${verified.body}`);
  const exec = await send(agent, toolUrl(base, '', call, 'exec'), 'POST', execBody(await sign(prefix, call, 'normal-device'), { prompt }));
  if (exec.status !== 200) throw new Error(`the normal device's exec got ${exec.status}: ${exec.body}`);
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const r = await send(agent, toolUrl(base, '', call, 'result'), 'POST');
    if (r.status === 200) {
      const took = performance.now() - started;
      // The picture itself and a variant of it, as the app shows it.
      const image = String((JSON.parse(r.body) as { center_image: string }).center_image);
      for (const url of [image, `${image}?w=480`]) {
        const got = await send(agent, url, 'GET', undefined, { accept: 'image/webp,*/*' });
        if (got.status !== 200) throw new Error(`the normal device's picture ${url} got ${got.status}`);
      }
      return took;
    }
    if (r.status !== 202) throw new Error(`the normal device's result got ${r.status}: ${r.body}`);
  }
}

type Tally = Map<number, number>;

function count(tally: Tally, status: number): void {
  tally.set(status, (tally.get(status) ?? 0) + 1);
}

/**
 * Sorted by number, so cut requests (-1) come first: "cut: 5, 200: 12, 429: 80".
 */
function show(tally: Tally): string {
  return [...tally.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status === -1 ? 'cut' : status}: ${n}`)
    .join(', ');
}

/** `workers` loops of `one` until `until` (performance.now()). */
async function loop(workers: number, until: number, one: () => Promise<void>): Promise<void> {
  await Promise.all(
    Array.from({ length: workers }, async () => {
      // The deadline is checked only before a new round, so a request under way at that moment
      // still runs to its answer.
      while (performance.now() < until) await one();
    }),
  );
}

function rssMb(pid: number): number {
  // The kernel reports kB: 204800 kB gives 200. Without a VmRSS line the result is NaN, which
  // Math.max would carry into the peak.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** A database's size with its write-ahead log. */
function dbMb(dataDir: string, file: string): number {
  let bytes = 0;
  // Recent writes can sit in the -wal file until a checkpoint, so the main file alone would hide
  // growth. A file that doesn't exist counts as 0.
  for (const f of [file, `${file}-wal`]) if (existsSync(path.join(dataDir, f))) bytes += statSync(path.join(dataDir, f)).size;
  return bytes / MB;
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper middle: [1, 2,
 * 3, 4] gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Flood {
  name: string;
  /** What the flooder sends, told in the table. */
  what: string;
  /** Runs until `until`, counting answers in the tallies it names. */
  run(until: number, ctx: FloodContext): Promise<void>;
}

interface FloodContext {
  base: string;
  port: number;
  prefix: string;
  flood: Agent;
  tally: (name: string, status: number) => void;
  /** A result of the flooder's, 4096 x 4096, for the variant flood. */
  bigResult: string;
  upscalePhoto: string;
}

const IDLE_SOCKETS = 19_500;

const FLOODS: Flood[] = [
  {
    name: 'upscale',
    what: 'upscale exec with a 2048 x 2048 photo (1.2 MB), a fresh device id each, 8 at a time',
    async run(until, c) {
      await loop(8, until, async () => {
        const call = `call_${randomUUID()}`;
        const body = execBody(await sign(c.prefix, call, `flood-${randomUUID()}`), { image: c.upscalePhoto });
        c.tally('exec', (await send(c.flood, `${toolUrl(c.base, 'upscale', call, 'exec')}&uuid=`, 'POST', body)).status);
      });
    },
  },
  {
    name: 'idle connections',
    what: `${IDLE_SOCKETS.toLocaleString('en')} connections held open, each sending one byte of a header a second; one closed is opened again after 10 s`,
    async run(until, c) {
      const open = new Set<Socket>();
      let refused = 0;
      const dial = () => {
        if (performance.now() >= until) return;
        const socket = connect({ host: '127.0.0.1', port: c.port, localAddress: FLOOD_FROM });
        let answered = false;
        socket.on('data', (d: Buffer) => {
          if (!answered && d.toString('latin1').startsWith('HTTP/1.1 503')) refused++;
          answered = true;
        });
        socket.on('error', () => undefined);
        socket.on('connect', () => open.add(socket));
        socket.on('close', () => {
          open.delete(socket);
          setTimeout(dial, 10_000).unref();
        });
      };
      for (let i = 0; i < IDLE_SOCKETS; i++) {
        dial();
        if (i % 500 === 499) await sleep(50);
      }
      const header = 'GET / HTTP/1.1\r\nX-Slow: ' + 'a'.repeat(100);
      let at = 0;
      while (performance.now() < until) {
        for (const s of open) s.write(header[Math.min(at, header.length - 1)]);
        at++;
        await sleep(1000);
      }
      c.tally('connections held at the end', open.size);
      c.tally('connections refused with 503', refused);
      for (const s of open) s.destroy();
    },
  },
  {
    name: '24 MB bodies',
    what: '"verify" and "exec" with 24 MB bodies, 2 at a time each, and 8 KB event lines, 4 at a time',
    async run(until, c) {
      const huge = Buffer.from(JSON.stringify({ uuid: '', prompt: 'x'.repeat(24 * MB), source: '' }));
      const line = encodeURIComponent(`eLog::${'x'.repeat(8000)}`);
      await Promise.all([
        loop(2, until, async () => c.tally('verify', (await send(c.flood, toolUrl(c.base, '', `call_${randomUUID()}`, 'verify'), 'POST', huge)).status)),
        loop(2, until, async () => c.tally('exec', (await send(c.flood, toolUrl(c.base, 'remix', `call_${randomUUID()}`, 'exec'), 'POST', huge)).status)),
        loop(4, until, async () => c.tally('events', (await send(c.flood, `${c.base}/api/events/event?do=1&app=lumafold&platform=web&type=debug&data=${line}`, 'GET')).status)),
      ]);
    },
  },
  {
    name: 'variants',
    what: '"?w=" of a 4096 x 4096 result at every width from 16 to 4096, as AVIF, WebP or JPEG, 16 at a time',
    async run(until, c) {
      const accepts = ['image/avif,image/webp,*/*', 'image/webp,*/*', '*/*'];
      let i = 0;
      await loop(16, until, async () => {
        const n = i++;
        const w = 16 + ((n * 37) % 4081);
        c.tally('variants', (await send(c.flood, `${c.bigResult}?w=${w}`, 'GET', undefined, { accept: accepts[n % 3] })).status);
      });
    },
  },
  {
    name: 'polling',
    what: '"result" polls of calls that exist and do not, 16 at a time',
    async run(until, c) {
      await loop(16, until, async () => c.tally('result', (await send(c.flood, toolUrl(c.base, '', `call_${randomUUID()}`, 'result'), 'POST')).status));
    },
  },
];

/** Bytes under `dir`, every file of every folder. */
function folderMb(dir: string): number {
  if (!existsSync(dir)) return 0;
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      try {
        bytes += statSync(path.join(entry.parentPath, entry.name)).size;
      } catch {
        // Removed while counted.
      }
    }
  }
  return bytes / MB;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<void> {
  const prefix = randomBytes(9).toString('base64url').slice(0, 12);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumafold-abuse-'));
  const child = fork(fileURLToPath(import.meta.url), [SERVE_FLAG], {
    execArgv: ['--import', 'tsx'],
    // The allocator `npm start` gives the server.
    env: serverEnv({ ...process.env, TOKEN_KEY_PREFIX: prefix, DATA_DIR: dataDir, GENERATION_ENGINE: 'local' }),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const normal = new Agent({ keepAlive: true });
  const flood = new Agent({ keepAlive: true, localAddress: FLOOD_FROM } as ConstructorParameters<typeof Agent>[0]);
  try {
    const { port } = await new Promise<{ port: number }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { port: number }));
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const pid = child.pid as number;

    const baseline: number[] = [];
    for (let i = 0; i < BASELINE_PICTURES; i++) baseline.push(await picture(normal, base, prefix));

    // Smooth noise: a photo-like picture, as large as an upscale takes.
    const upscalePhoto = (
      await sharp({ create: { width: 2048, height: 2048, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
        .blur(2)
        .jpeg({ quality: 85 })
        .toBuffer()
    ).toString('base64');
    // The flooder's own 4096 x 4096 result, made before any flood.
    const bigCall = `call_${randomUUID()}`;
    await send(flood, `${toolUrl(base, 'upscale', bigCall, 'exec')}&uuid=`, 'POST', execBody(await sign(prefix, bigCall, 'flood-maker'), { image: upscalePhoto }));
    let bigResult = '';
    while (!bigResult) {
      await sleep(200);
      const r = await send(flood, toolUrl(base, 'upscale', bigCall, 'result'), 'POST');
      if (r.status === 200) bigResult = String((JSON.parse(r.body) as { center_image: string }).center_image);
      else if (r.status !== 202) throw new Error(`the flooder's upscale got ${r.status}: ${r.body}`);
    }
    await sleep(5000);
    const idleRss = rssMb(pid);

    const rows: string[] = [];
    // BENCH_FLOODS=upscale,variants runs only the floods named (by the start of their names).
    const only = process.env.BENCH_FLOODS?.split(',').filter(Boolean);
    const floods = only ? FLOODS.filter((f) => only.some((name) => f.name.startsWith(name))) : FLOODS;
    for (const f of floods) {
      const tallies = new Map<string, Tally>();
      const counts = new Map<string, number>();
      const ctx: FloodContext = {
        base,
        port,
        prefix,
        flood,
        bigResult,
        upscalePhoto,
        tally: (name, status) => {
          if (name.startsWith('connections')) return void counts.set(name, status);
          const t = tallies.get(name) ?? new Map<number, number>();
          tallies.set(name, t);
          count(t, status);
        },
      };
      const sizes = () => ({
        media: folderMb(path.join(dataDir, 'media')),
        variants: folderMb(path.join(dataDir, 'variants', 'media')),
        generation: dbMb(dataDir, 'generation.sqlite'),
        events: dbMb(dataDir, 'events.sqlite'),
      });
      const before = sizes();
      const rssBefore = rssMb(pid);
      let rssPeak = rssBefore;
      const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(pid))), 200);
      const until = performance.now() + FLOOD_S * 1000;
      const during: number[] = [];
      const normalLoad = (async () => {
        for (let next = performance.now(); next + 4000 < until; next += NORMAL_EVERY_MS) {
          await sleep(Math.max(0, next - performance.now()));
          during.push(await picture(normal, base, prefix));
        }
      })();
      await Promise.all([f.run(until, ctx), normalLoad]);
      clearInterval(sampler);
      rssPeak = Math.max(rssPeak, rssMb(pid));
      const grown = sizes();
      await sleep(SETTLE_S * 1000);
      const rssAfter = rssMb(pid);
      const mb = (x: number) => x.toFixed(1);
      const ratio = Math.max(...during) / median(baseline);
      const answers = [...[...tallies].map(([name, t]) => `${name}: ${show(t)}`), ...[...counts].map(([name, n]) => `${name}: ${n}`)].join('; ');
      rows.push(
        `| ${f.name} | ${during.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s | ${ratio.toFixed(2)} | ${mb(rssBefore)} / ${mb(rssPeak)} / ${mb(rssAfter)} MB | ` +
          `${mb(grown.media - before.media)} / ${mb(grown.variants - before.variants)} MB | ${mb(grown.generation - before.generation)} / ${mb(grown.events - before.events)} MB | ${answers} |`,
      );
      console.log(rows.at(-1));
    }

    console.log(`\nAbuse: each flood ${FLOOD_S} s from ${FLOOD_FROM}, then ${SETTLE_S} s to settle, while a second device makes a text picture every ${NORMAL_EVERY_MS / 1000} s`);
    console.log(`Honest picture before the floods: median ${(median(baseline) / 1000).toFixed(2)} s of ${baseline.map((ms) => (ms / 1000).toFixed(2)).join(', ')}; server RSS idle ${idleRss.toFixed(0)} MB\n`);
    for (const f of floods) console.log(`- ${f.name}: ${f.what}`);
    console.log('\n| Flood | Honest pictures during | Slowest / idle median (≤ 1.5) | RSS before / peak (≤ 600) / 30 s after (≤ idle + 100) | media / variants growth (≤ 50 MB) | generation / events db growth (≤ 20 MB each) | The flooder\'s answers |');
    console.log('|---|---|---|---|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    normal.destroy();
    flood.destroy();
    child.disconnect();
    await new Promise((ok) => (child.exitCode !== null ? ok(undefined) : child.once('exit', ok)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes(SERVE_FLAG)) {
  serve().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
