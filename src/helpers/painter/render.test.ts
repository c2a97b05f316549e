/*
 * Checks drawing by comparing recorded canvas calls instead of pixels. Real controllers and paint
 * entries go in, and a fake context turns each path command into a short string, grouped by the
 * stroke or fill that used it. The cases build up from single entries, through a whole render with
 * a gesture under way, to the layer that keeps finished strokes between paints. That layer gets
 * its canvases from a recording factory, so the tests can also count them and read their sizes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Controller, PaintMode, freeStyleInfo, shapeInfo, type PaintInfo, type Point } from './controller';
import { drawPaintInfo, render, StrokeLayer, type AnyCanvas, type Ctx2D } from './render';

// Node has no canvas: a context that records what would be painted.
type Op = { op: 'stroke' | 'fill'; cap?: string; path: string[] };

/**
 * Plays both `Path2D` and the context's own current path, so the expectations hold whichever of
 * the two the drawing code uses. Arc angles are not recorded, only centre and radius.
 */
class FakePath {
  parts: string[] = [];
  moveTo(x: number, y: number) {
    this.parts.push(`M${x},${y}`);
  }
  lineTo(x: number, y: number) {
    this.parts.push(`L${x},${y}`);
  }
  arc(x: number, y: number, r: number) {
    this.parts.push(`A${x},${y},${r}`);
  }
  rect(x: number, y: number, w: number, h: number) {
    this.parts.push(`R${x},${y},${w},${h}`);
  }
}

function fakeContext() {
  const ops: Op[] = [];
  let current = new FakePath();
  const ctx = {
    canvas: { width: 10, height: 10 },
    lineCap: 'butt',
    lineJoin: 'miter',
    lineWidth: 1,
    strokeStyle: '',
    fillStyle: '',
    // Transforms and saved state have no effect here: coordinates are recorded just as they were
    // passed, before any scaling.
    save() {},
    restore() {},
    setTransform() {},
    // Logged among the operations so that a test can see when a canvas was wiped.
    clearRect() {
      ops.push({ op: 'fill', path: ['clear'] });
    },
    drawImage() {
      ops.push({ op: 'fill', path: ['image'] });
    },
    beginPath() {
      // A new object, not an emptied one: the recorded operations keep a reference to the old
      // path's parts.
      current = new FakePath();
    },
    moveTo: (x: number, y: number) => current.moveTo(x, y),
    lineTo: (x: number, y: number) => current.lineTo(x, y),
    arc: (x: number, y: number, r: number) => current.arc(x, y, r),
    rect: (x: number, y: number, w: number, h: number) => current.rect(x, y, w, h),
    stroke(path?: FakePath) {
      ops.push({ op: 'stroke', cap: ctx.lineCap, path: (path ?? current).parts });
    },
    fill(path?: FakePath) {
      ops.push({ op: 'fill', path: (path ?? current).parts });
    },
  };
  return { ctx: ctx as unknown as Ctx2D, ops };
}

beforeAll(() => {
  // Runs after the table below has been built but before any test body, so the fake is in place
  // when drawing starts. A runtime with its own `Path2D` keeps it.
  (globalThis as { Path2D?: unknown }).Path2D ??= FakePath;
});

const p = (x: number, y: number): Point => ({ x, y });

describe('drawPaintInfo', () => {
  // Dots have half the stroke width as radius and begin at their right edge: width 10 at (9,0)
  // gives a move to 14,0 and radius 5. The rectangle from (10,8) to (2,3) becomes corner 2,3 with
  // size 8 by 5. The circle's radius is the distance from (0,4) to (3,0), √(16 + 9) = 5.
  it.each<[string, PaintInfo, Op[]]>([
    ['a free-hand entry with only the end mark draws nothing', freeStyleInfo([null], 10), []],
    [
      'a free-hand stroke is round-capped segments ending in a dot as wide as the stroke',
      freeStyleInfo([p(0, 0), p(5, 0), p(9, 0), null], 10),
      [
        { op: 'stroke', cap: 'round', path: ['M0,0', 'L5,0', 'M5,0', 'L9,0'] },
        { op: 'fill', path: ['M14,0', 'A9,0,5'] },
      ],
    ],
    [
      'two strokes in one entry are not joined across the end mark',
      freeStyleInfo([p(0, 0), null, null, p(3, 3), null], 4),
      [{ op: 'fill', path: ['M2,0', 'A0,0,2', 'M5,3', 'A3,3,2'] }],
    ],
    ['a line has flat ends', shapeInfo(PaintMode.line, p(1, 2), p(3, 4), 6)!, [{ op: 'stroke', cap: 'butt', path: ['M1,2', 'L3,4'] }]],
    ['a rectangle may be spanned from any corner', shapeInfo(PaintMode.rect, p(10, 8), p(2, 3), 6)!, [{ op: 'stroke', cap: 'butt', path: ['R2,3,8,5'] }]],
    ['a circle is centred on the second point, through the first', shapeInfo(PaintMode.circle, p(3, 0), p(0, 4), 6)!, [{ op: 'stroke', cap: 'butt', path: ['M5,4', 'A0,4,5'] }]],
  ])('%s', (_, info, expected) => {
    const { ctx, ops } = fakeContext();
    drawPaintInfo(ctx, info);
    expect(ops).toEqual(expected);
  });
});

describe('render', () => {
  it('draws the gesture under way only while one is in progress, with the current mode', () => {
    const controller = new Controller();
    controller.setMode(PaintMode.line);
    controller.setStart(p(0, 0));
    controller.setEnd(p(4, 0));
    const painting = { image: null, _controller: controller };
    const idle = fakeContext();
    render(idle.ctx, painting, { width: 10, height: 10 });
    // Start and end are already set here, so it is the progress flag alone that holds the line
    // back.
    expect(idle.ops).toEqual([]);
    controller.setInProgress(true);
    const drawing = fakeContext();
    render(drawing.ctx, painting, { width: 10, height: 10 });
    expect(drawing.ops).toEqual([{ op: 'stroke', cap: 'butt', path: ['M0,0', 'L4,0'] }]);
    const staticOnly = fakeContext();
    // The setting the surface's lower canvas paints with: it hides the gesture even while one is
    // in progress.
    render(staticOnly.ctx, painting, { width: 10, height: 10 }, { underWay: false });
    expect(staticOnly.ops).toEqual([]);
  });
});

describe('StrokeLayer', () => {
  function layerWithCanvas() {
    const made: Array<{ size: [number, number]; ops: Op[] }> = [];
    const layer = new StrokeLayer((width, height) => {
      const { ctx, ops } = fakeContext();
      made.push({ size: [width, height], ops });
      return { width, height, getContext: () => ctx } as unknown as AnyCanvas;
    });
    return { layer, made };
  }
  const size = { width: 100, height: 50 };
  // One point of width 2, recorded as a move and then an arc, so `path[1]` tells which dot was
  // drawn.
  const dot = (x: number) => freeStyleInfo([p(x, 0), null], 2);

  it('draws a new entry on top, and everything again only after an undo or a new size', () => {
    const { layer, made } = layerWithCanvas();
    const c = new Controller();
    c.addPaintInfo(dot(1));
    layer.sync(c.paintHistory, size);
    c.addPaintInfo(dot(2));
    layer.sync(c.paintHistory, size);
    // Syncing an unchanged history must draw nothing, or a third operation would show up below.
    layer.sync(c.paintHistory, size);
    expect(made).toHaveLength(1);
    expect(made[0].ops.map((o) => o.path[1])).toEqual(['A1,0,1', 'A2,0,1']);
    expect(layer.replays).toBe(0);

    // Undo plus a new entry leaves two entries, as many as before, so a layer that compared only
    // lengths would miss the change.
    c.undo();
    c.addPaintInfo(dot(3));
    layer.sync(c.paintHistory, size);
    expect(layer.replays).toBe(1);
    // The first two operations come from before the undo. A wipe has a single part, hence the
    // fallback to `path[0]`.
    expect(made[0].ops.slice(2).map((o) => o.path[1] ?? o.path[0])).toEqual(['clear', 'A1,0,1', 'A3,0,1']);

    layer.sync(c.paintHistory, { width: 200, height: 50 });
    expect(made).toHaveLength(2);
    expect(made[1].ops.map((o) => o.path[1])).toEqual(['A1,0,1', 'A3,0,1']);
  });

  it('stays within its pixel budget for a huge picture, and has no canvas for an empty one', () => {
    const { layer, made } = layerWithCanvas();
    expect(layer.sync([], { width: 0, height: 0 })).toBeNull();
    layer.sync([], { width: 16384, height: 8192 });
    // Both sides shrink by the same factor, about 2.83, which keeps the 2 to 1 shape and leaves
    // about an eighth of the 134,217,728 pixels. Index 0 also shows that the empty size before it
    // made no canvas.
    expect(made[0].size).toEqual([5793, 2896]);
  });
});
