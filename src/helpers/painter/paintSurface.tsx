// The drawing surface: the picture fitted into the space offered (anchored top
// left), zoomable with two fingers. Two stacked canvases at the screen's pixel
// density: below, the picture and the finished strokes (repainted when the
// history, the zoom or the size changes); above, only the gesture under way, so
// a finger's move costs the same with 1 or 1,000 strokes drawn.
import { useEffect, useId, useMemo, useReducer, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import { visuallyHidden } from '@mui/utils';
import { PaintMode, type PaintInfo } from './controller';
import { DrawImage } from './drawImage';
import { ScaleGestureTracker } from './gestures';
import { KeyboardPen } from './keyboard_pen';
import type { ImagePainterState } from './imagePainterState';
import { context2d, StrokeLayer, type Ctx2D } from './render';
import type { Size } from './viewTransform';

/** Denser backing stores add memory and fill cost but no visible detail on phones. */
const MAX_PIXEL_RATIO = 3;

const layerStyle = { position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' } as const;

export function PaintSurface({ state }: { state: ImagePainterState }) {
  const areaRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<HTMLDivElement>(null);
  const belowRef = useRef<HTMLCanvasElement>(null);
  const aboveRef = useRef<HTMLCanvasElement>(null);
  const [area, setArea] = useState<Size>({ width: 0, height: 0 });
  const helpId = useId();
  const penId = useId();

  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      setArea((a) => (a.width === width && a.height === height ? a : { width, height }));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    measure();
    return () => observer.disconnect();
  }, []);

  const picture = state.imageSize;
  const fit = picture.width > 0 && picture.height > 0 ? Math.min(area.width / picture.width, area.height / picture.height) : 0;
  const view: Size = { width: picture.width * fit, height: picture.height * fit };

  useEffect(() => {
    state.surfaceScale = fit;
    const below = belowRef.current;
    const above = aboveRef.current;
    if (!below || !above || fit <= 0) return;
    const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    for (const canvas of [below, above]) {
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
      frame ||= requestAnimationFrame(paint);
    };
    const onController = () => {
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
      cancelAnimationFrame(frame);
    };
    // view follows from picture and fit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, fit, picture.width, picture.height]);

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

  const pen = useMemo(
    () =>
      new KeyboardPen(
        { update: (update) => state._scaleUpdateGesture(update), end: () => state._scaleEndGesture() },
        () => {
          const el = viewRef.current;
          return el ? { width: el.clientWidth, height: el.clientHeight } : { width: 0, height: 0 };
        },
      ),
    [state],
  );
  // The cursor and the pen's state, redrawn as they change.
  const [, penMoved] = useReducer((n: number) => n + 1, 0);
  useEffect(() => pen.subscribe(penMoved), [pen]);
  const [keyboard, setKeyboard] = useState(false);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey || tracker.active) return;
    if (pen.key(e.key, e.shiftKey)) e.preventDefault();
  };

  const local = (e: ReactPointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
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
        // A Tab stop that takes the arrow keys and Space: drawing by keyboard (keyboard_pen.ts).
        role="application"
        aria-roledescription="drawing area"
        aria-label="Drawing area"
        aria-describedby={`${helpId} ${penId}`}
        tabIndex={0}
        className="lf-ring"
        data-testid="paint-surface"
        onKeyDown={onKeyDown}
        onFocus={(e) => setKeyboard(e.currentTarget.matches(':focus-visible'))}
        onBlur={() => {
          pen.lift();
          setKeyboard(false);
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{ position: 'absolute', left: 0, top: 0, width: view.width, height: view.height, overflow: 'hidden', touchAction: 'none' }}
      >
        <canvas ref={belowRef} style={layerStyle} />
        <canvas ref={aboveRef} style={layerStyle} />
        {keyboard && <PenCursor at={pen.cursor} down={pen.isDown} />}
      </div>
      <Box id={helpId} sx={keyboard ? HELP_SHOWN : visuallyHidden}>
        Arrow keys move the cursor, Shift for larger steps. Space puts the pen down and lifts it.
      </Box>
      <Box component="span" id={penId} aria-live="polite" sx={visuallyHidden}>
        {pen.isDown ? 'Pen down' : 'Pen up'}
      </Box>
    </Box>
  );
}

// Shown while the surface has keyboard focus, over its lower edge.
const HELP_SHOWN = {
  position: 'absolute',
  left: 8,
  right: 8,
  bottom: 8,
  p: '6px 10px',
  borderRadius: '6px',
  bgcolor: 'rgba(0,0,0,0.75)',
  color: '#fff',
  fontSize: '0.8125rem',
  pointerEvents: 'none',
} as const;

/** The keyboard's cursor: a cross in a ring, dark and light so it shows on any picture; filled while the pen is down. */
function PenCursor({ at, down }: { at: { x: number; y: number }; down: boolean }) {
  const size = 24;
  return (
    <svg
      aria-hidden
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ position: 'absolute', left: at.x - size / 2, top: at.y - size / 2, pointerEvents: 'none', overflow: 'visible' }}
    >
      <circle cx="12" cy="12" r="9" fill={down ? 'rgba(17,45,78,0.35)' : 'none'} stroke="#fff" strokeWidth="4" />
      <circle cx="12" cy="12" r="9" fill="none" stroke="#112d4e" strokeWidth="2" />
      <path d="M12 0v8M12 16v8M0 12h8M16 12h8" stroke="#fff" strokeWidth="4" />
      <path d="M12 0v8M12 16v8M0 12h8M16 12h8" stroke="#112d4e" strokeWidth="2" />
    </svg>
  );
}

function clear(ctx: Ctx2D) {
  // `clearRect` obeys the current transform, so a zoom left from the last paint would move or
  // shrink the cleared area.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
}
