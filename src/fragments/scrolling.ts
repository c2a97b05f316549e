// What the scrolling areas of the catalogue grids and the prompt tab share: the
// inner width their tiles are laid out in, and the scroll-to-top button.
import { useLayoutEffect, useState, type RefObject } from 'react';
import { cubicBezier } from '../utils/curves';
import { useBackgroundUpdates, useVisibleTab } from '../helpers/images';

/** How long the scroll to the top takes, and the button's own entrance. */
export const SCROLL_TOP_MS = 500;
// The standard "ease" curve.
const ease = cubicBezier(0.25, 0.1, 0.25, 1.0);

/** Inner width of `ref`'s element, kept current. */
export function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  const run = useBackgroundUpdates();
  const visible = useVisibleTab();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // In view the width is needed before the first paint. Out of view, reading it here
    // would lay out the whole shell at once; the observer reports it after layout.
    if (visible) setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => {
      const next = el.clientWidth;
      run(() => setWidth(next));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, run, visible]);
  return width;
}

/** Scrolls `element` to its top over 500 ms with the ease curve. */
export function scrollToTop(element: HTMLElement): void {
  const from = element.scrollTop;
  if (from === 0) return;
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / SCROLL_TOP_MS);
    element.scrollTop = from * (1 - ease(t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The round scroll-to-top button's look (top right of its grid). */
export const SCROLL_TOP_BUTTON = {
  position: 'absolute',
  top: 8,
  right: 8,
  width: 40,
  height: 40,
  bgcolor: 'primary.main',
  color: '#fff',
  boxShadow: 2,
  '&:hover': { bgcolor: 'primary.main' },
} as const;
