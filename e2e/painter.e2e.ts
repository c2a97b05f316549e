// The painter in real Chromium, driven by touch (CDP touch events, so two fingers
// are two real pointers): what the export holds, stroke widths at each zoom, the
// end dot of a free-hand stroke, and a pinch in line mode. The sketch and replace
// screens come later, so a probe page mounts the painter alone.
import type { CDPSession, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, snap } from './fixtures';
import { buildProbe, PROBE_PRELUDE, ROOT } from './probe';

/**
 * Source text of a module that runs inside the browser page, bundled by buildProbe. It hangs
 * painterProbe on globalThis, and the tests reach it only through page.evaluate, so whatever
 * crosses over must be serialisable: options go in as plain objects and the exported picture comes
 * out as base64 text. The module mounts the painter and reads its state through one shared ref,
 * while drawing itself is done from outside with touch events. open does not wait for the pushed
 * view, so a test that draws must wait for ready first.
 */
const SCRIPT =
  PROBE_PRELUDE +
  `
import { createRef } from 'react';
import { ImagePainter } from '${ROOT}/src/helpers/painter/imagePainter';
const ref = createRef();
globalThis.painterProbe = {
  // A photo-like picture of the given size: blue with a yellow block, so any leak of it into the export shows.
  async open({ width, height, url, baseStrokeWidth, showControls }) {
    let file = null;
    if (width) {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d');
      g.fillStyle = '#3a7bd5';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#f5c542';
      g.fillRect(width / 4, height / 4, width / 2, height / 2);
      file = await canvas.convertToBlob({ type: 'image/png' });
    }
    const props = { ref, url, file, baseStrokeWidth, showControls };
    void stack.push(() => h('div', { style: { height: '100vh', display: 'flex', flexDirection: 'column' } }, h(ImagePainter, props)), { name: 'painter' });
  },
  ready: () => !!ref.current && ref.current._isLoaded.value && !!document.querySelector('[data-testid=paint-surface] canvas'),
  history: () => ref.current.controller.paintHistory,
  width: () => ref.current.controller.scaledStrokeWidth,
  zoom: () => ref.current._transformationController.value.scale,
  async exportBase64() {
    const blob = await ref.current.exportImage();
    if (!blob) return null;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  },
  // Where a picture pixel is on the screen at the current zoom.
  toClient(x, y) {
    const box = document.querySelector('[data-testid=paint-surface]').getBoundingClientRect();
    const s = ref.current;
    const t = s._transformationController.value;
    return { x: box.left + x * s.surfaceScale * t.scale + t.x, y: box.top + y * s.surfaceScale * t.scale + t.y };
  },
};
`;

let probeDir: string;
// The bundle is built once before the tests here and then only read: each test passes probeDir to
// launch as distDir and gets its own page.
test.beforeAll(async () => {
  probeDir = await buildProbe('painter', SCRIPT);
});

/**
 * width decides whether a picture is generated. Without it the painter gets file null and depends
 * on url alone; with it, height is needed too, since both size the canvas.
 */
interface OpenOptions {
  width?: number;
  height?: number;
  url?: string;
  baseStrokeWidth: number;
  showControls?: boolean;
}
/**
 * One recorded stroke, with offsets and strokeWidth in picture pixels, not screen pixels. A null
 * in offsets is an end mark and not a position, so check for it before reading x or y.
 */
interface Entry {
  mode: number;
  strokeWidth: number;
  offsets: Array<{ x: number; y: number } | null>;
}
/**
 * Typed view of the object that SCRIPT installs. SCRIPT is a string, so the type checker cannot
 * compare the two: change a method in both places.
 */
interface Probe {
  open(o: OpenOptions): Promise<void>;
  ready(): boolean;
  history(): Entry[];
  width(): number;
  zoom(): number;
  exportBase64(): Promise<string | null>;
  toClient(x: number, y: number): { x: number; y: number };
}
type Win = { painterProbe: Probe };
type Pt = { x: number; y: number };

/**
 * Loads the page, waits for the module to install painterProbe, then mounts the painter. It stops
 * short of waiting for ready, because the test with an unfetchable picture uses it too and would
 * wait there until the timeout.
 */
async function openPainter(page: Page, url: string, options: OpenOptions): Promise<CDPSession> {
  // Registered before goto so that errors thrown while the page starts are logged as well.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.goto(url);
  await page.waitForFunction(() => 'painterProbe' in globalThis);
  await page.evaluate((o) => (globalThis as unknown as Win).painterProbe.open(o), options);
  return page.context().newCDPSession(page);
}

const ready = (page: Page) => page.waitForFunction(() => (globalThis as unknown as Win).painterProbe.ready());
const history = (page: Page) => page.evaluate(() => (globalThis as unknown as Win).painterProbe.history());
/**
 * The coordinates travel as an argument because the callback runs in the page and cannot see p.
 */
const toClient = (page: Page, p: Pt) => page.evaluate(([x, y]) => (globalThis as unknown as Win).painterProbe.toClient(x, y), [p.x, p.y]);

/** One finger through the picture positions `points` (mapped at the zoom when the stroke starts). */
async function stroke(page: Page, cdp: CDPSession, points: Pt[]) {
  // Every point is mapped before the finger goes down. The first becomes touchStart and the rest
  // touchMove, so the 13 points of a default across() give one start and 12 moves.
  const screen = [];
  for (const p of points) screen.push(await toClient(page, p));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...screen[0], id: 1 }] });
  for (const s of screen.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...s, id: 1 }] });
  await settle(page);
  // A touchEnd carries an empty list: the fingers still down are listed, and none are.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A quick touch sequence ends in a fling, and Chromium spends the next tap on
 * stopping that fling instead of clicking: so the finger rests before lifting.
 */
const settle = (page: Page) => page.waitForTimeout(150);

/** Two fingers on a horizontal line through the screen point `c`, from `from` to `to` apart. */
async function pinch(page: Page, cdp: CDPSession, c: Pt, from: number, to: number) {
  // Both fingers move by half the distance, so their midpoint stays on c and the gesture zooms
  // without panning.
  const fingers = (d: number) => [
    { x: c.x - d / 2, y: c.y, id: 1 },
    { x: c.x + d / 2, y: c.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  // Eight even steps. From 80 to 200 the distances are 95, 110 and so on up to 200, a zoom factor
  // of 200 / 80 = 2.5.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(from + ((to - from) * i) / 8) });
  await settle(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A horizontal run of picture positions. */
const across = (y: number, x0: number, x1: number, steps = 12): Pt[] => Array.from({ length: steps + 1 }, (_, i) => ({ x: x0 + ((x1 - x0) * i) / steps, y }));

interface Pixels {
  width: number;
  height: number;
  channels: number;
  at(x: number, y: number): [number, number, number, number];
}

/**
 * Brings the painter's export into Node as raw pixels. A null export fails here, so a test that
 * expects none calls exportBase64 directly.
 */
async function exported(page: Page): Promise<Pixels> {
  const base64 = await page.evaluate(() => (globalThis as unknown as Win).painterProbe.exportBase64());
  expect(base64).not.toBeNull();
  const png = Buffer.from(base64 as string, 'base64');
  // Bytes 1 to 3 of the PNG signature are the letters "PNG"; byte 0 is not ASCII and is skipped.
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    channels: info.channels,
    at: (x, y) => {
      // Rows lie one after another without padding. For (600, 450) in a picture 1200 wide with 4
      // channels the index is (450 * 1200 + 600) * 4 = 2162400. Fractional positions are rounded;
      // x must stay inside the row, or the index lands in a neighbouring one.
      const i = (Math.round(y) * info.width + Math.round(x)) * info.channels;
      return [data[i], data[i + 1], data[i + 2], data[i + 3]];
    },
  };
}

/** How many pixels of column x, around y, are at least half opaque: the thickness of a horizontal line. */
function thickness(px: Pixels, x: number, y: number, reach = 120) {
  let n = 0;
  // The window is clamped to the picture: y = 300 scans rows 180 to 420. It counts all opaque
  // pixels there, joined or not, so no other stroke may cross column x within reach. The limit of
  // 128 counts an antialiased edge row only when it is at least half covered.
  for (let j = Math.max(0, Math.round(y) - reach); j <= Math.min(px.height - 1, Math.round(y) + reach); j++) if (px.at(x, j)[3] >= 128) n++;
  return n;
}

test('the export is the strokes alone: picture size, transparent where untouched, opaque black strokes, no picture pixels', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  const cdp = await openPainter(page, stack.url, { width: 1200, height: 900, baseStrokeWidth: 40 });
  await ready(page);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // Without touch-action none the browser could take a drag as its own pan or zoom and cancel the
  // pointer in mid-stroke.
  await expect(page.getByRole('application', { name: 'Drawing area' })).toHaveCSS('touch-action', 'none');
  // Through the yellow block and the blue around it.
  await stroke(page, cdp, across(450, 100, 1100));
  await stroke(page, cdp, [{ x: 200, y: 100 }, { x: 400, y: 300 }, { x: 600, y: 800 }]);
  await expect.poll(async () => (await history(page)).length).toBe(2);
  await snap(page, 'painter-photo');

  const px = await exported(page);
  expect([px.width, px.height, px.channels]).toEqual([1200, 900, 4]);
  // Two opposite corners and two spots that neither stroke passes.
  for (const [x, y] of [[0, 0], [1199, 899], [600, 200], [900, 700]]) expect(px.at(x, y)[3], `(${x}, ${y})`).toBe(0);
  // The yellow block spans x 300 to 900 and y 225 to 675, so this point is over yellow and the
  // next, at x = 150, over blue. Both must come out pure black.
  expect(px.at(600, 450)).toEqual([0, 0, 0, 255]);
  expect(px.at(150, 450)).toEqual([0, 0, 0, 255]);
  let painted = 0;
  // Every third pixel both ways, 400 * 300 = 120000 samples. Partly transparent edge pixels are
  // tested too, so a picture colour blended into an edge would show.
  for (let y = 0; y < px.height; y += 3)
    for (let x = 0; x < px.width; x += 3) {
      const [r, g, b, a] = px.at(x, y);
      if (a === 0) continue;
      painted++;
      if (r || g || b) throw new Error(`a coloured pixel at (${x}, ${y}): ${r},${g},${b},${a}`);
    }
  // Keeps the colour loop from passing on an almost empty export.
  expect(painted).toBeGreaterThan(1000);
});

test('a picture that cannot be fetched keeps the progress indicator and exports nothing', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  await openPainter(page, stack.url, { url: `${stack.url}assets/images/no-such-picture.png`, baseStrokeWidth: 40 });
  await expect(page.getByRole('progressbar', { name: 'Loading picture' })).toBeVisible();
  // Looks again after a pause, so an indicator that vanishes once the fetch has failed is caught.
  await page.waitForTimeout(500);
  await expect(page.getByRole('progressbar', { name: 'Loading picture' })).toBeVisible();
  expect(await page.evaluate(() => (globalThis as unknown as Win).painterProbe.exportBase64())).toBeNull();
});

test('a free-hand stroke ends in a round dot as wide as the stroke', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  const cdp = await openPainter(page, stack.url, { width: 1024, height: 1024, baseStrokeWidth: 40 });
  await ready(page);
  // One movement: the stroke is its end dot alone.
  await stroke(page, cdp, [{ x: 500, y: 500 }, { x: 520, y: 510 }]);
  const [entry] = await history(page);
  expect(entry.strokeWidth).toBe(80);
  expect(entry.offsets).toHaveLength(2);
  // The centre comes from the recorded stroke, so the test need not assume which touch point the
  // painter kept.
  const c = entry.offsets[0]!;
  const r = entry.strokeWidth / 2;
  const px = await exported(page);
  expect(px.at(c.x, c.y)[3]).toBe(255);
  // All within the radius of 40: the diagonal 0.6, 0.6 lies 0.85 r, about 34 pixels, from the
  // centre. The corners checked next, at 0.8, 0.8, lie 1.13 r out, about 45 pixels, though still
  // inside the enclosing square.
  for (const [dx, dy] of [[0.85, 0], [-0.85, 0], [0, 0.85], [0, -0.85], [0.6, 0.6], [-0.6, -0.6]]) expect(px.at(c.x + dx * r, c.y + dy * r)[3], `${dx},${dy}`).toBe(255);
  // Round, not square: the corners of the enclosing square stay clear, as does the ring just outside.
  for (const [dx, dy] of [[0.8, 0.8], [-0.8, 0.8], [0.8, -0.8], [-0.8, -0.8], [1.15, 0], [0, -1.15]]) expect(px.at(c.x + dx * r, c.y + dy * r)[3], `${dx},${dy}`).toBe(0);
});

test('the blank canvas with the bar: width 20 at 1024 pixels, the width slider, modes, undo, and a pinch in line mode records a line', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  const cdp = await openPainter(page, stack.url, { url: '', baseStrokeWidth: 10, showControls: true });
  await ready(page);
  expect(await page.evaluate(() => (globalThis as unknown as Win).painterProbe.width())).toBe(20);
  for (const name of ['Stroke width', 'Free hand', 'Line', 'Rectangle', 'Circle', 'Undo']) {
    const box = await page.getByRole('button', { name }).boundingBox();
    expect(Math.min(box!.width, box!.height), name).toBeGreaterThanOrEqual(48);
  }
  await snap(page, 'painter-blank-with-bar');

  await page.getByRole('button', { name: 'Line' }).tap();
  await stroke(page, cdp, across(300, 200, 800));
  // Kept for later: after the undo, the history must equal exactly this entry.
  const [line] = await history(page);
  expect(line).toMatchObject({ mode: 2, strokeWidth: 20 });
  const px = await exported(page);
  expect([px.width, px.height]).toEqual([1024, 1024]);
  // One pixel of tolerance either way around 20, for the antialiased edges.
  expect(thickness(px, 500, 300)).toBeGreaterThanOrEqual(19);
  expect(thickness(px, 500, 300)).toBeLessThanOrEqual(21);

  await page.getByRole('button', { name: 'Stroke width' }).tap();
  const slider = page.getByRole('slider', { name: 'Stroke width' });
  await expect(slider).toHaveAttribute('aria-valuenow', '20');
  await slider.focus();
  // End moves the slider to its maximum, 50, which then applies to the next strokes; the line
  // already drawn keeps its 20.
  await page.keyboard.press('End');
  await expect(slider).toHaveAttribute('aria-valuenow', '50');
  expect(await page.evaluate(() => (globalThis as unknown as Win).painterProbe.width())).toBe(50);
  await snap(page, 'painter-width-menu');
  await page.keyboard.press('Escape');
  // The menu must be gone before the next touches.
  await expect(slider).toHaveCount(0);

  await page.getByRole('button', { name: 'Rectangle' }).tap();
  await stroke(page, cdp, [{ x: 100, y: 600 }, { x: 200, y: 700 }, { x: 300, y: 900 }]);
  expect((await history(page)).map((e) => [e.mode, e.strokeWidth])).toEqual([[2, 20], [3, 50]]);
  await page.getByRole('button', { name: 'Undo' }).tap();
  await expect.poll(() => history(page)).toEqual([line]);

  await page.getByRole('button', { name: 'Line' }).tap();
  // Mapped before the pinch, since toClient depends on the current zoom.
  const centre = await toClient(page, { x: 512, y: 512 });
  await pinch(page, cdp, centre, 80, 200);
  expect(await page.evaluate(() => (globalThis as unknown as Win).painterProbe.zoom())).toBeCloseTo(2.5, 1);
  const entries = await history(page);
  expect(entries).toHaveLength(2);
  // The recorded width is the slider's 50, although the zoom has reached 2.5 by now.
  expect(entries[1]).toMatchObject({ mode: 2, strokeWidth: 50 });
  expect(entries[1].offsets.every((p) => p !== null && Math.abs(p.x - 512) < 60 && Math.abs(p.y - 512) < 5)).toBe(true);
  await snap(page, 'painter-zoomed');
});

test('without the bar (the replace page), a stroke at 2x zoom is half as wide in picture pixels as at 1x', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  const cdp = await openPainter(page, stack.url, { width: 1024, height: 768, baseStrokeWidth: 40 });
  await ready(page);
  await stroke(page, cdp, across(200, 100, 900));
  // A pinch in free hand leaves a stroke with only the end mark, which draws nothing.
  await pinch(page, cdp, await toClient(page, { x: 512, y: 600 }), 60, 120);
  // The zoom is read back instead of taken as exactly 2, so the width check below can be tight
  // (five decimals) while the gesture itself may be off by up to 0.05.
  const zoom = await page.evaluate(() => (globalThis as unknown as Win).painterProbe.zoom());
  expect(zoom).toBeCloseTo(2, 1);
  // The visible part at 2x: around the pinch's centre.
  await stroke(page, cdp, across(600, 400, 620));
  const entries = await history(page);
  // Only the middle entry, left by the pinch, consists of the end mark alone.
  expect(entries.map((e) => e.offsets.length === 1 && e.offsets[0] === null)).toEqual([false, true, false]);
  expect(entries[0].strokeWidth).toBe(80);
  expect(entries[2].strokeWidth).toBeCloseTo(80 / zoom, 5);

  const px = await exported(page);
  expect([px.width, px.height]).toEqual([1024, 768]);
  // The strokes at y = 200 and y = 600 are far enough apart that the scanned rows, 80 to 320 and
  // 480 to 720, never overlap. Column 500 crosses both.
  const atOne = thickness(px, 500, 200);
  const atTwo = thickness(px, 500, 600);
  expect(atOne).toBeGreaterThanOrEqual(79);
  expect(atOne).toBeLessThanOrEqual(81);
  expect(Math.abs(atTwo - atOne / zoom)).toBeLessThanOrEqual(1.5);
  await snap(page, 'painter-replace-zoomed');
});
