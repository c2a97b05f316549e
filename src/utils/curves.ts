/** A CSS-style cubic Bézier timing curve from (0,0) to (1,1): returns y for x in [0, 1]. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const sample = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Bisection on the x polynomial: monotonic for control x in [0, 1], and plenty fast for one animation.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (sample(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return sample(y1, y2, (lo + hi) / 2);
  };
}

/** Starts fast and almost linear, ends slowly. */
export const fastLinearToSlowEaseIn = cubicBezier(0.18, 1.0, 0.04, 1.0);
