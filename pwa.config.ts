// The installable app: the web manifest, the service worker built from src/sw.ts
// with the precache list, its registration, and a check of that list.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, PluginOption } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { TOKENS, argbToHex } from './src/utils/tokens.ts';
import { SHARE_ACTION, SHARE_FILES_FIELD } from './src/sw_share.ts';

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src');

/**
 * The worker is one file: the plugin asks for that with the bundler's older
 * option, which the bundler now warns about, so it is asked for by the current one.
 */
function oneChunkWorker(): Plugin {
  return {
    name: 'lumafold-sw-one-chunk',
    outputOptions(output) {
      if (output.inlineDynamicImports !== true) return null;
      return { ...output, inlineDynamicImports: undefined, codeSplitting: false };
    },
  };
}

export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'injectManifest',
  srcDir: src,
  filename: 'sw.ts',
  registerType: 'autoUpdate',
  // Registered by registrationScript() below, which also hands over what the first visit loaded.
  injectRegister: false,
  // The install icons are for the browser's install screens, not for the page: kept out of the precache.
  includeManifestIcons: false,
  manifest: {
    name: 'LumaFold',
    short_name: 'LumaFold',
    description: 'Make pictures with AI: prompts, remixes, avatars, sketches.',
    orientation: 'portrait',
    display: 'standalone',
    background_color: argbToHex(TOKENS.canvas),
    theme_color: argbToHex(TOKENS.primary),
    start_url: '.',
    // The phone's share sheet offers the installed app for photos; the service worker takes the post.
    share_target: {
      action: SHARE_ACTION,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: SHARE_FILES_FIELD, accept: ['image/*'] }] },
    },
    icons: [
      { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'assets/images/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // The app shell: page, scripts, styles, the fonts browsers use (woff2; the woff
    // copies are for browsers this app does not run in) and the small pictures.
    // The web manifest is added by the plugin itself.
    globPatterns: ['**/*.{js,css,html,woff2,png,svg}'],
    globIgnores: ['**/assets/images/icon-*.png'],
    // Only Vite's hashed files are their own revision; the public folder's assets/
    // keep their names when they change, so they are listed with a content hash.
    dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
    buildPlugins: { vite: [oneChunkWorker()] },
  },
};

/** Registers the worker from the page's own entry script (an inline module is bundled into it). */
function registrationScript(): Plugin {
  let base = '/';
  const module = JSON.stringify(path.join(src, 'platform', 'service_worker.ts'));
  const progress = JSON.stringify(path.join(src, 'startup', 'start_progress.ts'));
  return {
    name: 'lumafold-sw-registration',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'script',
          attrs: { type: 'module' },
          children: `import { registerServiceWorker } from ${module}; import { rootShown } from ${progress}; registerServiceWorker(${JSON.stringify(base + 'sw.js')}, rootShown);`,
          injectTo: 'body',
        },
      ],
    },
  };
}

/** The precache list as the build wrote it into the worker (Workbox writes it as sorted-key JSON). */
export function precacheEntries(workerSource: string): Array<{ url: string; revision: string | null }> {
  const entries = [];
  for (const m of workerSource.matchAll(/\{"revision":(null|"[^"]*"),"url":("(?:[^"\\]|\\.)*")\}/g)) {
    entries.push({ url: JSON.parse(m[2]) as string, revision: JSON.parse(m[1]) as string | null });
  }
  return entries;
}

/** Addresses listed more than once, however they are written ("a.png", "./a.png", "/a.png"). */
export function duplicateUrls(urls: readonly string[]): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const url of urls) {
    const key = new URL(url, 'https://app.invalid/').href;
    if (seen.has(key)) twice.add(url);
    seen.add(key);
  }
  return [...twice];
}

/**
 * Fails the build when the precache lists an address twice: Workbox refuses such a
 * list when the worker starts (add-to-cache-list-conflicting-entries), and then
 * nothing is cached at all.
 */
function precacheCheck(): Plugin {
  let outDir = '';
  return {
    name: 'lumafold-precache-check',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const source = readFileSync(path.join(outDir, 'sw.js'), 'utf8');
        const urls = precacheEntries(source).map((e) => e.url);
        if (urls.length === 0) throw new Error('The service worker has no precache list.');
        const twice = duplicateUrls(urls);
        if (twice.length) throw new Error(`The precache lists these addresses more than once: ${twice.join(', ')}`);
      },
    },
  };
}

export function pwaPlugins(options: Partial<VitePWAOptions> = pwaOptions): PluginOption[] {
  return [VitePWA(options), registrationScript(), precacheCheck()];
}
