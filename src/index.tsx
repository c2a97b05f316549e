// Browser entry: runs the start-up sequence, then renders the root. The UI bundle is
// fetched while the configuration and the home document are being requested (the
// page preloads it). A returning user's start runs it only once the shell drawn
// without it is on screen: run earlier, it would hold the thread just as the home
// document arrives. A first start, which opens on the introduction, runs it while
// the home document is on its way.
import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import roboto500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import { main } from './main';
import { drawHomeShell, opensOnHome, shellShown } from './first_paint';
import { Configs } from './utils/configs';
import { appState } from './app_state';

// The weights the drawn shell writes in, asked for by this script rather than by
// the page: the page's own requests (this script, the configuration) go first.
for (const href of [roboto400, roboto500, roboto700]) {
  const link = Object.assign(document.createElement('link'), { rel: 'preload', as: 'font', type: 'font/woff2', crossOrigin: 'anonymous', href });
  document.head.append(link);
}
void import('./fonts');

let ui: Promise<typeof import('./app')> | undefined;
const uiModule = () => (ui ??= import('./app'));

/** How long the UI waits at most for the shell drawn without it to reach the screen. */
const SHOWN_WAIT_MS = 1000;

/** How long the splash spins without a word before it says why it waits. */
const SPLASH_QUIET_MS = 3000;

// The splash is plain markup in index.html; its line says the app is still connecting.
const showSplashLine = () => document.getElementById('splash-line')?.classList.add('shown');
// A server that never answers (a hung configuration request) fails no attempt, so time alone also shows the line.
const quiet = setTimeout(showSplashLine, SPLASH_QUIET_MS);

void main({
  showRoot: async () => {
    clearTimeout(quiet);
    const root = document.getElementById('root')!;
    if (!opensOnHome(Configs.appData)) {
      const { renderRoot } = await uiModule();
      return renderRoot(root);
    }
    // The shell shows now, drawn without the UI code. The UI is drawn over it and
    // takes its place once the UI's own first frame is on screen.
    const shell = drawHomeShell(root, Configs.appData);
    // On screen, its text included, before the UI's first render takes the thread.
    await shellShown(SHOWN_WAIT_MS);
    const { renderRoot } = await uiModule();
    const layer = document.createElement('div');
    layer.style.cssText = 'position:relative;height:100%';
    root.append(layer);
    await renderRoot(layer);
    shell.remove();
  },
  onCatalogueRetry: (failed) => {
    if (failed >= 3) showSplashLine();
  },
  onFlagsRead: () => {
    if (!appState.isSecondOpen) void uiModule();
  },
});
