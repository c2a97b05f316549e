// The one way a component draws a state object (see utils/observable.ts).
import { useEffect, useEffectEvent, useReducer } from 'react';
import type { Observable } from '../utils/observable';
import { useBackgroundUpdates } from './images';

/** What the hook reads of a state object. */
export type Observed = Pick<Observable, 'subscribe' | 'version'>;

/**
 * Binds `state` to the component: it redraws after every change, out of view as
 * a background update. `session`, if given, runs once the component is mounted
 * and listening (a screen's start), and what it returns runs when it goes (its
 * dispose).
 *
 * Not useSyncExternalStore: its updates are always urgent, and a tab out of view
 * must not hold up the one in view. A render made ahead of time reads the fields
 * as they are, with nothing to hydrate.
 */
export function useObservable(state: Observed, session?: () => void | (() => void)): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const run = useBackgroundUpdates();
  const drawn = state.version;
  // Read at mount: a change between the render and the effect, which no listener heard.
  const missed = useEffectEvent(() => state.version !== drawn);
  const begin = useEffectEvent(() => session?.());
  useEffect(() => {
    const unsubscribe = state.subscribe(() => run(redraw));
    if (missed()) run(redraw);
    const end = begin();
    return () => {
      unsubscribe();
      end?.();
    };
  }, [state, run]);
}
