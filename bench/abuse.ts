// One client floods the server while another makes pictures as a person does.
// The flooder (from 127.0.0.2) for 30 s: "verify" with 20 MB bodies, verify +
// exec of remix jobs with a 2 MB photo as fast as it can, and the event
// endpoint with 8 KB lines. Meanwhile a second device (from 127.0.0.1) makes
// one text picture every 10 s. Measured against the same device's pictures
// before the flood: its job times, the server's RSS throughout (sampled from
// /proc), the growth of both databases, and what the flooder was answered.
// The server runs in a child process with its default limits; only loopback
// addresses are used, and every load stops at the end of its time.
import { fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { SignJWT } from 'jose';
import sharp from 'sharp';
import { tokenKey } from '../server/generation/token';

/**
 * At the default 30 s the normal device starts pictures at 0, 10 and 20 s. A flood of 5 s or less
 * leaves no room for one, and the ratio printed at the end needs at least one.
 */
const FLOOD_S = Number(process.env.BENCH_SECONDS ?? 30);
const NORMAL_EVERY_MS = 10_000;
const BASELINE_PICTURES = 3;
const FLOOD_FROM = '127.0.0.2';
const SUFFIX = '&premium=0&app=lumafold&platform=android';
/**
 * The same module is parent and child: run() forks it with this flag, and the check at the bottom
 * then starts the server instead.
 */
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
function send(agent: Agent, url: string, method: string, body?: Buffer | string): Promise<Answer> {
  // The promise never rejects: a failed request becomes status -1, so a flood worker can count it
  // and go on. The first outcome wins; a socket error after a complete answer changes nothing.
  return new Promise((resolve) => {
    const req = request(url, { method, agent, headers: body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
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

/** One text picture as the app makes it: verify, exec, then polls until the result; milliseconds from verify to result. */
async function picture(agent: Agent, base: string, prefix: string): Promise<number> {
  // One id ties verify, exec and result together, and the token carries it as callID.
  const call = `call_${randomUUID()}`;
  const started = performance.now();
  const prompt = 'a lighthouse on a cliff at dusk';
  const verified = await send(agent, toolUrl(base, '', call, 'verify'), 'POST', JSON.stringify({ uuid: '', prompt, source: '' }));
  if (verified.status !== 200) throw new Error(`the normal device's verify got ${verified.status}: ${verified.body}`);
  const exec = await send(agent, toolUrl(base, '', call, 'exec'), 'POST', execBody(await sign(prefix, call, 'normal-device'), { prompt }));
  if (exec.status !== 200) throw new Error(`the normal device's exec got ${exec.status}: ${exec.body}`);
  // 202 means not finished yet, and any status other than 200 or 202 ends the bench. The 100 ms
  // pause comes before each poll, so a measured time can exceed the real one by about that much.
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const r = await send(agent, toolUrl(base, '', call, 'result'), 'POST');
    if (r.status === 200) return performance.now() - started;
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

export async function run(): Promise<void> {
  // Nine random bytes make exactly 12 base64url characters.
  const prefix = randomBytes(9).toString('base64url').slice(0, 12);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumafold-abuse-'));
  // A process of its own keeps the flooder's large buffers out of the RSS that is measured. The
  // settings after the process.env spread override the caller's, and the tsx import lets the child
  // load TypeScript.
  const child = fork(fileURLToPath(import.meta.url), [SERVE_FLAG], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, TOKEN_KEY_PREFIX: prefix, DATA_DIR: dataDir, GENERATION_ENGINE: 'local' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const normal = new Agent({ keepAlive: true });
  // The agent passes its options to each socket it opens, so these connections leave from
  // FLOOD_FROM and the server sees two client addresses.
  const flood = new Agent({ keepAlive: true, localAddress: FLOOD_FROM } as ConstructorParameters<typeof Agent>[0]);
  try {
    // Whichever comes first settles it: the port, or an exit during startup, which would otherwise
    // leave the bench waiting. A later exit has no effect here.
    const { port } = await new Promise<{ port: number }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { port: number }));
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const pid = child.pid as number;

    const baseline: number[] = [];
    for (let i = 0; i < BASELINE_PICTURES; i++) baseline.push(await picture(normal, base, prefix));

    // Noise hardly compresses, so the PNG stays large where a flat grey one would shrink to almost
    // nothing. Base64 then adds a third.
    const photo = (await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer()).toString('base64');
    // Built once and shared by the workers, so the parent doesn't serialise 20 MB for every
    // request.
    const hugeVerify = Buffer.from(JSON.stringify({ uuid: '', prompt: 'x'.repeat(20 * MB), source: '' }));
    const line = encodeURIComponent(`eLog::${'x'.repeat(8000)}`);
    // Taken after the baseline pictures, so their rows aren't counted as growth; those of the
    // normal device during the flood are.
    const sizesBefore = { generation: dbMb(dataDir, 'generation.sqlite'), events: dbMb(dataDir, 'events.sqlite') };
    const rssBefore = rssMb(pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(pid))), 200);

    const tallies = { verify: new Map(), exec: new Map(), events: new Map() } satisfies Record<string, Tally>;
    const until = performance.now() + FLOOD_S * 1000;
    const during: number[] = [];
    const normalLoad = (async () => {
      // Start times are fixed at 10 s steps: after a picture that took 12 s the wait is 0 and the
      // next begins at once. None is due to start in the last 5 s, so the flood is still running
      // around it.
      for (let next = performance.now(); next + 5000 < until; next += NORMAL_EVERY_MS) {
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
        during.push(await picture(normal, base, prefix));
      }
    })();
    await Promise.all([
      loop(2, until, async () => count(tallies.verify, (await send(flood, toolUrl(base, '', `call_${randomUUID()}`, 'verify'), 'POST', hugeVerify)).status)),
      loop(8, until, async () => {
        const call = `call_${randomUUID()}`;
        // This answer isn't tallied, and the exec follows whatever it was; the exec tally
        // therefore includes jobs whose verify was refused.
        await send(flood, toolUrl(base, 'remix', call, 'verify'), 'POST', JSON.stringify({ uuid: '', prompt: '', source: '' }));
        count(tallies.exec, (await send(flood, toolUrl(base, 'remix', call, 'exec'), 'POST', execBody(await sign(prefix, call, 'flood-device'), { image: photo }))).status);
      }),
      loop(4, until, async () => count(tallies.events, (await send(flood, `${base}/api/events/event?do=1&app=lumafold&platform=web&type=debug&data=${line}`, 'GET')).status)),
      normalLoad,
    ]);
    clearInterval(sampler);
    rssPeak = Math.max(rssPeak, rssMb(pid));
    const grown = { generation: dbMb(dataDir, 'generation.sqlite') - sizesBefore.generation, events: dbMb(dataDir, 'events.sqlite') - sizesBefore.events };

    const s = (ms: number) => (ms / 1000).toFixed(2);
    // The worst picture against the typical one: a 2.0 s median and a slowest of 2.9 s give 1.45x.
    // The targets are printed for the reader; missing one doesn't fail the run.
    const ratio = Math.max(...during) / median(baseline);
    console.log(`\nAbuse: ${FLOOD_S} s flood from ${FLOOD_FROM} (verify 20 MB x2, verify + remix exec with a ${(photo.length / MB).toFixed(1)} MB photo x8, events 8 KB x4) while a second device makes a text picture every ${NORMAL_EVERY_MS / 1000} s\n`);
    console.log('| figure | value | target |');
    console.log('|---|---:|---:|');
    console.log(`| normal device's picture, before the flood (median of ${baseline.length}) | ${s(median(baseline))} s | |`);
    console.log(`| normal device's pictures during the flood | ${during.map(s).join(' s, ')} s | |`);
    console.log(`| slowest during / median before | ${ratio.toFixed(2)}x | ≤ 1.5x |`);
    console.log(`| server RSS before the flood, highest during | ${rssBefore.toFixed(0)} MB, ${rssPeak.toFixed(0)} MB | ≤ 400 MB |`);
    console.log(`| generation.sqlite growth | ${grown.generation.toFixed(2)} MB | ≤ 20 MB |`);
    console.log(`| events.sqlite growth | ${grown.events.toFixed(2)} MB | ≤ 20 MB |`);
    console.log(`\nThe flooder's answers (status: count; "cut": the server closed the connection under an upload it had refused):`);
    for (const [name, tally] of Object.entries(tallies)) console.log(`- ${name}: ${show(tally)}`);
  } finally {
    // Kept-alive sockets go first, so none of the bench's connections is open while the server
    // closes.
    normal.destroy();
    flood.destroy();
    child.disconnect();
    // An exit that has already happened isn't emitted again, hence the exitCode check. The folder
    // is removed only after the server has let go of its databases.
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
