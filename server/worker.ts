// `npm run worker`: engine workers of queue mode without an API (see
// generation/worker.ts). REDIS_URL, WORKERS, MEDIA_DIR and the engine settings
// (GENERATION_ENGINE, SDAPI_URL, COMFYUI_URL, GENERATION_DELAY_MS) and
// RESULT_RETENTION_DAYS, which the results it records carry, come from the
// environment; no data folder is taken, so several run side by side. With
// WORKER_METRICS_PORT it answers /healthz, /readyz and Prometheus /metrics
// (its own jobs' counts and times) on HOST at that port.

import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { startWorkers, workerOptionsOf, type Workers } from './generation/worker';
import { loggerOptions } from './log';
import { Ops, registerOps } from './ops';
import { readSettings } from './settings';
import { closeOnSignals } from './signals';

async function main(): Promise<void> {
  const settings = readSettings();
  // Fastify's logger, so worker lines look like the API's.
  const log: FastifyBaseLogger = Fastify({ logger: loggerOptions(settings.logLevel ?? 'info') }).log;
  const options = workerOptionsOf(settings, log);
  if (options.count === 0) throw new Error('WORKERS must be at least 1 for `npm run worker`');
  const workers = await startWorkers(options);
  const metrics = settings.workerMetricsPort === undefined ? undefined : await serveOps(workers, settings.host, settings.workerMetricsPort);
  console.log(`LumaFold workers are running: ${options.count} with the ${options.engine.name} engine`);
  if (metrics) console.log(`LumaFold worker metrics at ${metrics.url}metrics`);
  closeOnSignals(async () => {
    await workers.close();
    await metrics?.app.close();
  });
}

/** The operator endpoints of the API, for this process's workers: the same metrics registry, the jobs under way here, Redis as the readiness check. */
async function serveOps(workers: Workers, host: string, port: number): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify({ logger: false });
  const ops = new Ops();
  ops.addCheck('redis', () => workers.ping());
  ops.addJobLine(app, () => ({ queued: 0, running: workers.running() }));
  registerOps(app, ops);
  try {
    await app.listen({ host, port });
  } catch (err) {
    if ((err as { code?: string }).code === 'EADDRINUSE') throw new Error(`port ${port} is in use; set WORKER_METRICS_PORT to another port`);
    throw err;
  }
  const { port: bound } = app.server.address() as { port: number };
  return { app, url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}/` };
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
