// The catalogue grids inside the real home shell (the remix tab, the avatar tab and
// the search page) after 100 pages (2,000 tiles) each, against a plain page with the
// same tiles in the same run (see frames.ts).
import type { Page } from '@playwright/test';
import { runGridBench, type GridHost } from './frames';

const tab = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true }).tap();
const inTab = (name: string) => `[role="tabpanel"][aria-label="${name}"] [data-testid="catalog-scroll"]`;

export const CATALOGUE_GRIDS: GridHost[] = [
  { name: 'remix tab', kind: 'remix', list: 'remixes', open: tab('Remix'), scroller: inTab('Remix'), tile: '[data-catalog-tile]', picture: 'preview' },
  { name: 'avatar tab', kind: 'avatar', list: 'avatars', open: tab('Avatar'), scroller: inTab('Avatar'), tile: '[data-catalog-tile]', picture: 'preview' },
  {
    name: 'search page',
    kind: 'prompt',
    list: 'search',
    open: tab('Search'),
    scroller: '[data-entry="search"] [data-testid="catalog-scroll"]',
    tile: '[data-catalog-tile]',
    picture: 'thumb',
  },
];

// BENCH_HOSTS="remix tab" measures only the hosts named (comma-separated).
const only = process.env.BENCH_HOSTS?.split(',').map((n) => n.trim());
export const run = () => runGridBench(only ? CATALOGUE_GRIDS.filter((h) => only.includes(h.name)) : CATALOGUE_GRIDS);

// Run directly: npx tsx bench/grid_hosts.ts
if (import.meta.url === `file://${process.argv[1]}`) await run();
