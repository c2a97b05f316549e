// Browser entry: runs the start-up sequence, then renders the root. The UI bundle is
// fetched while the configuration and the home document are being requested.
import { main } from './main';

const rootModule = import('./app');

/** How long the splash spins without a word before it says why it waits. */
const SPLASH_QUIET_MS = 3000;

// The splash is plain markup in index.html; its line says the app is still connecting.
const showSplashLine = () => document.getElementById('splash-line')?.classList.add('shown');
// A server that never answers (a hung configuration request) fails no attempt, so time alone also shows the line.
const quiet = setTimeout(showSplashLine, SPLASH_QUIET_MS);

void main({
  showRoot: async () => {
    clearTimeout(quiet);
    const { renderRoot } = await rootModule;
    await renderRoot(document.getElementById('root')!);
  },
  onCatalogueRetry: (failed) => {
    if (failed >= 3) showSplashLine();
  },
});
