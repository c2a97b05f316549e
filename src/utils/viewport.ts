// The window's size, read once per change. Reading innerWidth or innerHeight while
// the page has style changes pending makes the browser lay the page out there and
// then, so code that builds a screen asks here instead.

export interface ViewportSize {
  width: number;
  height: number;
}

let current: ViewportSize | null = null;

const read = (): ViewportSize => ({
  width: typeof innerWidth === 'number' ? innerWidth : 0,
  height: typeof innerHeight === 'number' ? innerHeight : 0,
});

/** The window's inner size in CSS px, as of the last resize. */
export function viewportSize(): ViewportSize {
  if (!current) {
    current = read();
    if (typeof addEventListener === 'function') addEventListener('resize', () => (current = read()));
  }
  return current;
}
