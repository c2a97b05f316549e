// Mirrors the navigation stack in the browser's session history, so that the
// browser's back button goes through the stack's one back path.
//
// Every entry the app owns carries { lumafold: n }: n = 0 on the app's first
// entry, and the entry at n >= 1 stands for a stack of n entries. A stack with
// only its root therefore sits on n = 1, a guard over the first entry, so that
// back at the root stays in the page and reaches the root's handler. The web
// app closer relies on n to leave with history.go(-(n + 1)).
import type { NavigationStack } from './stack';

/** The parts of the window this uses (a stand-in is easy to hand in). */
export type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

/** Binds `stack` to `win`'s history; returns the function that unbinds it. */
export function bindHistory(stack: NavigationStack, win: HistoryWindow = window): () => void {
  const { history } = win;
  let position = depthOf(history.state) ?? -1;
  // A history.go of our own is under way: the next popstate is its landing.
  let travelling = false;
  let bound = true;

  const wanted = () => Math.max(1, stack.entries.length);

  // Brings history to the stack's depth: pushes for pushes, goes back for pops.
  const sync = () => {
    if (!bound || travelling) return;
    const target = wanted();
    if (position < target) {
      for (let n = position + 1; n <= target; n++) history.pushState({ lumafold: n }, '');
      position = target;
    } else if (position > target) {
      travelling = true;
      history.go(target - position);
    }
  };

  const goBack = async (steps: number) => {
    try {
      for (let i = 0; i < steps; i++) {
        if (!(await stack.maybePop())) break;
      }
    } finally {
      // A refusal puts back the entry the browser left.
      sync();
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const landed = depthOf(event.state);
    // Not one of ours (a fragment link, or the entry before the app): leave it.
    if (landed === null) return;
    if (travelling) {
      travelling = false;
      position = landed;
      sync();
      return;
    }
    const steps = position - landed;
    position = landed;
    if (steps <= 0) {
      // Forward to a screen that is gone: step back to the live one.
      sync();
      return;
    }
    if (landed === 0) {
      // Never rest on the app's first entry: a second quick back would leave the page.
      history.pushState({ lumafold: 1 }, '');
      position = 1;
    }
    void goBack(steps);
  };

  if (position < 0) {
    history.replaceState({ lumafold: 0 }, '');
    position = 0;
  }
  win.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(sync);
  sync();

  return () => {
    bound = false;
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as { lumafold?: unknown }).lumafold;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}
