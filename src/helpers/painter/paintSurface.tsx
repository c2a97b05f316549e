// The drawing surface: the picture fitted into the space offered (anchored top
// left), zoomable with two fingers. Two stacked canvases at the screen's pixel
// density: below, the picture and the finished strokes (repainted when the
// history, the zoom or the size changes); above, only the gesture under way, so
// a finger's move costs the same with 1 or 1,000 strokes drawn.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import { PaintMode, type PaintInfo } from './controller';
import { DrawImage } from './drawImage';
import { ScaleGestureTracker } from './gestures';
import type { ImagePainterState } from './imagePainterState';
import { context2d, StrokeLayer, type Ctx2D } from './render';
import type { Size } from './viewTransform';

/** Denser backing stores add memory and fill cost but no visible detail on phones. */
const MAX_PIXEL_RATIO = 3;

const layerStyle = { position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' } as const;

/**
 * Two effects split the work: the first measures the space offered, the second sets up both
 * canvases and paints them outside React. Strokes and zoom reach the canvases through listeners,
 * so a finger's move causes no render here.
 */
export function PaintSurface({ state }: { state: ImagePainterState }) {
  const areaRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<HTMLDivElement>(null);
  const belowRef = useRef<HTMLCanvasElement>(null);
  const aboveRef = useRef<HTMLCanvasElement>(null);
  const [area, setArea] = useState<Size>({ width: 0, height: 0 });

  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      // Returning the old object when nothing changed lets React skip the render.
      setArea((a) => (a.width === width && a.height === height ? a : { width, height }));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // The observer reports later, so this first reading gives the size at once.
    measure();
    return () => observer.disconnect();
  }, []);

  // Each read makes a new object, which is why the painting effect depends on its width and height
  // and not on the object.
  const picture = state.imageSize;
  // The tighter side decides: a 1000 by 500 picture in a 400 by 300 area gives min(0.4, 0.6) = 0.4
  // and a view of 400 by 200. Before the first measurement, or without a picture, it is 0 and
  // nothing is painted.
  const fit = picture.width > 0 && picture.height > 0 ? Math.min(area.width / picture.width, area.height / picture.height) : 0;
  const view: Size = { width: picture.width * fit, height: picture.height * fit };

  useEffect(() => {
    // The state's `_scaleUpdateGesture` divides by this to get picture pixels: at 0.4, x = 100 on
    // the surface is x = 250 in the picture.
    state.surfaceScale = fit;
    const below = belowRef.current;
    const above = aboveRef.current;
    if (!below || !above || fit <= 0) return;
    const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    for (const canvas of [below, above]) {
      // Assigning a canvas size also wipes the canvas, so both layers start out dirty and `paint`
      // is called directly at the end of this effect.
      canvas.width = Math.max(1, Math.round(view.width * ratio));
      canvas.height = Math.max(1, Math.round(view.height * ratio));
    }
    const belowCtx = context2d(below);
    const aboveCtx = context2d(above);
    const painter = new DrawImage(state.image, state._controller);
    const layer = new StrokeLayer();
    const zoom = state._transformationController;
    let drawnHistory: readonly PaintInfo[] | null = null;
    let belowDirty = true;
    let aboveDirty = true;
    let frame = 0;

    const paint = () => {
      frame = 0;
      const t = zoom.value;
      // Maps picture pixels to canvas pixels. The zoom's offset is in viewer units, so it takes
      // the pixel ratio but not the fit: with fit 0.4, zoom 2, ratio 3 and x = -50, the scale is
      // 2.4 and the offset -150.
      const transform = { scale: fit * t.scale * ratio, x: t.x * ratio, y: t.y * ratio };
      if (belowDirty) {
        clear(belowCtx);
        painter.paint(belowCtx, picture, { transform, underWay: false, layer });
        drawnHistory = state._controller.paintHistory;
      }
      if (aboveDirty) {
        clear(aboveCtx);
        painter.paint(aboveCtx, picture, { transform, finished: false });
      }
      belowDirty = aboveDirty = false;
    };
    // Several notifications come with each move; they are painted once, at the next frame.
    const schedule = () => {
      // A nonzero `frame` means a paint is already waiting; `paint` resets it to 0 so that the
      // next change can book another.
      frame ||= requestAnimationFrame(paint);
    };
    const onController = () => {
      // Compared by reference: the lower canvas is repainted when the controller hands out a
      // different array, and a change made inside the same array would go unnoticed.
      if (state._controller.paintHistory !== drawnHistory) belowDirty = true;
      aboveDirty = true;
      schedule();
    };
    const onZoom = () => {
      belowDirty = aboveDirty = true;
      schedule();
    };
    const stopController = state._controller.addListener(onController);
    const stopZoom = zoom.addListener(onZoom);
    paint();
    return () => {
      stopController();
      stopZoom();
      // Without this, a paint already booked would still run after the listeners are gone. With 0
      // it does nothing.
      cancelAnimationFrame(frame);
    };
    // view follows from picture and fit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, fit, picture.width, picture.height]);

  // Kept for as long as the state is the same, so a render in the middle of a gesture does not
  // replace the tracker. Its callbacks read the element and the mode when called and so need no
  // rebuilding.
  const tracker = useMemo(
    () =>
      new ScaleGestureTracker({
        transform: state._transformationController,
        viewerSize: () => {
          const el = viewRef.current;
          return el ? { width: el.clientWidth, height: el.clientHeight } : { width: 0, height: 0 };
        },
        panEnabled: () => state._controller.mode === PaintMode.none,
        onUpdate: (update) => state._scaleUpdateGesture(update),
        onEnd: () => state._scaleEndGesture(),
      }),
    [state],
  );

  const local = (e: ReactPointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    // The zoom is painted inside the canvases and never applied to this element, so its box gives
    // unzoomed viewer coordinates, as `toSurface` is given them.
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Synthetic events have no active pointer to capture; moves still arrive on the surface.
    }
    tracker.down(e.pointerId, local(e));
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => tracker.move(e.pointerId, local(e));
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => tracker.up(e.pointerId);

  return (
    <Box ref={areaRef} sx={{ position: 'relative', flex: 1, minHeight: 0, width: '100%', overflow: 'hidden' }}>
      <div
        ref={viewRef}
        role="img"
        aria-label="Drawing area"
        data-testid="paint-surface"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{ position: 'absolute', left: 0, top: 0, width: view.width, height: view.height, overflow: 'hidden', touchAction: 'none' }}
      >
        <canvas ref={belowRef} style={layerStyle} />
        <canvas ref={aboveRef} style={layerStyle} />
      </div>
    </Box>
  );
}

function clear(ctx: Ctx2D) {
  // `clearRect` obeys the current transform, so a zoom left from the last paint would move or
  // shrink the cleared area.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
}
