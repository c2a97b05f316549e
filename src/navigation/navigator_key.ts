// The app-wide key to the navigation stack, for code that runs outside any
// screen (the generation driver's error dialog, the dialog helpers).
import type { NavigationStack } from './stack';

/** The root installs its stack here once; null until then. */
export const navigatorKey: { current: NavigationStack | null } = { current: null };

/** The installed stack; throws when the root has not installed one yet. */
export function rootStack(): NavigationStack {
  const stack = navigatorKey.current;
  if (!stack) throw new Error('navigatorKey: no navigation stack is installed');
  return stack;
}
