// Pull-down refresh at the top of a grid: the finger's travel, and the round
// indicator that follows it and spins while the refresh is under way.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';

/** How far the finger must pull (after damping) for a refresh, and the most the indicator travels. */
const PULL_TRIGGER = 64;
const PULL_MAX = 100;

/**
 * Pull-down at the top of `ref`'s element: answers the indicator's travel.
 * Touch only, as on a phone; the native overscroll is held back while pulling.
 */
export function usePullDown(ref: RefObject<HTMLElement | null>, onPulled: () => void): number {
  const [pull, setPull] = useState(0);
  const pulled = useRef(onPulled);
  useLayoutEffect(() => {
    pulled.current = onPulled;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | undefined;
    let distance = 0;
    const start = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : undefined;
      distance = 0;
    };
    const move = (e: TouchEvent) => {
      if (startY === undefined) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance === 0) startY = undefined;
        distance = 0;
        setPull(0);
        return;
      }
      if (e.cancelable) e.preventDefault();
      distance = Math.min(PULL_MAX, dy * 0.5);
      setPull(distance);
    };
    const end = () => {
      if (startY !== undefined && distance >= PULL_TRIGGER) pulled.current();
      startY = undefined;
      distance = 0;
      setPull(0);
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [ref]);
  return pull;
}

/** The indicator, while the finger pulls (`pull` > 0) or the refresh runs; nothing otherwise. */
export function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  if (pull <= 0 && !refreshing) return null;
  return (
    <Paper
      elevation={3}
      role="progressbar"
      aria-label="Refreshing"
      sx={PULL_INDICATOR}
      // Inline: the travel changes on every move of the finger, and each new value in `sx` would add a CSS rule.
      style={{ transform: `translate(-50%, ${refreshing ? PULL_TRIGGER - 24 : pull - 24}px)` }}
    >
      <CircularProgress size={24} aria-hidden variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_TRIGGER) * 100)} />
    </Paper>
  );
}

const PULL_INDICATOR = {
  position: 'absolute',
  top: 0,
  left: '50%',
  width: 40,
  height: 40,
  borderRadius: '50%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
} as const;
