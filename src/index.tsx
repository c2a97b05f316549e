// Browser entry: runs the start-up sequence, then renders the root. The UI code is
// asked for at once, beside the start-up's own requests. A returning user's start
// paints the home shell from the snapshot the UI made of itself at an earlier
// start as soon as this script runs; once the sequence reaches the root screen
// the UI hydrates it in place, so what was painted first is what becomes live.
import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import roboto500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import { main, SECOND_OPEN_KEY } from './startup/main';
import { KEPT_HOME_KEY } from './startup/start_documents';
import { SNAPSHOT_KEY, keepEarlyTap, matchingSnapshot, preloadLead, showSnapshot, snapshotKey, snapshotShown, takeServedPaint } from './startup/snapshot';
import { appState } from './app_state';
import { peekStoredText } from './platform/preferences';
import { preloadUiChunk } from './startup/ui_chunk';
import { sleep } from './helpers/api';
import { markRootShown } from './startup/start_progress';
import { opensOnHome } from './startup/first_screen';
import { Configs } from './utils/configs';
import type { RootHooks } from './app';

let ui: Promise<typeof import('./app')> | undefined;
const uiModule = () =>
  (ui ??= (async () => {
    // Asked for at once above; evaluated in three tasks rather than one long one:
    // React's renderer, the styling engine with the theme, the UI itself.
    await import('react-dom/client');
    await sleep(0);
    await import('./utils/theme');
    await sleep(0);
    return import('./app');
  })());

/** How long hydration waits at most for the snapshot's text to reach the screen. */
const SHOWN_WAIT_MS = 1000;

/** How long the splash spins without a word before it says why it waits. */
const SPLASH_QUIET_MS = 3000;

// The splash is plain markup in index.html; its line says the app is still connecting.
const showSplashLine = () => document.getElementById('splash-line')?.classList.add('shown');
// A server that never answers (a hung configuration request) fails no attempt, so time alone also shows the line.
const quiet = setTimeout(showSplashLine, SPLASH_QUIET_MS);

const root = document.getElementById('root')!;

/** The start-up's part in the UI: which screen the root opens on, and the snapshot writer, fetched when the UI first keeps a paint. */
const rootHooks: RootHooks = {
  opensOnHome: () => opensOnHome(Configs.appData),
  keepFirstPaint: async (element, lead) => (await import('./startup/snapshot_writer')).saveSnapshot(element, lead),
};

/**
 * A returning user's snapshot paints as soon as this script runs. It needs only
 * what the sequence will read for the root screen (the stored flag, the kept
 * home document), read here the same way; the sequence's steps follow behind
 * it, and the UI hydrates it once they have run.
 */
function paintEarly(): { tap: { replay(): void } } | undefined {
  const home = peekStoredText(SECOND_OPEN_KEY) === '1' ? peekStoredText(KEPT_HOME_KEY) : null;
  const key = home ? snapshotKey(home) : undefined;
  // The service worker may have served the page with the snapshot in it already: then it is on screen.
  const served = takeServedPaint(root, key);
  const snapshot = served || !key ? undefined : matchingSnapshot(peekStoredText(SNAPSHOT_KEY), key);
  if (!served && !snapshot) return undefined;
  clearTimeout(quiet);
  if (snapshot) {
    // On a slow line the picture that fills most of the screen goes first, the code next, then the other pictures.
    preloadLead(snapshot);
    askForCode();
    // The snapshot's styles stay: the rules are the engine's own, and parts that
    // hydrate later need them until the engine has drawn theirs.
    showSnapshot(root, snapshot);
  }
  return { tap: keepEarlyTap() };
}

let codeAsked = false;

/** Asks for the typefaces and the UI code, once. */
function askForCode(): void {
  if (codeAsked) return;
  codeAsked = true;
  // The weights the home shell's first paint writes in, asked for by this script rather than by
  // the page: the page's own requests (this script, the configuration) go first.
  for (const href of [roboto400, roboto500, roboto700]) {
    const link = Object.assign(document.createElement('link'), { rel: 'preload', as: 'font', type: 'font/woff2', crossOrigin: 'anonymous', href });
    document.head.append(link);
  }
  void import('./fonts');
  preloadUiChunk();
}

const early = paintEarly();
askForCode();

/** The root screen: the snapshot of the home shell and the UI hydrating it, or the UI rendering it. */
async function showRoot(): Promise<void> {
  clearTimeout(quiet);
  // The sequence read the same flag and kept document as the early paint: its root is the shell painted.
  if (early) {
    // On screen, its text included, before hydration takes the thread.
    await snapshotShown(SHOWN_WAIT_MS);
    const { renderRoot } = await uiModule();
    await renderRoot(root, rootHooks, true);
    early.tap.replay();
    return;
  }
  const { renderRoot } = await uiModule();
  return renderRoot(root, rootHooks);
}

void main({
  showRoot: () => showRoot().finally(markRootShown),
  onCatalogueRetry: (failed) => {
    if (failed >= 3) showSplashLine();
  },
  onFlagsRead: () => {
    if (!appState.isSecondOpen) void uiModule();
  },
});
