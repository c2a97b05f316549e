// Finds the redis-server the queue-mode tests and benchmark start: REDIS_SERVER,
// or redis-server on PATH. On Debian as root a missing one is installed with apt
// (package redis-server), as the test machines start with only what the repo
// installs; elsewhere we stop and name the package.
import { spawnSync } from 'node:child_process';
import { aptInstall, canApt } from './find-chromium.mjs';

function runs(command) {
  return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
}

/** The redis-server to run, or null when there is none. */
export function findRedis() {
  const named = process.env.REDIS_SERVER;
  if (named) return runs(named) ? named : null;
  return runs('redis-server') ? 'redis-server' : null;
}

/** findRedis, installing Debian's package first when it is missing and we may. */
export function ensureRedis() {
  if (!findRedis() && canApt()) aptInstall(['redis-server']);
  const installed = findRedis();
  if (!installed) {
    console.error('redis-server was not found. Install the Debian package "redis-server" (apt-get install redis-server), or set REDIS_SERVER to a redis-server binary.');
    process.exit(1);
  }
  return installed;
}
