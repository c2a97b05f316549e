import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import path from 'node:path';

const chrome = process.env.CHROME_PATH || '/usr/bin/chromium';
/**
 * `getuid` does not exist on Windows, hence the optional call. Chromium will not start as root
 * with its sandbox on.
 */
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  forbidOnly: !!process.env.CI,
  // A flaky road is a fault to find, never one to hide by running it again.
  retries: 0,
  reporter: [['list']],
  // A failed road's screenshots outlive the run, outside the clone.
  outputDir: process.env.LUMAFOLD_E2E_OUTPUT || path.join(tmpdir(), 'lumafold-e2e-results'),
  use: {
    viewport: { width: 411, height: 891 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chrome,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
});
