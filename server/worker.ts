// `npm run worker`: engine workers of queue mode without an API (see
// generation/worker.ts). REDIS_URL, WORKERS, MEDIA_DIR and the engine settings
// (GENERATION_ENGINE, SDAPI_URL, COMFYUI_URL, GENERATION_DELAY_MS) and
// RESULT_RETENTION_DAYS, which the results it records carry, come from the
// environment; no data folder is taken, so several run side by side.

import Fastify, { type FastifyBaseLogger } from 'fastify';
import { startWorkers, workerOptionsOf } from './generation/worker';
import { loggerOptions } from './log';
import { readSettings } from './settings';
import { closeOnSignals } from './signals';

async function main(): Promise<void> {
  // Fastify's logger, so worker lines look like the API's; no server is started.
  const settings = readSettings();
  const log: FastifyBaseLogger = Fastify({ logger: loggerOptions(settings.logLevel ?? 'info') }).log;
  const options = workerOptionsOf(settings, log);
  if (options.count === 0) throw new Error('WORKERS must be at least 1 for `npm run worker`');
  const workers = await startWorkers(options);
  console.log(`LumaFold workers are running: ${options.count} with the ${options.engine.name} engine`);
  closeOnSignals(() => workers.close());
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
