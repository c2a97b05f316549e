// npm run bench [-- name ...]: runs the named benchmarks (default: all) and prints
// their figures; each one appends nothing by itself: copy the figures into RESULTS.md.
export {};
const all: Record<string, () => Promise<void>> = {
  startup: async () => (await import('./startup')).run(),
  picture: async () => (await import('./picture')).run(),
  server: async () => (await import('./server')).run(),
  game: async () => (await import('./game')).run(),
  grid: async () => (await import('./grid')).run(),
  painter: async () => (await import('./painter')).run(),
  'grid-hosts': async () => (await import('./grid_hosts')).run(),
  lighthouse: async () => (await import('./lighthouse')).run(),
  creations: async () => (await import('./creations')).run(),
  abuse: async () => (await import('./abuse')).run(),
  scale: async () => (await import('./scale')).run(),
};

const names = process.argv.slice(2).filter((a) => !a.startsWith('-'));
for (const name of names.length ? names : Object.keys(all)) {
  const bench = all[name];
  if (!bench) {
    console.error(`Unknown benchmark "${name}". Known: ${Object.keys(all).join(', ')}`);
    process.exit(2);
  }
  console.log(`\n# ${name}`);
  await bench();
}
