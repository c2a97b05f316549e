/*
 * Drives the painter's controller directly, with no canvas and no pointer input. Entries come from
 * the same factories the painter's data uses, go in through the mutating operations, and are read
 * back through the getters, while plain listeners record which operations notify. Most cases start
 * from a new controller, so history, mode and width do not carry over between them. Together they
 * pin two rules a renderer depends on: finished entries do not change afterwards, and a change is
 * announced within the call that makes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Controller, OPAQUE_BLACK, PaintMode, freeStyleInfo, shapeInfo, type PaintInfo } from './controller';

/**
 * The cast is sound because shapeInfo returns null only for modes without a shape, and line has
 * one. x tells entries apart.
 */
const line = (x: number, width = 20) => shapeInfo(PaintMode.line, { x, y: 0 }, { x, y: 10 }, width) as PaintInfo;

function observed() {
  const controller = new Controller();
  const calls = vi.fn();
  controller.addListener(calls);
  return { controller, calls };
}

describe('Controller', () => {
  it('starts idle, drawing free hand in opaque black at width 20', () => {
    const c = new Controller();
    expect([c.mode, c.scaledStrokeWidth, c.color, c.inProgress, c.start, c.end]).toEqual([PaintMode.freeStyle, 20, OPAQUE_BLACK, false, null, null]);
    expect(c.paintHistory).toEqual([]);
    expect(c.offsets).toEqual([]);
  });

  it('undo on an empty history changes nothing and calls no observer', () => {
    const { controller, calls } = observed();
    controller.undo();
    expect(calls).not.toHaveBeenCalled();
    expect(controller.paintHistory).toEqual([]);
  });

  // Five calls are three additions plus two undos. The toBe check matters beside toEqual: undo
  // must keep the very entry object, not an equal copy.
  it('three shapes and two undos leave the first unchanged', () => {
    const { controller, calls } = observed();
    const first = line(1);
    for (const info of [first, line(2), line(3)]) controller.addPaintInfo(info);
    controller.undo();
    controller.undo();
    expect(controller.paintHistory).toEqual([first]);
    expect(controller.paintHistory[0]).toBe(first);
    expect(first.offsets).toEqual([{ x: 1, y: 0 }, { x: 1, y: 10 }]);
    expect(calls).toHaveBeenCalledTimes(5);
  });

  it('update(40) keeps the history and goes back to free hand at width 40', () => {
    const { controller } = observed();
    controller.addPaintInfo(line(1));
    controller.setMode(PaintMode.circle);
    controller.update(40);
    expect(controller.paintHistory).toHaveLength(1);
    expect([controller.mode, controller.scaledStrokeWidth, controller.color]).toEqual([PaintMode.freeStyle, 40, OPAQUE_BLACK]);
  });

  it('a changed width or mode leaves earlier entries alone', () => {
    const { controller } = observed();
    controller.addPaintInfo(line(1, controller.scaledStrokeWidth));
    controller.setStrokeWidth(7);
    controller.setMode(PaintMode.rect);
    expect(controller.paintHistory[0]).toMatchObject({ mode: PaintMode.line, strokeWidth: 20 });
    expect(controller.brush).toEqual({ color: OPAQUE_BLACK, strokeWidth: 7, style: 'stroke', antiAlias: true, cap: 'butt', join: 'miter' });
    expect(controller.brush).not.toBe(controller.brush);
  });

  // The order of the operations counts: undo follows addPaintInfo, because on an empty history it
  // would notify nobody and its check would fail.
  it('notifies once per operation, synchronously, in registration order', () => {
    const c = new Controller();
    const order: string[] = [];
    c.addListener(() => order.push('a'));
    const removeB = c.addListener(() => order.push('b'));
    const ops: Array<[string, () => void]> = [
      ['update', () => c.update(10)],
      ['setMode', () => c.setMode(PaintMode.line)],
      ['setStrokeWidth', () => c.setStrokeWidth(3)],
      ['addPaintInfo', () => c.addPaintInfo(line(1))],
      ['undo', () => c.undo()],
      ['addOffsets', () => c.addOffsets(null)],
      ['setStart', () => c.setStart({ x: 1, y: 1 })],
      ['setEnd', () => c.setEnd({ x: 2, y: 2 })],
      ['resetStartAndEnd', () => c.resetStartAndEnd()],
      ['setInProgress', () => c.setInProgress(true)],
    ];
    for (const [name, op] of ops) {
      // Emptied in place, since both listeners hold on to this same array.
      order.length = 0;
      op();
      expect(order, name).toEqual(['a', 'b']);
    }
    // Two ways of leaving are covered at once: b goes through its own remove function, a through
    // dispose, so the last setMode reaches neither.
    removeB();
    c.dispose();
    order.length = 0;
    c.setMode(PaintMode.none);
    expect(order).toEqual([]);
  });

  it('a free-hand entry owns a frozen copy of its points', () => {
    const points = [{ x: 1, y: 1 }, null];
    const info = freeStyleInfo(points, 5);
    // Imitates the painter, which empties its live stroke in place after finishing it; an entry
    // sharing that array would lose its points.
    points.length = 0;
    expect(info.offsets).toEqual([{ x: 1, y: 1 }, null]);
    expect(Object.isFrozen(info) && Object.isFrozen(info.offsets)).toBe(true);
  });

  it('makes no two-point entry for none or free hand', () => {
    const p = { x: 0, y: 0 };
    expect(shapeInfo(PaintMode.none, p, p, 1)).toBeNull();
    expect(shapeInfo(PaintMode.freeStyle, p, p, 1)).toBeNull();
  });
});
