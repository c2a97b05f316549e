import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { pwaPlugins } from './pwa.config.ts';
import { compileStartEagerly, dynamicChunkFiles } from './compile_hint.config.ts';
import { UI_CHUNK_META } from './src/sw_first_paint.ts';
import { fillTokens } from './src/utils/tokens.ts';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/** Writes .br and .gz beside each text asset, so the server sends them without compressing per request. */
function precompress(): Plugin {
  return {
    name: 'lumafold-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const [name, item] of Object.entries(bundle)) {
        if (!/\.(js|css|html|svg|webmanifest|json)$/.test(name)) continue;
        const data = Buffer.from(item.type === 'chunk' ? item.code : item.source);
        if (data.length < 1024) continue;
        const file = path.join(dir, name);
        writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
        writeFileSync(file + '.br', brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

/** The UI's module, loaded by a dynamic import of the entry script. */
const UI_MODULE = /src[\\/]app\.tsx$/;

/**
 * Names the UI chunk (loaded by a dynamic import) and its imports in the page, so
 * the entry script can ask for them at once, beside the start's own requests.
 */
function nameRootChunk(): Plugin {
  return {
    name: 'lumafold-root-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = dynamicChunkFiles(ctx.bundle ?? {}, UI_MODULE).map((f) => '/' + f);
        if (files.length === 0) return [];
        return [{ tag: 'meta', attrs: { name: UI_CHUNK_META, content: files.join(' ') }, injectTo: 'head' as const }];
      },
    },
  };
}

/** The page's colours from the one tokens module the theme reads too. */
function pageTokens(): Plugin {
  return { name: 'lumafold-page-tokens', transformIndexHtml: { order: 'pre', handler: (html) => fillTokens(html) } };
}

/** Starts the configuration request while the scripts load; the start-up sequence's fetch picks it up. */
function preloadConfig(server: string): Plugin {
  return {
    name: 'lumafold-preload-config',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'preload', href: server.replace(/\/+$/, '') + '/api/configs/lumafold', as: 'fetch', crossorigin: 'anonymous' },
        injectTo: 'head',
      },
    ],
  };
}

export default defineConfig(({ mode }) => {
  // .env.local holds the generated token key prefix; VITE_* from the process win.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  for (const [k, v] of Object.entries(env)) process.env[k] ??= v;
  return {
    plugins: [
      react(),
      pageTokens(),
      preloadConfig(process.env.VITE_CONFIG_SERVER ?? ''),
      nameRootChunk(),
      compileStartEagerly(UI_MODULE),
      precompress(),
      ...pwaPlugins(),
    ],
    // The manifest lets scripts/initial-js.mjs tell the start's chunks from the ones fetched later.
    build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 800, manifest: true },
    worker: { format: 'es' },
    server: { host: '127.0.0.1' },
  };
});
