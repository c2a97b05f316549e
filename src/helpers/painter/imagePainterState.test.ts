/*
 * Runs the painter's state from loading to finished history entries without a DOM. A fake loader
 * supplies picture sizes, and a real gesture tracker turns scripted pointer positions into zoom
 * changes and updates, which the state maps to picture pixels and stores through its controller.
 * The state has to be started before gestures are sent, because the picture's width sets the
 * stroke width and its size bounds the zoom. Expected numbers therefore combine three factors: the
 * picture's width over 512, the zoom, and the surface scale.
 */
import { describe, expect, it, vi } from 'vitest';
import { PaintMode, type Point } from './controller';
import { ScaleGestureTracker } from './gestures';
import { ImagePainterState, type ImagePainterOptions } from './imagePainterState';
import type { DecodedPicture, PictureLoader } from './picture';

/**
 * An empty object is enough as the source, since these cases read only the size and never draw the
 * picture.
 */
const picture = (width: number, height: number): DecodedPicture => ({ width, height, source: {} as CanvasImageSource });

/**
 * An address missing from `pictures` rejects like a failed download. Any bytes decode to a 300 by
 * 200 picture except an empty Blob, which rejects, so both failure paths can be reached without
 * real image data.
 */
function fakeLoader(pictures: Record<string, DecodedPicture> = {}): PictureLoader {
  return {
    load: vi.fn(async (url: string) => {
      const found = pictures[url];
      if (!found) throw new Error(`404 ${url}`);
      return found;
    }),
    decode: vi.fn(async (bytes: Blob) => {
      if (bytes.size === 0) throw new Error('not a picture');
      return picture(300, 200);
    }),
    fileUrl: async (path) => `blob:${path}`,
    assetUrl: (path) => `/${path}`,
  };
}

const PHOTO = 'https://pictures.test/photo.jpg';

/**
 * With the defaults a stroke is 40 * 1024 / 512 = 80 picture pixels wide at 1x zoom, the figure
 * many cases below start from.
 */
async function painter(options: Partial<ImagePainterOptions> = {}, width = 1024) {
  const state = new ImagePainterState(
    { url: PHOTO, baseStrokeWidth: 40, showControls: false, ...options },
    { loader: fakeLoader({ [PHOTO]: picture(width, 768) }) },
  );
  await state.start();
  // The surface shows one picture pixel per viewer unit, so positions read back directly.
  state.surfaceScale = 1;
  const tracker = new ScaleGestureTracker({
    transform: state._transformationController,
    viewerSize: () => state.imageSize,
    // Panning follows the mode at each step, so a case can switch to none between two drags and
    // keep the same tracker.
    panEnabled: () => state.controller.mode === PaintMode.none,
    onUpdate: (u) => state._scaleUpdateGesture(u),
    onEnd: () => state._scaleEndGesture(),
  });
  return { state, tracker };
}

/** One finger along `points`. */
function drag(tracker: ScaleGestureTracker, points: Point[], id = 1) {
  // Putting the finger down produces no update, so points[0] serves only as the position the first
  // movement is compared with. A drag needs at least two different points to record anything.
  tracker.down(id, points[0]);
  for (const p of points.slice(1)) tracker.move(id, p);
  tracker.up(id);
}

/** Two fingers spreading apart around (cx, cy) from a distance of `from` to `to`. */
function pinch(tracker: ScaleGestureTracker, cx: number, cy: number, from: number, to: number) {
  // Each finger sits `from` away from the centre, which is also the span the tracker measures as
  // the mean distance. The zoom factor is thus to / from: 50 to 100 passes through 62.5, 75 and
  // 87.5 and ends at 2x.
  tracker.down(1, { x: cx - from, y: cy });
  tracker.down(2, { x: cx + from, y: cy });
  for (let i = 1; i <= 4; i++) {
    const d = from + ((to - from) * i) / 4;
    tracker.move(1, { x: cx - d, y: cy });
    tracker.move(2, { x: cx + d, y: cy });
  }
  // The first lift only makes the tracker measure again; the second one leaves no pointer and ends
  // the gesture, so a pinch gives one end, not two.
  tracker.up(1);
  tracker.up(2);
}

describe('ImagePainterState loading', () => {
  it.each([
    ['the address ""', { url: '' }, '/assets/images/empty.png', 1024],
    ['a network address', { url: PHOTO }, PHOTO, 640],
    ['a local file, through its object URL', { url: null, file: '/documents/a.png' }, 'blob:/documents/a.png', 800],
  ])('%s is loaded and sets the width from the picture', async (_, source, loadedUrl, width) => {
    const loader = fakeLoader({ [loadedUrl]: picture(width, 100) });
    const state = new ImagePainterState({ baseStrokeWidth: 10, showControls: true, ...source }, { loader });
    // Before the picture is known the base width applies as given. Loading then scales it: 10
    // becomes 20 for 1024 pixels, 12.5 for 640 and 15.625 for 800.
    expect(state.controller.scaledStrokeWidth).toBe(10);
    await state.start();
    expect(state._isLoaded.value).toBe(true);
    expect(state.imageSize).toEqual({ width, height: 100 });
    expect(state.controller.scaledStrokeWidth).toBe(10 * (width / 512));
  });

  // Having no source counts as loaded, not as a failure, but a 0 by 0 surface has nothing to
  // export, so the result is null.
  it('decodes a Blob; with no source at all it is loaded with a 0 by 0 surface', async () => {
    const fromBytes = new ImagePainterState({ file: new Blob(['x']), baseStrokeWidth: 40, showControls: false }, { loader: fakeLoader() });
    await fromBytes.start();
    expect(fromBytes.imageSize).toEqual({ width: 300, height: 200 });
    const empty = new ImagePainterState({ baseStrokeWidth: 40, showControls: false }, { loader: fakeLoader() });
    await empty.start();
    expect([empty._isLoaded.value, empty.imageSize]).toEqual([true, { width: 0, height: 0 }]);
    expect(await empty.exportImage()).toBeNull();
  });

  it.each([
    ['an address that cannot be fetched', { url: 'https://pictures.test/missing.jpg' }, "https://pictures.test/missing.jpg couldn't be resolved."],
    ['an address that is not a picture address', { url: 'javascript:alert(1)' }, "javascript:alert(1) couldn't be resolved."],
    ['bytes that are not a picture', { file: new Blob([]) }, "Image couldn't be resolved from provided file."],
  ])('%s stays loading and ends with the failure text', async (_, source: Partial<ImagePainterOptions>, message) => {
    const loader = fakeLoader();
    const state = new ImagePainterState({ baseStrokeWidth: 40, showControls: false, ...source }, { loader });
    await expect(state.start()).rejects.toThrow(message);
    expect(state._isLoaded.value).toBe(false);
    expect(await state.exportImage()).toBeNull();
    // The address is refused before any loading is tried, although its failure text is the same as
    // for a failed download.
    if (source.url?.startsWith('javascript')) expect(loader.load).not.toHaveBeenCalled();
  });

  // Only a changed base width recomputes the stroke width: repeating 10 leaves the picked 33,
  // while 5 gives 5 * 1024 / 512 = 10.
  it('a host re-render with the same options keeps a width picked on the slider', async () => {
    const { state } = await painter({ showControls: true, baseStrokeWidth: 10 });
    state.controller.setStrokeWidth(33);
    state.setOptions({ baseStrokeWidth: 10, showControls: true });
    expect(state.controller.scaledStrokeWidth).toBe(33);
    state.setOptions({ baseStrokeWidth: 5, showControls: true });
    expect(state.controller.scaledStrokeWidth).toBe(10);
  });
});

describe('ImagePainterState gestures', () => {
  it('a free-hand drag records its points and the end mark, at the width for the picture', async () => {
    const { state, tracker } = await painter();
    drag(tracker, [{ x: 10, y: 10 }, { x: 20, y: 10 }, { x: 30, y: 15 }]);
    const [entry] = state.controller.paintHistory;
    expect(entry).toMatchObject({ mode: PaintMode.freeStyle, strokeWidth: 80 });
    // The first update is the first movement: the touch-down position is not a point of the stroke.
    expect(entry.offsets).toEqual([{ x: 20, y: 10 }, { x: 30, y: 15 }, null]);
    expect([state.controller.offsets, state.controller.start, state.controller.end, state.controller.inProgress]).toEqual([[], null, null, false]);
  });

  it.each([
    [PaintMode.line, [{ x: 5, y: 6 }, { x: 40, y: 9 }]],
    [PaintMode.rect, [{ x: 5, y: 6 }, { x: 40, y: 9 }]],
    [PaintMode.circle, [{ x: 5, y: 6 }, { x: 40, y: 9 }]],
  ])('mode %i records the first and the last point', async (mode, expected) => {
    // Four positions go in and two come out: (0, 0) is just the touch-down, (5, 6) is the first
    // update, and (22, 7) is replaced as the end by (40, 9).
    const { state, tracker } = await painter();
    state.controller.setMode(mode);
    drag(tracker, [{ x: 0, y: 0 }, { x: 5, y: 6 }, { x: 22, y: 7 }, { x: 40, y: 9 }]);
    expect(state.controller.paintHistory).toEqual([{ mode, color: 0xff000000, strokeWidth: 80, offsets: expected }]);
  });

  it('records nothing for a touch that never moves, nor for any gesture in mode none', async () => {
    const { state, tracker } = await painter();
    tracker.down(1, { x: 5, y: 5 });
    // A move to the same position is ignored by the tracker, so the gesture never counts as moved
    // and its end is not reported.
    tracker.move(1, { x: 5, y: 5 });
    tracker.up(1);
    state.controller.setMode(PaintMode.none);
    drag(tracker, [{ x: 0, y: 0 }, { x: 50, y: 50 }]);
    expect(state.controller.paintHistory).toEqual([]);
  });

  it('a two-finger zoom records a line between its first and last focal point in line mode, and only the end mark in free hand', async () => {
    const line = await painter();
    line.state.controller.setMode(PaintMode.line);
    // The first move takes one finger from 250 to 237.5 while the other stays at 350, which puts
    // the focal point at 293.75. The zoom was still 1x, so that is also the picture position. The
    // stored width is 80 / 2 = 40, taken at the zoom reached by the end.
    pinch(line.tracker, 300, 200, 50, 100);
    expect(line.state._transformationController.value.scale).toBeCloseTo(2);
    // Fingers move one at a time, so the first focal point is beside the centre;
    // zooming about the focal point keeps it over the same picture point.
    const [entry] = line.state.controller.paintHistory;
    expect(line.state.controller.paintHistory).toHaveLength(1);
    expect(entry).toMatchObject({ mode: PaintMode.line, strokeWidth: 40, offsets: [{ x: 293.75, y: 200 }, { y: 200 }] });
    expect(entry.offsets[1]!.x).toBeCloseTo(298.3, 1);

    const free = await painter();
    pinch(free.tracker, 300, 200, 50, 100);
    expect(free.state.controller.paintHistory).toEqual([{ mode: PaintMode.freeStyle, color: 0xff000000, strokeWidth: 40, offsets: [null] }]);
  });

  it('a finger left over after a pinch draws nothing more in that gesture', async () => {
    const { state, tracker } = await painter();
    tracker.down(1, { x: 100, y: 100 });
    tracker.down(2, { x: 200, y: 100 });
    tracker.move(2, { x: 260, y: 100 });
    // One finger stays down, so the gesture goes on. Its later movement arrives with a pointer
    // count of 1 but must not start a stroke, which leaves a single entry holding just the end
    // mark.
    tracker.up(2);
    tracker.move(1, { x: 120, y: 130 });
    tracker.up(1);
    expect(state.controller.paintHistory.map((e) => e.offsets)).toEqual([[null]]);
  });

  it('without the bar, a stroke at 2x zoom is half as wide in picture pixels; with it, the slider width stays', async () => {
    const noBar = await painter();
    drag(noBar.tracker, [{ x: 10, y: 10 }, { x: 20, y: 10 }]);
    pinch(noBar.tracker, 300, 200, 50, 100);
    drag(noBar.tracker, [{ x: 10, y: 10 }, { x: 20, y: 10 }]);
    // The middle entry is the pinch itself, stored as a lone end mark at the width for 2x.
    expect(noBar.state.controller.paintHistory.map((e) => e.strokeWidth)).toEqual([80, 40, 40]);

    const bar = await painter({ showControls: true, baseStrokeWidth: 10 });
    bar.state.controller.setStrokeWidth(12);
    pinch(bar.tracker, 300, 200, 50, 100);
    drag(bar.tracker, [{ x: 10, y: 10 }, { x: 20, y: 10 }]);
    // The first 12 belongs to the pinch, the second to the drag; neither is divided by the zoom.
    expect(bar.state.controller.paintHistory.map((e) => e.strokeWidth)).toEqual([12, 12]);
  });

  it('maps positions through the inverse zoom and the fit scale', async () => {
    const { state, tracker } = await painter({ showControls: true });
    state.surfaceScale = 0.5;
    state._transformationController.value = { scale: 2, x: -100, y: -40 };
    state.controller.setMode(PaintMode.line);
    // Each position has the offset removed, then is divided by the zoom and by the surface scale:
    // x = (100 + 100) / 2 / 0.5 = 200 and y = (60 + 40) / 2 / 0.5 = 100.
    drag(tracker, [{ x: 0, y: 0 }, { x: 100, y: 60 }, { x: 300, y: 160 }]);
    expect(state.controller.paintHistory[0].offsets).toEqual([{ x: 200, y: 100 }, { x: 400, y: 200 }]);
  });
});

describe('ScaleGestureTracker', () => {
  it('keeps the zoom between 1x and 5x and pans only when allowed', async () => {
    const { state, tracker } = await painter();
    const zoom = state._transformationController;
    // The fingers ask for 200 / 10 = 20x and are held at 5x. The reverse pinch asks for far less
    // than 1x and stops there, with the offset back at zero.
    pinch(tracker, 300, 200, 10, 200);
    expect(zoom.value.scale).toBe(5);
    pinch(tracker, 300, 200, 200, 10);
    expect(zoom.value).toEqual({ scale: 1, x: 0, y: 0 });

    pinch(tracker, 300, 200, 50, 100);
    const zoomed = zoom.value;
    // Free hand is still the mode, so this drag draws and must leave the transform untouched. The
    // same drag in mode none then shifts it by exactly the finger's travel, 50 and 20, because at
    // 2x there is still room before the edge.
    drag(tracker, [{ x: 100, y: 100 }, { x: 150, y: 120 }]);
    expect(zoom.value).toEqual(zoomed);
    state.controller.setMode(PaintMode.none);
    drag(tracker, [{ x: 100, y: 100 }, { x: 150, y: 120 }]);
    expect(zoom.value).toEqual({ scale: zoomed.scale, x: zoomed.x + 50, y: zoomed.y + 20 });
    // The surface never leaves a gap at the viewer's edge.
    drag(tracker, [{ x: 0, y: 0 }, { x: 5000, y: 5000 }]);
    expect(zoom.value).toEqual({ scale: zoomed.scale, x: 0, y: 0 });
  });
});
