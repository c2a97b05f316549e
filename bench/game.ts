// The runner game: what one tick costs in Node (fake clock, seeded random, a
// bot at the controls, so the figure covers play, crashes and restarts), and
// whether any frame runs over 33 ms in 10 seconds of play in headless Chromium
// at 4x CPU throttling, on a page that mounts only the game view.
import { launchChromium, PHONE } from './browser';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';
import { createServer, type Server } from 'node:http';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ManualFrames } from '../src/loader_game/game_clock';
import { seededRandom } from '../src/loader_game/game_object';
import { LoaderGame } from '../src/loader_game/loader_game';

/**
 * The default of 200,000 ticks at 60 per second stands for 55.6 minutes of play, printed as 56.
 */
const TICKS = Number(process.env.BENCH_TICKS ?? 200_000);
const PLAY_MS = 10_000;
// BENCH_TICKS: ticks in the Node part; BENCH_DSF: device pixels per logical pixel in Chromium (a Pixel-class phone by default).
const SCREEN = { width: 411, height: 891 };

/** Taps like a player: jumps when a cactus comes within reach, restarts after a crash. */
function autopilot(game: LoaderGame) {
  // The text of this function is also pasted into the browser page, so it may use only its
  // parameter and language built-ins. An imported helper or a constant of this module would be
  // undefined there.
  const p = game.player.getRect(game.screenSize, game.runDistance);
  if (game.isDead) return game.tap();
  // The reach grows with speed, so a faster run jumps earlier: a runSpeed of 30 gives 30 * 10 *
  // 0.2 + 30 = 90.
  const reach = game.runSpeed * 10 * 0.2 + 30;
  for (const c of game.obstacles) {
    const r = c.getRect(game.screenSize, game.runDistance);
    const gap = r.left - (p.left + p.width);
    // A negative gap means the obstacle's left edge is already behind the player's right edge.
    // Down to -20 a tap is still tried; beyond that the obstacle counts as passed. Returning here
    // keeps it to one tap per call.
    if (gap > -20 && gap < reach) return game.tap();
  }
}

function percentile(values: number[], q: number) {
  // Sorts a copy, because callers still need their list in time order. With 10 values, q = 0.5
  // picks index 5 and q = 0.99 picks index 9; the cap keeps q = 1 inside the list. The list must
  // not be empty.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

function tickBench() {
  const frames = new ManualFrames();
  // The seed and the time steps are the same in every run, so two runs can be compared on the same
  // play.
  const game = new LoaderGame({ highScore: 0, random: seededRandom(2026), clock: frames, screenSize: SCREEN });
  game.tap();
  // Allocated in full beforehand, so storing a time never grows an array in the middle of the
  // measurement.
  const times = new Float64Array(TICKS);
  let now = 0;
  let restarts = 0;
  let best = 0;
  for (let i = 0; i < TICKS; i++) {
    // Read before the bot acts, since its tap is what ends the dead state.
    const wasDead = game.isDead;
    autopilot(game);
    if (wasDead) restarts++;
    // Only the frame callback lies between the two clock reads; the bot's own work stays out of
    // the figure.
    const t0 = performance.now();
    frames.frame(now);
    times[i] = performance.now() - t0;
    best = Math.max(best, game.highScore);
    // Simulated milliseconds: the loop never waits, it only tells the game that a sixtieth of a
    // second has passed.
    now += 1000 / 60;
  }
  const all = Array.from(times);
  // Drops the first ticks, when the code is not yet optimised by the engine: 1,000 of them, or a
  // tenth of a short run, such as 500 of 5,000.
  const warm = all.slice(Math.min(1000, Math.floor(TICKS / 10)));
  const early = warm.slice(0, 10_000);
  // If ticks grew slower as play went on, for instance through lists that are never trimmed, this
  // median would rise above the early one. Below 20,000 warm ticks the two slices overlap.
  const late = warm.slice(-10_000);
  console.log(`node: ${TICKS} ticks (${(TICKS / 60 / 60).toFixed(0)} min of play at 60 fps, ${restarts} restarts, best score ${best})`);
  console.log(`tick median: ${(percentile(warm, 0.5) * 1000).toFixed(2)} µs (target at most 100 µs); p99 ${(percentile(warm, 0.99) * 1000).toFixed(2)} µs`);
  console.log(
    `tick median, first vs last 10,000: ${(percentile(early, 0.5) * 1000).toFixed(2)} vs ${(percentile(late, 0.5) * 1000).toFixed(2)} µs; list lengths at the end ${game.obstacles.length}/${game.groundTiles.length}/${game.clouds.length}`,
  );
}

const ENTRY = 'virtual:game-bench';

/** The page: the game view alone in a 300-high area, a bot tapping, and frame timings. */
function entrySource(root: string) {
  // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it cannot
  // break the generated import.
  const src = (f: string) => JSON.stringify(path.join(root, 'src/loader_game', f));
  // Node fills in the placeholders; the rest runs as plain JavaScript in the page, unchecked by
  // TypeScript. The clock given to the game times each of its callbacks into `work`, while play()
  // collects `stamps` from a frame loop of its own, so the two lists need not be equally long.
  return `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { LoaderGame } from ${src('loader_game.ts')};
import { LoaderGameView } from ${src('loaderGameView.tsx')};
const work = [];
const timedFrames = {
  request: (cb) => requestAnimationFrame((t) => { const s = performance.now(); cb(t); work.push(performance.now() - s); }),
  cancel: (h) => cancelAnimationFrame(h),
};
const game = new LoaderGame({ highScore: 0, clock: timedFrames });
const autopilot = ${autopilot.toString()};
const area = document.getElementById('game');
createRoot(area).render(createElement(LoaderGameView, { game }));

// The floor: the same canvas size, cleared and given one moving block per frame.
const floor = document.getElementById('floor');
function floorFrame(t) {
  const ratio = Math.min(devicePixelRatio, 2);
  if (floor.width !== Math.round(floor.clientWidth * ratio)) {
    floor.width = Math.round(floor.clientWidth * ratio);
    floor.height = Math.round(floor.clientHeight * ratio);
  }
  const ctx = floor.getContext('2d');
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, floor.clientWidth, floor.clientHeight);
  ctx.fillStyle = '#112D4E';
  ctx.fillRect((t / 4) % floor.clientWidth, 200, 88, 94);
}

window.bench = {
  ready: () => document.querySelector('#game canvas') !== null,
  play(ms, mode) {
    return new Promise((resolve) => {
      const stamps = [];
      let restarts = 0;
      work.length = 0;
      if (mode === 'game') game.tap();
      const t0 = performance.now();
      const loop = (t) => {
        stamps.push(t);
        if (mode === 'floor') floorFrame(t);
        if (mode === 'game') {
          if (game.isDead) restarts++;
          autopilot(game);
        }
        if (performance.now() - t0 < ms) requestAnimationFrame(loop);
        else {
          if (mode === 'game') game.dispose();
          resolve({ stamps, work: work.slice(), restarts, best: game.highScore });
        }
      };
      requestAnimationFrame(loop);
    });
  },
};
`;
}

function virtualEntry(root: string): Plugin {
  return {
    name: 'game-bench-entry',
    // The leading null character is the Rollup convention that keeps other plugins from treating
    // the id as a file. Returning undefined leaves every other id to them.
    resolveId: (id) => (id === ENTRY ? '\0' + ENTRY : undefined),
    load: (id) => (id === '\0' + ENTRY ? entrySource(root) : undefined),
  };
}

async function buildPage(root: string, outDir: string) {
  // The project's own Vite config is not read, so everything the page needs is listed here. The
  // output name is fixed because index.html refers to /bench.js.
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    plugins: [react(), virtualEntry(root)],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: ENTRY, output: { entryFileNames: 'bench.js' } },
    },
  });
  // publicDir is off, so the game's pictures are copied by hand to the path they have in the app.
  cpSync(path.join(root, 'public/assets/loader_game'), path.join(outDir, 'assets/loader_game'), { recursive: true });
  writeFileSync(
    path.join(outDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>game bench</title><style>body{margin:0;background:#F9F7F7}</style></head>
<body><div id="game" style="width:100%;height:300px"></div><canvas id="floor" style="width:100%;height:300px"></canvas><script type="module" src="/bench.js"></script></body></html>`,
  );
}

/** Serves the built page; nothing else is needed. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.png': 'image/png', '.css': 'text/css' };
  const server = createServer((req, res) => {
    // The query is dropped and leading slashes are stripped, so "/" becomes an empty string and
    // falls back to index.html.
    const file = path.join(dir, path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^[/\\]+/, '') || 'index.html');
    if (!file.startsWith(dir)) return res.writeHead(403).end();
    try {
      const body = readFileSync(file.endsWith(path.sep) ? path.join(file, 'index.html') : file);
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
  }));
}

/**
 * Must match the object play() resolves with in the page's source text, which the compiler cannot
 * compare.
 */
interface PlayResult {
  stamps: number[];
  work: number[];
  restarts: number;
  best: number;
}

type BenchWindow = { bench: { ready(): boolean; play(ms: number, mode: 'floor' | 'game'): Promise<PlayResult> } };

function frameFigures(result: PlayResult) {
  // Gap i runs from stamp i to stamp i + 1: stamps 0, 16.7 and 50 give gaps of 16.7 and 33.3, of
  // which the second counts in `over` but not in `overTwo`.
  const gaps = result.stamps.slice(1).map((t, i) => t - result.stamps[i]);
  return {
    frames: result.stamps.length,
    median: percentile(gaps, 0.5),
    max: Math.max(...gaps),
    over: gaps.filter((g) => g > 33).length,
    // A frame that misses exactly one display refresh lasts 33.3 ms; over 34 means two or more missed.
    overTwo: gaps.filter((g) => g > 34).length,
    gaps,
  };
}

async function browserBench() {
  // The bench has to be started from the project root, since paths are built from the working
  // directory.
  const root = path.resolve('.');
  const outDir = mkdtempSync(path.join(tmpdir(), 'lumafold-game-bench-'));
  await buildPage(root, outDir);
  const { server, url } = await serve(outDir);
  // The floor canvas caps its ratio at 2, so at 2.625 and 411 logical pixels of width it is 822
  // pixels wide.
  const dsf = Number(process.env.BENCH_DSF ?? 2.625);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...PHONE, deviceScaleFactor: dsf });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    // The page's module may not have run yet; the optional call then gives undefined and the wait
    // goes on until the game's canvas exists.
    await page.waitForFunction(() => (window as unknown as BenchWindow).bench?.ready());
    // evaluate passes a single serialised argument and the function cannot see variables from
    // Node, hence the pair. It also waits for the promise play() returns.
    const play = (ms: number, mode: 'floor' | 'game') => page.evaluate(([ms, mode]) => (window as unknown as BenchWindow).bench.play(ms, mode), [ms, mode] as const);
    // Sprites arrive and the page settles; then the game from its first tap, then the floor.
    await page.waitForTimeout(1000);
    const result = await play(PLAY_MS, 'game');
    const floor = frameFigures(await play(PLAY_MS, 'floor'));
    const game = frameFigures(result);
    console.log(
      `chromium, 4x CPU throttling, 411x891 at ${dsf} device pixels per pixel, software canvas (--disable-gpu); ${PLAY_MS / 1000} s each`,
    );
    console.log(`floor (same canvas, cleared with one block drawn per frame): ${floor.frames} frames, interval median ${floor.median.toFixed(1)} ms, max ${floor.max.toFixed(1)} ms, ${floor.over} over 33 ms, ${floor.overTwo} over 34 ms`);
    console.log(
      `game (${result.restarts} restarts, best score ${result.best}): ${game.frames} frames, interval median ${game.median.toFixed(1)} ms, max ${game.max.toFixed(1)} ms, ${game.over} over 33 ms (target none), ${game.overTwo} over 34 ms`,
    );
    console.log(
      `tick + draw per frame: median ${percentile(result.work, 0.5).toFixed(3)} ms, p99 ${percentile(result.work, 0.99).toFixed(3)} ms, max ${Math.max(...result.work).toFixed(3)} ms`,
    );
    const t0 = result.stamps[0];
    // Index i is also the stamp at which the long frame began, so the printed time is its start,
    // counted from the first recorded frame.
    game.gaps.forEach((g, i) => g > 33 && console.log(`  game frame of ${g.toFixed(1)} ms, ${(result.stamps[i] - t0).toFixed(0)} ms after the first tap`));
    await context.close();
  } finally {
    // The browser goes first, so its connections do not hold up the server's closing.
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function run() {
  // Runs to its end before Chromium starts, so the two measurements do not compete for the CPU.
  tickBench();
  await browserBench();
}
