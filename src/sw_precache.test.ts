// The precache list as a build makes it, with the app's own PWA options and public
// folder, on a small page that has what the app has: hashed chunks, a font in
// woff2 and woff, and the public assets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { duplicateUrls, precacheEntries, pwaOptions, pwaPlugins } from '../pwa.config';

const PUBLIC = path.resolve('public');
let root = '';

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'lumafold-precache-'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><script type="module" src="/main.js"></script></body></html>');
  writeFileSync(path.join(root, 'main.js'), "import './fonts.css';\nvoid import('./screen.js');\n");
  writeFileSync(path.join(root, 'screen.js'), 'export const screen = 1;\n');
  writeFileSync(path.join(root, 'fonts.css'), "@font-face{font-family:R;src:url(./r.woff2) format('woff2'),url(./r.woff) format('woff')}\n");
  writeFileSync(path.join(root, 'r.woff2'), Buffer.alloc(64, 1));
  writeFileSync(path.join(root, 'r.woff'), Buffer.alloc(64, 2));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function buildWith(options: Partial<VitePWAOptions>): Promise<string> {
  const outDir = path.join(root, 'out-' + Math.random().toString(36).slice(2));
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    publicDir: PUBLIC,
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0 },
    // The worker's own build would log to the test's output.
    plugins: pwaPlugins({ ...options, integration: { configureCustomSWViteBuild: (config) => void (config.logLevel = 'silent') } }),
  });
  return outDir;
}

/** Every file under `dir`, as paths relative to it. */
function files(dir: string, under = ''): string[] {
  return readdirSync(path.join(dir, under), { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? files(dir, path.join(under, d.name)) : [path.join(under, d.name).split(path.sep).join('/')],
  );
}

describe('precache list', () => {
  it('lists the app shell once each: page, chunks, woff2 fonts and the small public pictures, but not the install icons', { timeout: 60_000 }, async () => {
    const out = await buildWith(pwaOptions);
    const entries = precacheEntries(readFileSync(path.join(out, 'sw.js'), 'utf8'));
    const urls = entries.map((e) => e.url);
    expect(duplicateUrls(urls)).toEqual([]);

    const built = files(out);
    const chunks = built.filter((f) => /^assets\/.+\.js$/.test(f));
    expect(chunks.length).toBeGreaterThanOrEqual(2);
    const fonts = built.filter((f) => f.endsWith('.woff2'));
    expect(fonts).toHaveLength(1);
    const pictures = files(PUBLIC).filter((f) => f.endsWith('.png') && !/\/icon-[^/]+\.png$/.test(f));
    expect(pictures).toEqual(expect.arrayContaining(['assets/images/aspect/aspect_11.png', 'assets/loader_game/dino/dino_1.png', 'favicon.png']));
    expect([...urls].sort()).toEqual(['index.html', 'manifest.webmanifest', ...chunks, 'assets/' + path.basename(built.find((f) => f.endsWith('.css'))!), ...fonts, ...pictures].sort());

    // A public file keeps its name when it changes, so only its content hash tells a new version apart.
    const revision = new Map(entries.map((e) => [e.url, e.revision]));
    for (const f of [...pictures, 'index.html']) expect(revision.get(f), f).toMatch(/^[0-9a-f]{32}$/);
    for (const f of [...chunks, ...fonts]) expect(revision.get(f), f).toBeNull();
  });

  it('fails the build when an address is listed twice', { timeout: 60_000 }, async () => {
    // The public pictures named again beside the glob that already finds them.
    await expect(buildWith({ ...pwaOptions, includeAssets: ['assets/images/*.png'] })).rejects.toThrow(
      /precache lists these addresses more than once: .*assets\/images\/logo_text\.png/,
    );
  });
});
