// npm start: set up what is missing, build the app if needed, and run it with its
// embedded stand-in servers.
import { ensureNodeModules, childEnv, serverEnv } from './ensure-deps.mjs';
import { buildIfStale } from './build-if-stale.mjs';
import { forwardSignals, spawnTsx, track } from './processes.mjs';

ensureNodeModules();
const env = childEnv();
buildIfStale(env);
forwardSignals();
track(spawnTsx(['server/index.ts'], { env: serverEnv(env) }));
