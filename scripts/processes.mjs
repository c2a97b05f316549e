// The child processes behind npm start, dev, build and serve. A signal to the
// script (Ctrl-C, SIGTERM from a process manager, a closed terminal) reaches
// every child, and when one child stops the others are stopped too, so no
// server is left holding its port after the script is gone.
import { spawn } from 'node:child_process';
import { createServer, connect } from 'node:net';
import { constants } from 'node:os';
import { root } from './ensure-deps.mjs';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
// A child that ignores SIGTERM this long is killed.
const KILL_AFTER_MS = 10_000;

/**
 * `node --import tsx <args>` from the project root. The server runs in this one
 * process (no npx or tsx launcher in between), so a forwarded signal reaches it.
 */
export function spawnTsx(args, options = {}) {
  return spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, stdio: 'inherit', ...options });
}

const children = new Set();
let stopping = null;

function exitCodeOf(code, signal) {
  if (code !== null) return code;
  return signal ? 128 + (constants.signals[signal] ?? 0) : 1;
}

/**
 * Stops every child with `signal` (a child that ignores it is killed), waits for
 * them, then exits with `code`, or else with the children's worst code (a child
 * that ends by the signal it was sent, or with its 128 + n code, stopped cleanly).
 */
export function stopAll(code, signal = 'SIGTERM') {
  if (stopping) return stopping;
  const codes = [];
  stopping = Promise.all(
    [...children].map(
      (child) =>
        new Promise((resolve) => {
          const timer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
          child.once('exit', (c, s) => {
            clearTimeout(timer);
            const got = exitCodeOf(c, s);
            codes.push(got === exitCodeOf(null, signal) ? 0 : got);
            resolve();
          });
          child.kill(signal);
        }),
    ),
  ).then(() => process.exit(code ?? Math.max(0, ...codes)));
  return stopping;
}

/**
 * Keeps `child` in the group that signals reach. Unless `onExit` handles it
 * (returns true), a child that stops on its own stops the others, and the
 * script exits with that child's code.
 */
export function track(child, onExit = () => false) {
  children.add(child);
  // A command that could not be started at all: no exit event need follow.
  child.once('error', (err) => {
    if (child.pid !== undefined) return;
    console.error(`${child.spawnfile}: ${err.message}`);
    children.delete(child);
    stopAll(1);
  });
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (stopping || onExit(code, signal)) return;
    stopAll(exitCodeOf(code, signal));
  });
  return child;
}

/** True once stopAll has begun: exits seen after that are part of the stop. */
export function isStopping() {
  return stopping !== null;
}

/** How often the launcher looks whether its parent is still there. */
export const PARENT_CHECK_MS = 500;

/**
 * Calls `gone` once the process that started this one has exited. npm passes
 * SIGINT and SIGTERM on but not SIGHUP, so an npm killed by it would otherwise
 * leave the launcher and its servers running; an orphan is handed to another
 * parent (init or a subreaper), which is what is watched for.
 */
export function watchParent(gone, everyMs = PARENT_CHECK_MS) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  // It must not keep the launcher alive by itself.
  timer.unref();
  return () => clearInterval(timer);
}

let signalsForwarded = false;
/**
 * Forwards SIGINT, SIGTERM and SIGHUP to every tracked child, then exits when
 * they have stopped; the children are stopped the same way when the parent goes.
 */
export function forwardSignals() {
  if (signalsForwarded) return;
  signalsForwarded = true;
  for (const signal of SIGNALS) process.on(signal, () => stopAll(undefined, signal));
  watchParent(() => stopAll(undefined, 'SIGTERM'));
}

/** Runs one command to its end with signals forwarded, and exits with its code. */
export function runOne(command, args, options) {
  forwardSignals();
  track(spawn(command, args, { cwd: root, stdio: 'inherit', ...options }));
}

/** Whether something already listens on host:port (checked by trying to listen there ourselves). */
export function portInUse(host, port) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err) => (err.code === 'EADDRINUSE' ? resolve(true) : reject(err)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** Resolves once host:port accepts a connection; rejects when `alive()` turns false first. */
export async function waitForPort(host, port, alive) {
  for (;;) {
    const open = await new Promise((resolve) => {
      const socket = connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (!alive()) throw new Error(`nothing came up on ${host}:${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
