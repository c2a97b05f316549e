// What the browser benchmarks share: Debian's Chromium started with the flags the
// end-to-end tests use, the phone context, the built app they measure, the
// network and CPU profiles, and the statistics they print.
import { chromium, type Browser, type BrowserContext, type CDPSession } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';
import playwrightConfig from '../playwright.config';

export function chromePath(): string {
  return process.env.CHROME_PATH || '/usr/bin/chromium';
}

/** The flags of playwright.config.ts (one list for tests and benchmarks). */
export const CHROME_ARGS: readonly string[] = playwrightConfig.use?.launchOptions?.args ?? [];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath(), args: [...CHROME_ARGS] });
}

export const PHONE = { viewport: { width: 411, height: 891 }, isMobile: true, hasTouch: true } as const;

/** A phone-sized context without service workers, unless `serviceWorkers` says otherwise. */
export function phoneContext(browser: Browser, serviceWorkers: 'allow' | 'block' = 'block'): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, serviceWorkers });
}

/** The build the benchmarks measure: BENCH_DIST, else LUMAFOLD_DIST (as the end-to-end roads), else ./dist. */
export function builtApp(): string {
  const dist = path.resolve(process.env.BENCH_DIST || process.env.LUMAFOLD_DIST || 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`No built app in ${dist}: run npm run build (or set BENCH_DIST to a build folder)`);
  }
  return dist;
}

export interface Profile {
  name: string;
  /** Added to every request, ms. */
  latency: number;
  /** Bytes per second. */
  down: number;
  up: number;
  cpu: number;
}

export const PROFILES: readonly Profile[] = [
  { name: 'bench (150 ms, 1.6 MB/s, 4x CPU)', latency: 150, down: 1.6 * 1024 * 1024, up: 0.75 * 1024 * 1024, cpu: 4 },
  // Lighthouse's mobile numbers (150 ms RTT, 1638.4 kbit/s down, 750 kbit/s up, 4x CPU) applied as they are.
  { name: 'Lighthouse mobile (150 ms, 1.6 Mbit/s, 4x CPU)', latency: 150, down: (1638.4 * 1024) / 8, up: (750 * 1024) / 8, cpu: 4 },
];

export async function throttle(cdp: CDPSession, profile: Profile): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latency,
    downloadThroughput: profile.down,
    uploadThroughput: profile.up,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
}

export function percentile(values: readonly number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}
