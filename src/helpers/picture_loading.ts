// How eagerly a picture is fetched, from where its slot lies on the first screen.
// Framework-free: the start-up's first drawing of the shell asks the same way.
import { viewportSize } from '../utils/viewport';

export interface PictureLoading {
  /** "lazy" waits until the picture comes near the screen. */
  loading: 'eager' | 'lazy';
  fetchPriority: 'high' | 'low' | 'auto';
}

/** Whether a slot whose top left corner lies `top`, `left` CSS px into its scrolling area shows on the first screen. */
export function onFirstScreen(top: number, left: number): boolean {
  const { width, height } = viewportSize();
  return top < height && left < width;
}

/** Slots starting in this top share of the screen are what the eye meets first. */
const HIGH_PRIORITY_SHARE = 0.4;

/**
 * How to fetch the picture of a slot whose top left corner lies `top` and `left`
 * CSS px from the top left of its scrolling area, as first shown: the first rows
 * of the tab in view (`leading`: those starting in the top share of the screen)
 * at high priority, the rest of the first screen at once, and what lies beyond
 * it when it comes near. A hidden tab's first screen is fetched at low priority,
 * so it is ready for a swipe without holding up the tab in view.
 */
export function pictureLoading(top: number, left: number, visibleTab: boolean, leading?: boolean): PictureLoading {
  if (!onFirstScreen(top, left)) return { loading: 'lazy', fetchPriority: 'auto' };
  const { height } = viewportSize();
  if (!visibleTab) return { loading: 'eager', fetchPriority: 'low' };
  return { loading: 'eager', fetchPriority: (leading ?? top < height * HIGH_PRIORITY_SHARE) ? 'high' : 'auto' };
}
