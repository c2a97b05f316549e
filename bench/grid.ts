// The prompt tab's example grid inside the real home shell after 100 pages (2,000
// tiles), against a plain page with the same tiles in the same run (see frames.ts).
import { runGridBench, type GridHost } from './frames';

export const PROMPT_GRID: GridHost = {
  name: 'prompt tab, example grid',
  kind: 'prompt',
  list: 'prompts',
  open: (page) => page.getByRole('button', { name: 'Prompt', exact: true }).tap(),
  scroller: '[data-testid="prompt-scroll"]',
  tile: '[data-example-tile]',
  picture: 'thumb',
};

export const run = () => runGridBench([PROMPT_GRID]);

// Run directly: npx tsx bench/grid.ts
if (import.meta.url === `file://${process.argv[1]}`) await run();
