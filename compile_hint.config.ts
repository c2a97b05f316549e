// The scripts every start runs, marked for eager compilation (V8's explicit compile hints).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, Rollup } from 'vite';

/** V8's explicit compile hint; it counts only as the very first line of a script. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The chunk loaded by a dynamic import of the module matching `facade`, and the chunks it imports. */
export function dynamicChunkFiles(bundle: Rollup.OutputBundle, facade: RegExp): string[] {
  const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.isDynamicEntry && facade.test(c.facadeModuleId ?? ''));
  return chunk?.type === 'chunk' ? [chunk.fileName, ...chunk.imports] : [];
}

/**
 * Marks the entry script, and the chunk of the dynamic import matching `alsoLoaded`
 * with its imports, for eager compilation: Chromium then compiles their functions
 * on the thread that streams each script in, instead of one by one on the main
 * thread as the start calls each the first time (a few hundred of them before the
 * shell's first paint, thousands in the UI's first render).
 */
export function compileStartEagerly(alsoLoaded: RegExp): Plugin {
  return {
    name: 'lumafold-compile-hint',
    apply: 'build',
    // On the written files: the build puts its preload map in front of the code last of all.
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      const marked = new Set(dynamicChunkFiles(bundle, alsoLoaded));
      // The compressed copies are written after this, from the code as changed here.
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk' || !(item.isEntry || marked.has(item.fileName))) continue;
        item.code = COMPILE_HINT + '\n' + item.code;
        const file = path.join(dir, item.fileName);
        writeFileSync(file, item.code);
        // One more line before the code: its source map starts one line later.
        if (existsSync(file + '.map')) {
          const map = JSON.parse(readFileSync(file + '.map', 'utf8')) as { mappings: string };
          map.mappings = ';' + map.mappings;
          writeFileSync(file + '.map', JSON.stringify(map));
        }
      }
    },
  };
}
