// How far the start has come, for work that should wait until it has shown its
// first screen rather than compete with it (the service worker's precaching).

let shown!: () => void;

/** Resolves once the root screen (the home shell or the introduction) has had its first frame, the UI's own. */
export const rootShown: Promise<void> = new Promise((resolve) => (shown = resolve));

/** Said by the entry script once the root screen's first frame is on screen (or its attempt has ended). */
export function markRootShown(): void {
  shown();
}
