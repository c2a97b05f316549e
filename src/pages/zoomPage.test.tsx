// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FilesService } from '../helpers/files';
import { NavigationHost } from '../navigation/host';
import { navigatorKey } from '../navigation/navigator_key';
import { NavigationStack } from '../navigation/stack';
import { RecordingLauncher, setLauncher } from '../platform/launcher';
import { ZoomPage } from './zoomPage';

const IMAGE = 'https://gen.example/results/pic.png';
let stack: NavigationStack;
let launched: RecordingLauncher;

// All tests here look at the same picture, so the page is already open when each one begins.
beforeEach(async () => {
  launched = new RecordingLauncher();
  setLauncher(launched);
  stack = new NavigationStack({ render: () => <main aria-label="Result" />, options: { name: 'root' } });
  navigatorKey.current = stack;
  render(<NavigationHost stack={stack} history={false} />);
  await act(async () => void stack.push(() => <ZoomPage uuid="gen-7" image={IMAGE} />, { name: 'zoom' }));
});

afterEach(() => {
  cleanup();
  navigatorKey.current = null;
  setLauncher(null);
  vi.restoreAllMocks();
});

/**
 * Throwing is what makes waitFor try again; returning null would count as success and end the wait
 * at once.
 */
const picture = () =>
  waitFor(() => {
    const img = document.querySelector('img');
    if (!img) throw new Error('no picture yet');
    return img;
  });
/**
 * Takes the zoom from the inline transform as text, so a transform with scale(2) gives '2'. Exact
 * checks therefore compare strings, and the range check converts to a number first.
 */
const scale = () => /scale\(([\d.]+)\)/.exec((document.querySelector('.react-transform-component') as HTMLElement).style.transform)?.[1];

describe('ZoomPage', () => {
  it('shows a progress indicator in place of the picture until it has loaded', async () => {
    expect(screen.getByRole('progressbar', { name: 'Loading picture' })).toBeTruthy();
    const img = await picture();
    expect(img.getAttribute('src')).toBe(IMAGE);
    // Waiting has two stages with differently named indicators: one before the img element exists,
    // and this one while that element is still loading.
    expect(screen.getByRole('progressbar', { name: 'Loading Generated picture' })).toBeTruthy();
    fireEvent.load(img);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('zooms to 2x on a double tap and back to 1x on the next', async () => {
    fireEvent.load(await picture());
    const wrapper = document.querySelector('.react-transform-wrapper') as HTMLElement;
    expect(scale()).toBe('1');
    // This double tap lands on the picture and bubbles up to the zoom box, while the later one is
    // sent to the box directly.
    fireEvent.dblClick(await picture());
    await waitFor(() => expect(scale()).toBe('2'));
    // The zoom box ignores a double tap while the last one still animates (200 ms).
    await new Promise((r) => setTimeout(r, 250));
    fireEvent.dblClick(wrapper);
    await waitFor(() => expect(scale()).toBe('1'));
  });

  it('lets a pinch past 5x settle back to 5x when the fingers lift', async () => {
    fireEvent.load(await picture());
    const wrapper = document.querySelector('.react-transform-wrapper') as HTMLElement;
    // The spread is half the gap between the fingers: fingers(10) puts them at x 90 and 110, and
    // fingers(80) at 20 and 180. Their midpoint stays at 100, so the gesture is a pure pinch
    // without a pan.
    const fingers = (spread: number) => [
      { identifier: 1, target: wrapper, clientX: 100 - spread, clientY: 100, pageX: 100 - spread, pageY: 100 },
      { identifier: 2, target: wrapper, clientX: 100 + spread, clientY: 100, pageX: 100 + spread, pageY: 100 },
    ];
    fireEvent.touchStart(wrapper, { touches: fingers(10) });
    // The gap grows from 20 to 160, eight times its start, which is enough to carry the zoom
    // beyond 5 while the fingers are still down.
    for (const spread of [20, 40, 60, 80]) fireEvent.touchMove(wrapper, { touches: fingers(spread) });
    expect(Number(scale())).toBeGreaterThan(5);
    // The empty list says that no finger remains, which ends the pinch; the return to 5 is then
    // waited for.
    fireEvent.touchEnd(wrapper, { touches: [] });
    await waitFor(() => expect(scale()).toBe('5'));
  });

  it('reports the picture by its uuid, and shares and downloads its address', async () => {
    const user = userEvent.setup();
    // Both helpers are stubbed so that the clicks only record the address they were given.
    const share = vi.spyOn(FilesService, 'share').mockResolvedValue();
    const download = vi.spyOn(FilesService, 'download').mockResolvedValue();

    await user.click(screen.getByRole('button', { name: 'Report' }));
    await waitFor(() => expect(launched.launched).toHaveLength(1));
    expect(new URL(launched.launched[0]).searchParams.get('body')).toBe('Report uuid: gen-7');

    await user.click(screen.getByRole('button', { name: 'Share' }));
    await user.click(screen.getByRole('button', { name: 'Download' }));
    expect(share).toHaveBeenCalledWith(IMAGE);
    expect(download).toHaveBeenCalledWith(IMAGE);
  });
});
