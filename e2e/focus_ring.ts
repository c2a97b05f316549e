// What a keyboard user sees of focus: Tab through a screen and, at every stop,
// compare the focused control's pixels with the same pixels unfocused. Each side
// of the control must change by at least 3:1 over a ring's worth of pixels.
import type { Page } from '@playwright/test';
import sharp from 'sharp';

/** One Tab stop that shows no ring: the control, and which of its sides lack one. */
export interface MissingRing {
  control: string;
  sides: string[];
}

interface Stop {
  key: string;
  name: string;
  /** The box the ring is drawn on, in viewport px. */
  box: { x: number; y: number; width: number; height: number };
}

const MARGIN = 6;
const MIN_CONTRAST = 3;

function luminance(r: number, g: number, b: number): number {
  const c = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
}

const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

async function pixels(page: Page, clip: Stop['box']) {
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Runs in the page: the focused control, named, and the box its ring belongs on. */
function focusedStop(): Stop | null {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return null;
  // A field's ring is its box's, a slider's its thumb's, the comparison's divider its handle's.
  const target = el.closest<HTMLElement>('.MuiInputBase-root, .MuiSlider-thumb') ?? el.querySelector<HTMLElement>('.__rcs-handle-button') ?? el;
  const r = target.getBoundingClientRect();
  const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
  const key = `${el.tagName}|${name}|${Math.round(r.x)}|${Math.round(r.y)}`;
  // The app never scrolls the document itself, only its own boxes: a scrolled document is a fault to see.
  if (scrollX || scrollY) return { key, name: `document scrolled to ${scrollX},${scrollY} at ${name}`, box: { x: 0, y: 0, width: 0, height: 0 } };
  return { key, name: `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''} "${name}"`, box: { x: r.x, y: r.y, width: r.width, height: r.height } };
}

/**
 * Tabs through the screen in front from where focus is now, at most `max` stops
 * or until focus comes back round; returns the stops whose ring falls short.
 */
export async function walkFocusRings(page: Page, max: number): Promise<{ stops: number; missing: MissingRing[] }> {
  const seen = new Set<string>();
  const missing: MissingRing[] = [];
  const vw = page.viewportSize()!.width;
  const vh = page.viewportSize()!.height;
  let stops = 0;
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(focusedStop);
    if (!stop || seen.has(stop.key)) break;
    seen.add(stop.key);
    stops++;
    const x0 = Math.max(0, Math.floor(stop.box.x - MARGIN));
    const y0 = Math.max(0, Math.floor(stop.box.y - MARGIN));
    const x1 = Math.min(vw, Math.ceil(stop.box.x + stop.box.width + MARGIN));
    const y1 = Math.min(vh, Math.ceil(stop.box.y + stop.box.height + MARGIN));
    if (x1 - x0 < 4 || y1 - y0 < 4) {
      missing.push({ control: stop.name, sides: ['off screen'] });
      continue;
    }
    const clip = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
    const focused = await pixels(page, clip);
    // The same pixels without focus; focus then goes back where it was, and the next Tab goes on from there.
    const blurred = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      (window as { __lfFocused?: HTMLElement }).__lfFocused = el;
      el.blur();
      return document.activeElement !== el;
    });
    const plain = await pixels(page, clip);
    await page.evaluate(() => (window as { __lfFocused?: HTMLElement }).__lfFocused?.focus({ preventScroll: true }));
    if (!blurred) {
      missing.push({ control: stop.name, sides: ['keeps focus when blurred'] });
      continue;
    }
    const on = focused;
    const off = plain;
    const changed = (x: number, y: number) => {
      const o = (y * on.width + x) * 3;
      const a = luminance(on.data[o], on.data[o + 1], on.data[o + 2]);
      const b = luminance(off.data[o], off.data[o + 1], off.data[o + 2]);
      return contrast(a, b) >= MIN_CONTRAST;
    };
    // Each side: a band MARGIN px either side of the control's edge, in clip coordinates.
    const bx0 = stop.box.x - x0;
    const by0 = stop.box.y - y0;
    const bx1 = bx0 + stop.box.width;
    const by1 = by0 + stop.box.height;
    const count = (xa: number, xb: number, ya: number, yb: number) => {
      let n = 0;
      for (let y = Math.max(0, Math.floor(ya)); y < Math.min(on.height, Math.ceil(yb)); y++)
        for (let x = Math.max(0, Math.floor(xa)); x < Math.min(on.width, Math.ceil(xb)); x++) if (changed(x, y)) n++;
      return n;
    };
    // What of each side is on screen.
    const across = Math.min(bx1, on.width) - Math.max(bx0, 0);
    const down = Math.min(by1, on.height) - Math.max(by0, 0);
    const sides: Array<[string, number, number, boolean]> = [
      // name, pixels changed by 3:1, length of the side in view, whether that side is on screen
      ['top', count(bx0, bx1, by0 - MARGIN, by0 + MARGIN), across, stop.box.y >= 0],
      ['bottom', count(bx0, bx1, by1 - MARGIN, by1 + MARGIN), across, stop.box.y + stop.box.height <= vh],
      ['left', count(bx0 - MARGIN, bx0 + MARGIN, by0, by1), down, stop.box.x >= 0],
      ['right', count(bx1 - MARGIN, bx1 + MARGIN, by0, by1), down, stop.box.x + stop.box.width <= vw],
    ];
    // A 2 px ring along a side changes about twice its length; rounded corners (a round button's most of all) take some of that away.
    const short = sides.filter(([, n, length, shown]) => shown && n < 0.75 * length).map(([side, n, length]) => `${side} ${n}/${Math.round(length)}`);
    if (short.length) missing.push({ control: stop.name, sides: short });
  }
  return { stops, missing };
}
