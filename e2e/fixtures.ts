// The stand-in servers for one test: a copy of the seeded data directory, the app
// server on a free port, and, where a test needs it, a server root on its own port
// that starts down and can be brought up (or stopped) during the test.
import { test as base, expect, type Page } from '@playwright/test';
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { createServer as createApp, startServer, type ServerOptions } from '../server/index';
import { optionsFromEnv, registerGeneration, type GenerationOptions } from '../server/generation/index';
import { freePort } from '../server/testing';
import { RUN_DIR_ENV, scratchDir } from './scratch';

type Root = 'config' | 'catalogue' | 'events' | 'generation';

export interface StackOptions {
  /** Roots served from their own port, started down; `bringUp(root)` starts them. */
  separate?: Root[];
  /** Run-time push key for the app ("test:<token>:<delayMs>" selects the test push service). */
  pushKey?: string;
  /** Serve another page than the built app (a probe page, see probe.ts). */
  distDir?: string;
  /** The generation root's delay, jobs at once, engine and key prefix, wherever it is served; the rest from the environment. */
  generation?: Pick<GenerationOptions, 'delayMs' | 'concurrency' | 'engine' | 'comfyuiUrl' | 'keyPrefix'>;
}

export interface EventRow {
  type: string;
  data: string;
  app: string;
  platform: string;
}

export interface Stack {
  url: string;
  dataDir: string;
  bringUp(root: Root): Promise<void>;
  takeDown(root: Root): Promise<void>;
  /** Where a separate root listens, e.g. http://127.0.0.1:41234 (no trailing slash). */
  address(root: Root): string;
  events(type?: string): EventRow[];
}


const SETTING_OF: Record<Root, 'configServer' | 'catalogueServer' | 'eventServer' | 'generationServer'> = {
  config: 'configServer',
  catalogue: 'catalogueServer',
  events: 'eventServer',
  generation: 'generationServer',
};

/** The built app the roads run against; LUMAFOLD_DIST lets a second build run beside the default one. */
export function distDir(): string {
  return path.resolve(process.env.LUMAFOLD_DIST || 'dist');
}

/** startServer, with the generation root configured by `generation` when it is given. */
async function serve(opts: ServerOptions, generation: StackOptions['generation']) {
  if (!generation) return startServer(opts);
  const app = await createApp(opts, {
    generation: async (a, ctx) => void (await registerGeneration(a, ctx, { ...optionsFromEnv(), ...generation })),
  });
  await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
  const { port } = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}

export async function startStack(options: StackOptions = {}) {
  const template = process.env.LUMAFOLD_E2E_TEMPLATE;
  if (!template) throw new Error('global setup did not run');
  const dataDir = scratchDir('e2e');
  cpSync(template, dataDir, { recursive: true });
  const separate = options.separate ?? [];
  const ports = new Map<Root, number>();
  const running = new Map<Root, { close(): Promise<void> }>();
  const appSettings: Record<string, string> = {};
  for (const root of separate) {
    const port = await freePort();
    ports.set(root, port);
    appSettings[SETTING_OF[root]] = `http://127.0.0.1:${port}`;
  }
  if (options.pushKey) appSettings.pushKey = options.pushKey;
  const roots = (['app', 'config', 'catalogue', 'events', 'generation'] as const).filter((r) => !separate.includes(r as Root));
  const main = await serve({ port: 0, dataDir, distDir: options.distDir ?? distDir(), roots: [...roots], appSettings }, options.generation);

  const stack: Stack = {
    url: main.url,
    dataDir,
    async bringUp(root) {
      const port = ports.get(root);
      if (port === undefined) throw new Error(`${root} is not separate`);
      running.set(root, await serve({ port, dataDir, roots: [root] }, root === 'generation' ? options.generation : undefined));
    },
    address(root) {
      const port = ports.get(root);
      if (port === undefined) throw new Error(`${root} is not separate`);
      return `http://127.0.0.1:${port}`;
    },
    async takeDown(root) {
      await running.get(root)?.close();
      running.delete(root);
    },
    events(type) {
      const db = new Database(path.join(dataDir, 'events.sqlite'), { readonly: true, fileMustExist: true });
      try {
        const rows = db.prepare('SELECT type, data, app, platform FROM events ORDER BY id').all() as EventRow[];
        return type ? rows.filter((r) => r.type === type) : rows;
      } finally {
        db.close();
      }
    },
  };
  const close = async () => {
    for (const s of running.values()) await s.close();
    await main.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { stack, close };
}

export const test = base.extend<{ launch: (options?: StackOptions) => Promise<Stack> }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies by destructuring
  launch: async ({}, provide) => {
    const closers: Array<() => Promise<void>> = [];
    await provide(async (options) => {
      const { stack, close } = await startStack(options);
      closers.push(close);
      return stack;
    });
    for (const close of closers) await close();
  },
});

export { expect };

/** Where `snap` writes: LUMAFOLD_SCREENSHOTS when set (to keep them), else the run's own folder, removed with it. */
export function screenshotDir(): string {
  const named = process.env.LUMAFOLD_SCREENSHOTS;
  if (named) return path.resolve(named);
  const run = process.env[RUN_DIR_ENV];
  return run ? path.join(run, 'screenshots') : scratchDir('screenshots');
}

/** Saves a phone-size screenshot to look at (see screenshotDir). */
export async function snap(page: Page, name: string) {
  await page.screenshot({ path: path.join(screenshotDir(), `${name}.png`) });
}

/** The browser's back button (same-document history, so no navigation to wait for). */
export async function pressBack(page: Page) {
  await page.evaluate(() => history.back());
}

/** The result picture of the screen in front ("Result" or "Zoom"), whatever it is called (its prompt, mostly). */
export const resultPicture = (page: Page, screen: 'Result' | 'Zoom' = 'Result') => page.getByRole('main', { name: screen, exact: true }).getByRole('img');

/** A returning user on the "Prompt" tab, with saves as plain downloads. */
export async function openPromptTab(page: Page, url: string) {
  await page.addInitScript(() => {
    localStorage.setItem('lumafold.is_second_open', '1');
    // Headless Chromium closes the save dialog at once; without it a save is an ordinary download.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Prompt', exact: true }).tap();
  const tab = page.getByRole('tabpanel', { name: 'Prompt' });
  await expect(tab.getByRole('textbox', { name: 'Prompt' })).toBeInViewport();
  return tab;
}

export interface PhotoOptions {
  /** Default 640 x 480. */
  width?: number;
  height?: number;
  /** Default a mid blue. */
  background?: string;
  /** A disc in the middle, so the picture has a subject to see; default amber, null for a plain photo. */
  disc?: string | null;
  /** EXIF orientation; 6 is a photo stored sideways, as phone cameras do. */
  orientation?: number;
}

/** A JPEG photo for a file chooser, in a scratch folder that the run removes. */
export async function photoFile(name = 'photo.jpg', o: PhotoOptions = {}): Promise<string> {
  const { width = 640, height = 480, background = '#2878c8', disc = '#f5c542', orientation } = o;
  const r = Math.round(Math.min(width, height) * 0.3);
  const svg = `<svg width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="${disc}"/></svg>`;
  let picture = sharp({ create: { width, height, channels: 3, background } })
    .composite(disc ? [{ input: Buffer.from(svg) }] : [])
    .jpeg();
  if (orientation) picture = picture.withMetadata({ orientation });
  const file = path.join(scratchDir('photo'), name);
  writeFileSync(file, await picture.toBuffer());
  return file;
}

interface Point {
  x: number;
  y: number;
}

/** One finger pressed at the first point, moved through the rest and lifted, through the browser's own touch input; `pressed` runs while it is down. */
export async function touchDrag(page: Page, points: Point[], pressed?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]] });
  await pressed?.();
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A swipe of one finger to the left across most of `box` (a carousel settles on its next item), starting `from` of its width in. */
export function swipeLeft(page: Page, box: Point & { width: number; height: number }, from = 0.8, pressed?: () => Promise<void>): Promise<void> {
  const y = box.y + box.height / 2;
  const points = Array.from({ length: 11 }, (_, i) => ({ x: box.x + box.width * (from - i * 0.06), y }));
  return touchDrag(page, points, pressed);
}

/** A returning user on the home tab named `tab` ("Avatar", "Remix", ...), its panel in view. */
export async function openHomeTab(page: Page, url: string, tab: string) {
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(url);
  await page.getByRole('button', { name: tab, exact: true }).tap();
  const panel = page.getByRole('tabpanel', { name: tab });
  await expect(panel).toBeInViewport();
  return panel;
}
