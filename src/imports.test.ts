// The app's modules import one another in one direction: a circle makes a
// module run before the values it reads exist, and the start-up module is the
// entry's alone, so loading a service never starts the app.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.dirname(new URL(import.meta.url).pathname);

type Graph = Map<string, string[]>;

/**
 * Every module under src (tests left out), with the modules it imports at run
 * time; `lazy` adds those it loads with `import()`, which join no circle as they
 * run after the importer.
 */
function importGraph(lazy: boolean): Graph {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) files.push(full);
    }
  };
  walk(SRC);
  const resolve = (from: string, spec: string) => {
    const base = path.resolve(path.dirname(from), spec);
    const found = [base, base + '.ts', base + '.tsx'].find((p) => existsSync(p) && statSync(p).isFile());
    return found && path.relative(SRC, found);
  };
  // `import type` is erased by the compiler and joins nothing at run time.
  const STATIC = /^(?:import|export)\s+(?!type\b)[^'";]*?from\s+['"](\.[^'"]+)['"]|^import\s+['"](\.[^'"]+)['"]/gm;
  const LAZY = /\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;
  const graph: Graph = new Map();
  for (const file of files) {
    const deps: string[] = [];
    const text = readFileSync(file, 'utf8');
    for (const m of [...text.matchAll(STATIC), ...(lazy ? text.matchAll(LAZY) : [])]) {
      const dep = resolve(file, m[1] ?? m[2]);
      if (dep) deps.push(dep);
    }
    graph.set(path.relative(SRC, file), deps);
  }
  return graph;
}

/** The circles in `graph`, each as the path that closes it. */
function circles(graph: Graph): string[] {
  const found: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    trail.push(node);
    for (const dep of graph.get(node) ?? []) {
      if (state.get(dep) === 'open') found.push([...trail.slice(trail.indexOf(dep)), dep].join(' -> '));
      else if (!state.has(dep)) visit(dep);
    }
    trail.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

describe('module imports', () => {
  it('finds a circle where there is one', () => {
    const fixture: Graph = new Map([
      ['main.ts', ['helpers/api.ts']],
      ['helpers/api.ts', ['utils/utils.ts']],
      ['utils/utils.ts', ['main.ts']],
    ]);
    expect(circles(fixture)).toEqual(['main.ts -> helpers/api.ts -> utils/utils.ts -> main.ts']);
  });

  it('has no circle among the app modules', () => {
    expect(circles(importGraph(false))).toEqual([]);
  });

  it('leaves the start-up module to the browser entry', () => {
    const importers = [...importGraph(true)].filter(([, deps]) => deps.includes('startup/main.ts')).map(([file]) => file);
    expect(importers).toEqual(['index.tsx']);
  });
});
