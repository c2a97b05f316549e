// The prompt tab's example grid inside the real home shell after 100 pages (2,000
// tiles), against a plain page with the same tiles in the same run (see frames.ts).
import type { GridHost } from './frames';
import { openTab, runHosts, startedDirectly } from './home_grids';

export const PROMPT_GRID: GridHost = {
  name: 'prompt tab, example grid',
  kind: 'prompt',
  list: 'prompts',
  open: openTab('Prompt'),
  scroller: '[data-testid="prompt-scroll"]',
  tile: '[data-example-tile]',
  picture: 'thumb',
};

export const run = () => runHosts([PROMPT_GRID]);

if (startedDirectly(import.meta.url)) await run();
