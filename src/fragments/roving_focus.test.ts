/*
 * Checks that nextRovingIndex stops at both ends of the row, pulls an outside index into it first
 * (-1 becomes 0, so ArrowRight gives 1), and returns null for foreign keys or an empty row.
 */
import { describe, expect, it } from 'vitest';
import { nextRovingIndex } from './roving_focus';

describe('nextRovingIndex', () => {
  it.each([
    ['ArrowRight', 2, 5, 3],
    ['ArrowRight', 4, 5, 4],
    ['ArrowLeft', 2, 5, 1],
    ['ArrowLeft', 0, 5, 0],
    ['Home', 3, 5, 0],
    ['End', 1, 5, 4],
    // A selection beyond the row (the list shrank) starts from its end.
    ['ArrowLeft', 9, 5, 3],
    ['ArrowRight', -1, 5, 1],
  ])('%s from %i of %i goes to %i', (key, index, count, expected) => {
    expect(nextRovingIndex(key, index, count)).toBe(expected);
  });

  it.each([
    ['Tab', 1, 5],
    ['Enter', 1, 5],
    ['ArrowRight', 0, 0],
  ])('%s from %i of %i is not the row\'s', (key, index, count) => {
    expect(nextRovingIndex(key, index, count)).toBeNull();
  });
});
