// npm run dev: the stand-in servers on PORT (default 8080), restarted when a file
// under server/ changes, and Vite's dev server on PORT + 1 of the same HOST in front
// of them, with the app's four server addresses pointed at them.
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { ensureNodeModules, childEnv, root } from './ensure-deps.mjs';
import { forwardSignals, isStopping, portInUse, spawnTsx, stopAll, track, waitForPort } from './processes.mjs';

ensureNodeModules();
const env = childEnv();
const host = env.HOST || '127.0.0.1';
const port = Number(env.PORT ?? 8080);
const devPort = port + 1;
const shownHost = host.includes(':') ? `[${host}]` : host;
const api = `http://${shownHost}:${port}`;
forwardSignals();

function fail(message) {
  console.error(`\nnpm run dev: ${message}`);
  stopAll(1);
}

async function main() {
  if (!Number.isInteger(port) || port < 1 || port > 65534) return fail(`PORT must be a port number from 1 to 65534, not ${env.PORT}`);
  if (await portInUse(host, port)) return fail(`port ${port} is in use; set PORT to another port`);
  if (await portInUse(host, devPort)) return fail(`port ${devPort} (PORT + 1, for the dev server) is in use; set PORT to another port`);

  // Our own restart loop rather than a watch mode: a watcher keeps waiting after a
  // server that could not start, and the dev tree must stop then instead.
  const replaced = new WeakSet();
  let server = null;
  // Set once the first run answers on its port; the watcher starts only then.
  let ready = false;
  const runServer = () => {
    const child = spawnTsx(['server/index.ts'], { env });
    server = child;
    track(child, (code, signal) => {
      if (server === child) server = null;
      if (replaced.has(child)) {
        runServer();
        return true;
      }
      if (ready) {
        console.error(`\nThe stand-in servers stopped (${signal ?? `exit code ${code}`}); they start again when a file under server/ changes.`);
        return true;
      }
      // The first start failed: say which setting to change when we can tell.
      portInUse(host, port).then(
        (taken) => fail(taken ? `port ${port} is in use; set PORT to another port` : `the stand-in servers could not start (exit code ${code ?? signal}); see their message above`),
        () => fail(`the stand-in servers could not start (exit code ${code ?? signal})`),
      );
      return true;
    });
    return child;
  };

  const firstServer = runServer();
  try {
    await waitForPort(host, port, () => firstServer.exitCode === null && firstServer.signalCode === null);
  } catch {
    return; // its exit handler reports it
  }
  ready = true;

  let timer;
  watch(path.join(root, 'server'), { recursive: true }, (_event, file) => {
    if (!file || !/\.(ts|json)$/.test(file) || file.endsWith('.test.ts') || isStopping()) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (!server) return runServer();
      replaced.add(server);
      server.kill('SIGTERM');
    }, 150);
  });

  const vite = track(
    spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--host', host, '--port', String(devPort), '--strictPort'], {
      cwd: root,
      // Its output passes through us, so that our address line can follow its banner.
      stdio: ['inherit', 'pipe', 'inherit'],
      env: {
        ...env,
        ...(process.stdout.isTTY && !env.NO_COLOR ? { FORCE_COLOR: env.FORCE_COLOR ?? '1' } : {}),
        VITE_CONFIG_SERVER: env.VITE_CONFIG_SERVER ?? api,
        VITE_CATALOGUE_SERVER: env.VITE_CATALOGUE_SERVER ?? api,
        VITE_GENERATION_SERVER: env.VITE_GENERATION_SERVER ?? api,
        VITE_EVENT_SERVER: env.VITE_EVENT_SERVER ?? api,
      },
    }),
  );
  // Vite listens before it prints its addresses: wait for both (its banner for at most a few seconds).
  const banner = new Promise((resolve) => {
    let seen = '';
    vite.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (seen === null) return;
      seen = (seen + stripVTControlCharacters(chunk.toString())).slice(-4096);
      if (seen.includes(`:${devPort}/`)) {
        seen = null;
        resolve();
      }
    });
  });
  try {
    await waitForPort(host, devPort, () => vite.exitCode === null && vite.signalCode === null);
  } catch {
    return;
  }
  await Promise.race([banner, new Promise((r) => setTimeout(r, 5000))]);
  // Last, so it is the address left on screen: the built app on PORT does not reload.
  console.log(`\nLumaFold (dev, reloads on edits): http://${shownHost}:${devPort}/  (stand-in servers on ${api}/)`);
}

main().catch((err) => fail(err instanceof Error ? err.message : String(err)));
