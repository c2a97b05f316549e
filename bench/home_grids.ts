// What the two grid benchmarks (grid.ts: the prompt tab; grid_hosts.ts: the
// catalogue grids) share around frames.ts: a grid is brought on screen by its home
// tab's button, and BENCH_HOSTS="remix tab,search page" measures only the hosts
// named (comma-separated; the start of a name is enough: "prompt tab"), in either benchmark.
import type { Page } from '@playwright/test';
import { runGridBench, type GridHost } from './frames';

/** Taps the home shell's tab button `name`, as a user opens the tab. */
export const openTab = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true }).tap();

/** Runs the grid benchmark for `hosts`, less those BENCH_HOSTS leaves out. */
export function runHosts(hosts: readonly GridHost[]): Promise<void> {
  const only = process.env.BENCH_HOSTS?.split(',').map((n) => n.trim());
  const chosen = only ? hosts.filter((h) => only.some((n) => n && h.name.startsWith(n))) : [...hosts];
  // Another benchmark's hosts were named: nothing of this one to measure.
  if (!chosen.length) {
    console.log(`skipped: BENCH_HOSTS names none of ${hosts.map((h) => `"${h.name}"`).join(', ')}`);
    return Promise.resolve();
  }
  return runGridBench(chosen);
}

/** Whether the module at `moduleUrl` was started directly (npx tsx bench/<name>.ts) rather than by run.ts. */
export const startedDirectly = (moduleUrl: string) => moduleUrl === `file://${process.argv[1]}`;
