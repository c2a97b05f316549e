// One Tab stop for a row of buttons: the arrow keys move focus along the row,
// Home and End to its ends, so Tab goes past a row of twenty in one press.

/** The item that `key` moves focus to from `index` in a row of `count`, or null when the key is not one of the row's. */
export function nextRovingIndex(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  const at = Math.min(Math.max(index, 0), count - 1);
  switch (key) {
    case 'ArrowRight':
      return Math.min(at + 1, count - 1);
    case 'ArrowLeft':
      return Math.max(at - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
