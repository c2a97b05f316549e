// Runs a command (`node scripts/with-env.mjs vite build`) the way npm start runs
// its own: dependencies installed, .env.local created on first use and read, so
// a build and the server it is served by agree on the token key prefix.
import path from 'node:path';
import { ensureNodeModules, childEnv, root } from './ensure-deps.mjs';
import { runOne } from './processes.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with-env.mjs <command> [arguments ...]');
  process.exit(2);
}
ensureNodeModules();
const env = childEnv();
// The project's own tools, also when this runs outside npm.
env.PATH = [path.join(root, 'node_modules', '.bin'), env.PATH].filter(Boolean).join(path.delimiter);
runOne(command, args, { env });
