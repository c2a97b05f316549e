// Browser entry: runs the start-up sequence, then renders the root. The UI bundle is
// fetched while the configuration and the home document are being requested.
import { main } from './main';

const rootModule = import('./app');

void main({
  showRoot: async () => {
    const { renderRoot } = await rootModule;
    await renderRoot(document.getElementById('root')!);
  },
  onCatalogueRetry: (failed) => {
    // The splash is plain markup in index.html; after three misses it says why it waits.
    if (failed >= 3) document.getElementById('splash-line')?.classList.add('shown');
  },
});
