// npm run dev: the stand-in servers on PORT (default 8080) and Vite's dev server in
// front of them, with the API roots proxied through the app's origin.
import { spawn } from 'node:child_process';
import { childEnv, root } from './ensure-deps.mjs';

const env = childEnv();
const port = env.PORT ?? '8080';
const api = `http://127.0.0.1:${port}`;
const server = spawn('npx', ['tsx', 'watch', 'server/index.ts'], { cwd: root, stdio: 'inherit', env });
const vite = spawn('npx', ['vite', '--port', String(Number(port) + 1)], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...env,
    VITE_CONFIG_SERVER: env.VITE_CONFIG_SERVER ?? api,
    VITE_CATALOGUE_SERVER: env.VITE_CATALOGUE_SERVER ?? api,
    VITE_GENERATION_SERVER: env.VITE_GENERATION_SERVER ?? api,
    VITE_EVENT_SERVER: env.VITE_EVENT_SERVER ?? api,
  },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => { server.kill(sig); vite.kill(sig); });
vite.on('exit', (code) => { server.kill(); process.exit(code ?? 0); });
