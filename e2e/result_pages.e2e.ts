// The result pages and the file store in Chromium itself, where jsdom cannot
// tell: OPFS really keeps files across a reload, and the video page really
// plays the video muted and looping, then lets go of it. The pages are not yet
// reachable from the app's screens, so a small page built by Vite from the
// app's modules opens them.
import { test, expect, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';

// Keeps the tests in order in one worker, even if the config runs tests fully parallel, so that
// they share the build, the clip and the server made in beforeAll.
test.describe.configure({ mode: 'default' });

/**
 * Taken from the working directory, so the run has to start in the project's root. The probe's
 * imports are absolute paths built from it.
 */
const ROOT = path.resolve('.');
/**
 * No such file exists on disk; the build finds this name only through the plugin in
 * `virtualEntry`.
 */
const ENTRY = 'virtual:result-pages-probe';

// The page's script: the app's theme and navigation host, with `resultProbe`
// for the test to open pages and use the file system.
const PROBE = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '${ROOT}/src/utils/theme';
import { NavigationHost } from '${ROOT}/src/navigation/host';
import { navigatorKey } from '${ROOT}/src/navigation/navigator_key';
import { NavigationStack } from '${ROOT}/src/navigation/stack';
import { SnackBarHost } from '${ROOT}/src/navigation/snackbar';
import { setScreenLoaders } from '${ROOT}/src/navigation/screens';
import { screenLoaders } from '${ROOT}/src/screen_loaders';
setScreenLoaders(screenLoaders);
import { fileSystem } from '${ROOT}/src/platform/files';
import { FilesService } from '${ROOT}/src/helpers/files';
import { VideoPage } from '${ROOT}/src/pages/videoPage';

const stack = new NavigationStack({ render: () => h('main', { 'aria-label': 'Result' }), options: { name: 'root' } });
navigatorKey.current = stack;
createRoot(document.getElementById('root')).render(
  h(ThemeProvider, { theme }, h(NavigationHost, { stack, history: false }), h(SnackBarHost)),
);

globalThis.resultProbe = {
  openVideo: (video) => void stack.push(() => h(VideoPage, { uuid: 'gen-1', video }), { name: 'video' }),
  back: () => stack.maybePop(),
  share: (url) => FilesService.share(url),
  write: (p, text) => fileSystem().writeFile(p, new TextEncoder().encode(text)),
  read: async (p) => {
    try { return await (await fileSystem().readFile(p)).text(); } catch (e) { return 'error: ' + e.message; }
  },
  exists: (p) => fileSystem().exists(p),
  remove: (p) => fileSystem().deleteFile(p),
};
`;

/**
 * The script's address has to match `entryFileNames` in the build below, and the probe mounts into
 * the element with id root.
 */
const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  '<title>result pages</title></head><body style="margin:0"><div id="root"></div>' +
  '<script type="module" src="/probe.js"></script></body></html>';

/**
 * Mirrors the object that the probe script assigns. That script is a plain string which TypeScript
 * does not check, so a change to one has to be made by hand in the other.
 */
interface ResultProbe {
  openVideo(video: string): void;
  back(): Promise<void>;
  share(url: string): Promise<void>;
  write(path: string, text: string): Promise<void>;
  read(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
}

function virtualEntry(): Plugin {
  return {
    name: 'result-pages-probe',
    // The leading '\0' is Rollup's convention for a virtual module and keeps other plugins from
    // treating the id as a file. Null hands every other id on to the next resolver.
    resolveId: (id) => (id === ENTRY ? '\0' + ENTRY : null),
    // Compares with the prefixed id, because load receives what resolveId returned, not the name
    // in the import.
    load: (id) => (id === '\0' + ENTRY ? PROBE : null),
  };
}

let outDir: string;
let server: Server;
let url: string;
/**
 * Filled by the server and read by the test of the slow video. It is not emptied between tests, so
 * a check should look for a name of its own, as '/slow.mp4' is.
 */
const videoRequests: string[] = [];

// The build has to come before the clip: `emptyOutDir` clears the folder, and a clip written
// earlier would be gone. The server starts last, once everything it hands out exists.
test.beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'lumafold-result-pages-'));
  await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'error',
    plugins: [react(), virtualEntry()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: ENTRY, output: { entryFileNames: 'probe.js' } },
    },
  });
  // A one-second clip, so a loop shows within the test.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1',
    '-f', 'lavfi', '-i', 'sine=duration=1', '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    '-movflags', '+faststart', path.join(outDir, 'clip.mp4')]);

  server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0];
    if (name === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
    // The response is left open on purpose, which keeps the video element loading for as long as
    // the test needs.
    if (name === '/slow.mp4') return void videoRequests.push(name); // never answered
    const file = path.join(outDir, path.normalize(name));
    if (!file.startsWith(outDir + path.sep)) return void res.writeHead(404).end();
    try {
      statSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    if (name.endsWith('.mp4')) videoRequests.push(name);
    const type = name.endsWith('.js') ? 'text/javascript' : name.endsWith('.mp4') ? 'video/mp4' : 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one, so the number is known, and `url` can be set, only
  // after the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

// Runs even when beforeAll failed half way, hence the checks for a server or folder that was never
// made. Connections are closed first because the callback of `close` waits for open ones, and the
// one for /slow.mp4 would never end by itself.
test.afterAll(async () => {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function openProbe(page: Page) {
  await page.goto(url);
  await page.waitForFunction(() => 'resultProbe' in globalThis);
}

/** Calls `resultProbe[method](...args)` in the page. */
function call<M extends keyof ResultProbe>(page: Page, method: M, ...args: Parameters<ResultProbe[M]>) {
  // The function is sent to the page as text and cannot see variables from here, so the method and
  // its arguments travel as one serialisable object. A promise returned in the page is awaited
  // before its value comes back.
  return page.evaluate(
    ({ method, args }) => {
      const target = (globalThis as unknown as { resultProbe: Record<string, (...a: unknown[]) => unknown> }).resultProbe;
      return target[method](...args);
    },
    { method, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<ResultProbe[M]>>>;
}

test('the file system keeps files in OPFS across a reload, and reports a missing one by path', async ({ page }) => {
  await openProbe(page);
  await call(page, 'write', '/documents/uploads/a.txt', 'kept');
  await call(page, 'write', '/tmp/luma-fold-share.png', 'shared');
  // The reload drops everything held in the page's memory, so whatever is read afterwards must
  // come from storage.
  await page.reload();
  await page.waitForFunction(() => 'resultProbe' in globalThis);

  expect(await call(page, 'read', '/documents/uploads/a.txt')).toBe('kept');
  expect(await call(page, 'exists', '/tmp/luma-fold-share.png')).toBe(true);
  await call(page, 'remove', '/tmp/luma-fold-share.png');
  // The second removal is deliberate: deleting a file that is already gone must not throw.
  await call(page, 'remove', '/tmp/luma-fold-share.png');
  expect(await call(page, 'exists', '/tmp/luma-fold-share.png')).toBe(false);
  // The probe's `read` catches the failure and returns its message behind 'error: ', so it can be
  // compared as an ordinary string.
  expect(await call(page, 'read', '/documents/none/b.txt')).toBe('error: No such file: /documents/none/b.txt');
  expect(await call(page, 'read', '/tmp/../x')).toBe("error: Not a path in the app's directories: /tmp/../x");
});

test('the video page plays the video muted and looping, and lets it go on back', async ({ page }) => {
  await openProbe(page);
  await call(page, 'openVideo', url + 'clip.mp4');
  const video = page.locator('video');

  // Playing and silent.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.3), { timeout: 10_000 })
    .toBe(true);
  // These are read once, without polling: the poll above has already seen the video play, and they
  // should hold from the start.
  expect(await video.evaluate((v: HTMLVideoElement) => [v.muted, v.volume, v.loop, v.controls])).toEqual([true, 0, true, false]);
  await expect(page.getByRole('progressbar', { name: 'Loading video' })).toHaveCount(0);
  // Back at the start after its one second: a time update earlier than the last one.
  const looped = await video.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<boolean>((resolve) => {
        // With a clip of one second, the times may run 0.7, 0.9, 0.1: the last is smaller than the
        // one before, so the video has looped.
        let last = v.currentTime;
        v.addEventListener('timeupdate', () => {
          if (v.currentTime < last) resolve(true);
          last = v.currentTime;
        });
        // Ends the wait with false if no loop is seen. Once the promise has settled, a later call
        // to resolve changes nothing.
        setTimeout(() => resolve(false), 5000);
      }),
  );
  expect(looped).toBe(true);
  const box = await video.boundingBox();
  // The clip is 160 by 120, so 4 / 3 times 3 gives 4, with the rounding absorbing fractions of a
  // pixel; a 16:9 box would give 5. A missing box yields null and fails as well.
  expect(box && Math.round((box.width / box.height) * 3)).toBe(4); // its own 4:3

  const released = await page.evaluate(async () => {
    // The element is held before going back, because afterwards it is no longer in the document
    // and no query would find it.
    const v = document.querySelector('video') as HTMLVideoElement;
    await (globalThis as unknown as { resultProbe: ResultProbe }).resultProbe.back();
    // Gives the page a moment to unmount and clean up before the element is read.
    await new Promise((r) => setTimeout(r, 100));
    return { paused: v.paused, src: v.getAttribute('src'), network: v.networkState };
  });
  // Pausing alone would leave the source attached; a null src with an empty network state shows
  // that the element dropped it. The constant stands at the end of the file, which works because
  // this body runs only after the whole module has loaded.
  expect(released).toEqual({ paused: true, src: null, network: HTMLMediaElementNetworkEmpty });
  await expect(page.locator('video')).toHaveCount(0);
});

test('leaving the video page while the video still loads releases it without an error', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the page opens so that no early error is missed. Play requests cut short by
  // leaving are a typical source: their promise rejects, and unhandled it would arrive here.
  page.on('pageerror', (e) => errors.push(e.message));
  await openProbe(page);
  await call(page, 'openVideo', url + 'slow.mp4');
  await expect(page.getByRole('progressbar', { name: 'Loading video' })).toBeVisible();
  // Waits until the request has reached the server, so that going back really interrupts a load in
  // progress.
  await expect.poll(() => videoRequests.includes('/slow.mp4')).toBe(true);
  await call(page, 'back');
  await expect(page.locator('video')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('share in a browser without a share sheet for files saves the file and copies the text', async ({ page, context }) => {
  // Writing is for the page's copy, reading for the check at the end of this test.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  // Headless Chromium closes the save picker at once, as if cancelled; without
  // it the save dialog falls back to a download, which Playwright can catch.
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  // Comes after addInitScript, which affects only pages loaded later.
  await openProbe(page);
  // Makes sure of the test's premise: with `navigator.share` present, the page could take another
  // path than the download.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

  const download = page.waitForEvent('download');
  await call(page, 'share', url + 'clip.mp4');
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('luma-fold-share.mp4');
  // Compares the bytes with the clip on disk, so a cut-off or re-encoded copy would fail.
  expect(readFileSync(await saved.path())).toEqual(readFileSync(path.join(outDir, 'clip.mp4')));
  await expect(page.getByRole('alert')).toHaveText('Saved the file and copied the text: this browser cannot share files');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Great Application LumaFold Ai https:\/\//);
});

// HTMLMediaElement.NETWORK_EMPTY, which Node does not define.
const HTMLMediaElementNetworkEmpty = 0;
