// npm start: set up what is missing, build the app if needed, and run it with its
// embedded stand-in servers.
import { spawn } from 'node:child_process';
import { ensureNodeModules, childEnv, root } from './ensure-deps.mjs';
import { buildIfStale } from './build-if-stale.mjs';

ensureNodeModules();
const env = childEnv();
buildIfStale(env);
const child = spawn('npx', ['tsx', 'server/index.ts'], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
