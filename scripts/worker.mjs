// npm run worker: engine workers of queue mode only (server/worker.ts), with
// dependencies installed and the settings of .env.local under the environment's.
// A worker needs no token key, so none is generated here.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ensureNodeModules, parseEnv, root, serverEnv } from './ensure-deps.mjs';
import { forwardSignals, spawnTsx, track } from './processes.mjs';

ensureNodeModules();
const file = path.join(root, '.env.local');
const env = { ...(existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {}), ...process.env };
forwardSignals();
// The server's allocator, so freed picture memory goes back to the system.
track(spawnTsx(['server/worker.ts'], { env: serverEnv(env) }));
