// Finds the Chromium the end-to-end tests and benchmarks drive: CHROME_PATH, or a
// chromium on PATH. On Debian as root a missing one is installed with apt (with
// ffmpeg, which the video tests need); elsewhere we stop and name the package.
import { existsSync, accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* keep looking */
    }
  }
  return null;
}

function locate() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = onPath(name);
    if (p) return p;
  }
  return null;
}

/** Installs Debian packages with apt; true when apt says it did. */
export function aptInstall(packages) {
  console.log(`Installing Debian packages: ${packages.join(' ')} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
  return r.status === 0;
}

/** Whether missing packages may be installed here: Debian, as root, with apt. */
export function canApt() {
  return existsSync('/etc/debian_version') && process.getuid?.() === 0 && onPath('apt-get') !== null;
}

export function ensureChromium() {
  let found = locate();
  const missing = [];
  if (!found) missing.push('chromium');
  if (!onPath('ffmpeg')) missing.push('ffmpeg');
  if (missing.length && canApt()) {
    aptInstall(missing);
    found = locate();
  }
  if (!found) {
    console.error('Chromium was not found. Install the Debian package "chromium" (apt-get install chromium), or set CHROME_PATH to a Chromium or Chrome binary.');
    process.exit(1);
  }
  if (!onPath('ffmpeg')) console.warn('ffmpeg was not found (Debian package "ffmpeg"): video tests will be skipped.');
  return found;
}
