// The catalogue grids inside the real home shell (the remix tab, the avatar tab and
// the search page) after 100 pages (2,000 tiles) each, against a plain page with the
// same tiles in the same run (see frames.ts).
import type { GridHost } from './frames';
import { openTab, runHosts, startedDirectly } from './home_grids';

const inTab = (name: string) => `[role="tabpanel"][aria-label="${name}"] [data-testid="catalog-scroll"]`;

export const CATALOGUE_GRIDS: GridHost[] = [
  { name: 'remix tab', kind: 'remix', list: 'remixes', open: openTab('Remix'), scroller: inTab('Remix'), tile: '[data-catalog-tile]', picture: 'preview' },
  { name: 'avatar tab', kind: 'avatar', list: 'avatars', open: openTab('Avatar'), scroller: inTab('Avatar'), tile: '[data-catalog-tile]', picture: 'preview' },
  {
    name: 'search page',
    kind: 'prompt',
    list: 'search',
    open: openTab('Search'),
    scroller: '[data-entry="search"] [data-testid="catalog-scroll"]',
    tile: '[data-catalog-tile]',
    picture: 'thumb',
  },
];

export const run = () => runHosts(CATALOGUE_GRIDS);

if (startedDirectly(import.meta.url)) await run();
