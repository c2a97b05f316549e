// Browser entry: runs the start-up sequence, then renders the root. A first start,
// which opens on the introduction, fetches the UI code at once and runs it while
// the home document is on its way. A returning user's start draws the shell
// without it and fetches it once the shell's first pictures are in: on a slow
// line the code would take the bandwidth those pictures need, and run earlier it
// would hold the thread just as the home document arrives.
import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import roboto500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import { main, SECOND_OPEN_KEY } from './main';
import { drawHomeShell, keepShellTap, opensOnHome, shellPicturesShown, shellShown } from './first_paint';
import { Configs } from './utils/configs';
import { appState } from './app_state';
import { peekStoredText } from './platform/preferences';
import { preloadUiChunk } from './ui_chunk';
import { sleep } from './helpers/api';
import { markRootShown } from './start_progress';
import { servedByWorker } from './platform/service_worker';

// The weights the drawn shell writes in, asked for by this script rather than by
// the page: the page's own requests (this script, the configuration) go first.
for (const href of [roboto400, roboto500, roboto700]) {
  const link = Object.assign(document.createElement('link'), { rel: 'preload', as: 'font', type: 'font/woff2', crossOrigin: 'anonymous', href });
  document.head.append(link);
}
void import('./fonts');

// The stored flag is read properly by the start-up sequence; this early look only decides when the code is fetched.
if (peekStoredText(SECOND_OPEN_KEY) !== '1') preloadUiChunk();

let ui: Promise<typeof import('./app')> | undefined;
const uiModule = () =>
  (ui ??= (async () => {
    // All parts asked for at once, then evaluated in three tasks rather than one
    // long one: React's renderer, the styling engine with the theme, the UI itself.
    preloadUiChunk();
    await import('react-dom/client');
    await sleep(0);
    await import('./utils/theme');
    await sleep(0);
    return import('./app');
  })());

/** How long the UI waits at most for the shell drawn without it to reach the screen. */
const SHOWN_WAIT_MS = 1000;

/** How long the UI code waits at most, once the shell shows, for the shell's first pictures. */
const PICTURES_WAIT_MS = 1000;

/** How long the splash spins without a word before it says why it waits. */
const SPLASH_QUIET_MS = 3000;

// The splash is plain markup in index.html; its line says the app is still connecting.
const showSplashLine = () => document.getElementById('splash-line')?.classList.add('shown');
// A server that never answers (a hung configuration request) fails no attempt, so time alone also shows the line.
const quiet = setTimeout(showSplashLine, SPLASH_QUIET_MS);

/** The root screen: the introduction, or the home shell drawn at once and then the UI over it. */
async function showRoot(): Promise<void> {
  clearTimeout(quiet);
  const root = document.getElementById('root')!;
  if (!opensOnHome(Configs.appData)) {
    const { renderRoot } = await uiModule();
    return renderRoot(root);
  }
  // The shell shows now, drawn without the UI code. The UI is drawn over it and
  // takes its place once the UI's own first frame is on screen.
  const shell = drawHomeShell(root, Configs.appData, servedByWorker());
  const tap = keepShellTap();
  // On screen, its text included, before the UI's first render takes the thread.
  await shellShown(SHOWN_WAIT_MS);
  await shellPicturesShown(shell, PICTURES_WAIT_MS);
  const { renderRoot } = await uiModule();
  const layer = document.createElement('div');
  layer.style.cssText = 'position:relative;height:100%';
  root.append(layer);
  await renderRoot(layer);
  shell.element.remove();
  tap.replay();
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
