// The painter in headless Chromium at 4x CPU throttling: what one finger move
// costs with 1,000 finished strokes against 1 (the finished strokes sit in a
// cached layer, so the two should match), and the export of a 2048 x 2048
// drawing with 200 strokes against encoding a blank canvas of that size (the
// floor: PNG encoding alone). Moves are synthetic pointer events dispatched in
// the page; a move's cost is its event handling plus the repaint it schedules.
import { launchChromium, PHONE } from './browser';
import { buildProbe, serveProbe, ROOT } from '../e2e/probe';

/**
 * Moves in one run of `moves()`. The path holds 50 moves to a row, 6 px apart, with rows 60 px
 * apart: the default 200 fill 4 rows, x from 40 to 334 and y from 40 to 230, inside the 411 x 891
 * screen. A larger count adds rows further down.
 */
const MOVES = Number(process.env.BENCH_MOVES ?? 200);
/**
 * Each round measures 1 stroke and then 1,000, so a slow drift of the machine falls on both. With
 * the defaults each side gets 3 x 200 = 600 samples.
 */
const ROUNDS = 3;
const EXPORTS = 5;

/**
 * Page code kept as a string, so TypeScript checks none of it, and `${...}` is filled in here in
 * Node before the page sees it. `setHistory` undoes everything first, which also removes the
 * stroke the previous run drew, so each run starts from exactly the given entries. `mount` waits
 * for the loaded flag and a canvas in the DOM, since the image size is read right after it. A
 * sample adds the synchronous dispatch time to the gap between two frame callbacks, leaving out
 * the idle wait for the frame. `median` takes index floor(n / 2): 300 of 600 samples, the upper of
 * the two middle ones.
 */
const SCRIPT = `
import { createElement as h, createRef } from 'react';
import { createRoot } from 'react-dom/client';
import { ImagePainter } from '${ROOT}/src/helpers/painter/imagePainter';
import { freeStyleInfo } from '${ROOT}/src/helpers/painter/controller';

const ref = createRef();
const root = createRoot(document.getElementById('root'));
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

// Seeded, so every run draws the same strokes.
function random(seed) {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}
function strokes(n, size, width, seed) {
  const r = random(seed);
  return Array.from({ length: n }, () => {
    let x = r() * size, y = r() * size;
    const points = [];
    for (let i = 0; i < 30; i++) {
      x = Math.min(size, Math.max(0, x + (r() - 0.5) * size * 0.05));
      y = Math.min(size, Math.max(0, y + (r() - 0.5) * size * 0.05));
      points.push({ x, y });
    }
    return freeStyleInfo([...points, null], width);
  });
}

async function mount(props) {
  root.render(h('div', { style: { height: '100vh', display: 'flex', flexDirection: 'column' } }, h(ImagePainter, { ref, ...props })));
  while (!(ref.current && ref.current._isLoaded.value && document.querySelector('[data-testid=paint-surface] canvas'))) await frame();
  await frame();
  return ref.current;
}

async function setHistory(painter, entries) {
  const c = painter.controller;
  while (c.paintHistory.length) c.undo();
  for (const e of entries) c.addPaintInfo(e);
  await frame();
  await frame();
}

async function moves(count) {
  const el = document.querySelector('[data-testid=paint-surface]');
  const box = el.getBoundingClientRect();
  const event = (type, x, y) =>
    new PointerEvent(type, { pointerId: 7, pointerType: 'touch', isPrimary: true, button: 0, bubbles: true, cancelable: true, clientX: box.left + x, clientY: box.top + y });
  el.dispatchEvent(event('pointerdown', 30, 30));
  await frame();
  const costs = [];
  for (let i = 0; i < count; i++) {
    const x = 40 + (i % 50) * 6;
    const y = 40 + Math.floor(i / 50) * 60 + (i % 2) * 10;
    // Frame callbacks run in the order they were asked for: the painter's repaint
    // (asked for by the move) runs between these two.
    let before = 0;
    requestAnimationFrame(() => { before = performance.now(); });
    const t0 = performance.now();
    el.dispatchEvent(event('pointermove', x, y));
    const handled = performance.now() - t0;
    const after = await frame();
    costs.push(handled + (after - before));
  }
  el.dispatchEvent(event('pointerup', 40, 40));
  await frame();
  return costs;
}

async function pictureBlob(size) {
  const canvas = new OffscreenCanvas(size, size);
  const g = canvas.getContext('2d');
  g.fillStyle = '#3a7bd5';
  g.fillRect(0, 0, size, size);
  return canvas.convertToBlob({ type: 'image/png' });
}

window.bench = {
  async moveCost(movesPerRun, rounds) {
    const painter = await mount({ url: '', baseStrokeWidth: 10, showControls: true });
    const size = painter.imageSize.width;
    const few = strokes(1, size, 20, 1);
    const many = strokes(1000, size, 20, 1);
    const result = { one: [], thousand: [], size };
    for (let r = 0; r < rounds; r++) {
      for (const [entries, into] of [[few, result.one], [many, result.thousand]]) {
        await setHistory(painter, entries);
        into.push(...(await moves(movesPerRun)));
        // The moves must have drawn: one stroke more, with a point per move.
        const last = painter.controller.paintHistory.at(-1);
        if (painter.controller.paintHistory.length !== entries.length + 1 || last.offsets.length !== movesPerRun + 1) throw new Error('the moves drew nothing');
      }
    }
    return { size, one: median(result.one), thousand: median(result.thousand), oneP90: [...result.one].sort((a, b) => a - b)[Math.floor(result.one.length * 0.9)], thousandP90: [...result.thousand].sort((a, b) => a - b)[Math.floor(result.thousand.length * 0.9)] };
  },
  async exportCost(times) {
    const size = 2048;
    const painter = await mount({ file: await pictureBlob(size), baseStrokeWidth: 40 });
    await setHistory(painter, strokes(200, size, 40, 2));
    const exportMs = [];
    let bytes = 0;
    for (let i = 0; i < times; i++) {
      const t0 = performance.now();
      const blob = await painter.exportImage();
      exportMs.push(performance.now() - t0);
      bytes = blob.size;
    }
    const floorMs = [];
    for (let i = 0; i < times; i++) {
      const t0 = performance.now();
      const blank = new OffscreenCanvas(size, size);
      blank.getContext('2d');
      await blank.convertToBlob({ type: 'image/png' });
      floorMs.push(performance.now() - t0);
    }
    return { exportMs: median(exportMs), floorMs: median(floorMs), bytes };
  },
};
`;

/**
 * Typed view of the `window.bench` object that SCRIPT assigns. Nothing links the two, so a change
 * to a name, argument order or result there has to be repeated here by hand.
 */
interface BenchWindow {
  bench: {
    /**
     * Times are milliseconds per move and `size` is the image width in pixels. The p90 values are
     * read at index floor(n * 0.9), which is 540 of 600 sorted samples.
     */
    moveCost(moves: number, rounds: number): Promise<{ size: number; one: number; thousand: number; oneP90: number; thousandP90: number }>;
    /**
     * Both times are medians in milliseconds; `bytes` is the size of the last exported blob.
     */
    exportCost(times: number): Promise<{ exportMs: number; floorMs: number; bytes: number }>;
  };
}

export async function run() {
  const probe = await serveProbe(await buildProbe('painter-bench', SCRIPT));
  // Scales the pixels behind each CSS pixel, and with them the repaint work: 411 CSS pixels at
  // 2.625 are about 1,079 device pixels across.
  const dsf = Number(process.env.BENCH_DSF ?? 2.625);
  const browser = await launchChromium();
  try {
    // The override has to come after the spread, or a scale factor in PHONE would win over
    // BENCH_DSF.
    const context = await browser.newContext({ ...PHONE, deviceScaleFactor: dsf });
    const page = await context.newPage();
    // Without this an exception while the script loads would show up only as a timeout of the wait
    // for `bench` below.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // Throttling is set over the DevTools protocol, on a session tied to this page. It stays in
    // force for both measurements, so the export and its floor are slowed alike.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(probe.url);
    // `bench` is assigned by the script's last statement, so once it exists the helpers it calls
    // are defined too.
    await page.waitForFunction(() => 'bench' in window);
    // The callback runs in the page and can't see Node's constants, so they travel as arguments.
    // The call waits for the page's promise: if a run drew nothing, the error thrown there rejects
    // here and no figures are printed.
    const move = await page.evaluate(([m, r]) => (window as unknown as BenchWindow).bench.moveCost(m, r), [MOVES, ROUNDS] as const);
    const exp = await page.evaluate((n) => (window as unknown as BenchWindow).bench.exportCost(n), EXPORTS);
    // The throttling rate and the 411x891 are fixed text; keep them in step with the rate sent
    // above and with PHONE.
    console.log(`chromium, 4x CPU throttling, 411x891 at ${dsf} device pixels per pixel, software canvas (--disable-gpu)`);
    // The ratio compares medians: 0.500 ms against 0.600 ms prints 1.20. The target is only
    // printed; missing it doesn't fail the run.
    console.log(
      `pointer move (handling + repaint), ${ROUNDS} x ${MOVES} moves each, ${move.size} x ${move.size} blank canvas: ` +
        `1 stroke median ${move.one.toFixed(3)} ms (p90 ${move.oneP90.toFixed(3)}), 1,000 strokes median ${move.thousand.toFixed(3)} ms (p90 ${move.thousandP90.toFixed(3)}); ` +
        `ratio ${(move.thousand / move.one).toFixed(2)} (target at most 1.2)`,
    );
    // The floor includes creating the blank canvas. PNG encoding time depends on content, so the
    // ratio covers the costlier picture as well as the drawing of the strokes.
    console.log(
      `export 2048 x 2048 with 200 strokes: median ${exp.exportMs.toFixed(1)} ms (${(exp.bytes / 1024).toFixed(0)} KiB); ` +
        `floor (blank 2048 x 2048 encoded as PNG) ${exp.floorMs.toFixed(1)} ms; ratio ${(exp.exportMs / exp.floorMs).toFixed(2)}`,
    );
    await context.close();
  } finally {
    // Runs after a failed measurement too, and closes a context left open by it. The browser goes
    // first, so no page is still connected to the probe when that closes.
    await browser.close();
    await probe.close();
  }
}
