// The stand-in servers in one process: the built app and the API roots for
// configuration, catalogue, events and (mounted by its own module) generation.
// Run directly with `tsx server/index.ts`; HOST, PORT and DATA_DIR choose where
// it listens and keeps its data, so several instances can run side by side
// (each on a data folder of its own: the first to start owns it). LOG_LEVEL and
// PUBLIC_URL set the log's detail and the base of absolute addresses; every
// setting, the limits on what one client may ask among them, is read in
// settings.ts. With REDIS_URL the
// generation root runs in queue mode, with WORKERS engine workers in this
// process (generation/redis.ts, generation/worker.ts).

import { accessSync, constants, mkdirSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import fastifyEtag from '@fastify/etag';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerCatalogue } from './catalogue/index';
import { registerConfig } from './config/index';
import { registerEvents } from './events/index';
import { generationRoot } from './generation/index';
import { registerApiCors, isApiPath, registerPublicOrigin, registerNoSniff } from './http';
import { RATE_LIMIT_OPTIONS, type Limits } from './limits';
import { capConnections } from './connections';
import { Ops, registerOps, sendUnavailable, DRAINING } from './ops';
import { loggerOptions, RequestLog, type LogLevel } from './log';
import { claimDataDir, DataDirInUseError } from './owner';
import { normalizeSettings, registerSite, type AppSettings, type PageFallback } from './site';
import { ALL_ROOTS, type RootModule, type RootName, type ServerContext } from './context';
import { limitsFromEnv, readSettings } from './settings';
import { closeOnSignals } from './signals';

export interface ServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8080; 0 picks any free port. */
  port?: number;
  /** Where the databases and pictures live; default ./data. */
  dataDir?: string;
  /** Which parts to serve; default all. */
  roots?: RootName[];
  /** Server addresses (and the push key) handed to the app page at run time. */
  appSettings?: AppSettings;
  /** The built app; default ./dist. */
  distDir?: string;
  /** Default env LOG_LEVEL, else "silent": a server started from code (tests) stays quiet unless asked. */
  logLevel?: LogLevel;
  /** Where log lines go; default stdout. */
  logStream?: NodeJS.WritableStream;
  /** Scheme and host for absolute addresses in answers; default the address the request reached us on. */
  publicUrl?: string;
  /** What one client may ask; default from the environment. */
  limits?: Limits;
  /** Draw every catalogue picture in the background after start (default true); otherwise each on first request. */
  prerender?: boolean;
  /** Whether the configuration document offers video; default: whether ffmpeg is on PATH. */
  animate?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Refuse new calls and give jobs under way up to `ms` to end; the server still answers meanwhile. */
  drain(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** Build the Fastify instance with every requested root registered, without listening. */
export async function createServer(opts: ServerOptions = {}, modules: { generation?: RootModule } = {}): Promise<FastifyInstance> {
  const roots = new Set<RootName>(opts.roots ?? ALL_ROOTS);
  for (const r of roots) if (!ALL_ROOTS.includes(r)) throw new Error(`unknown root ${r}`);
  const dataDir = resolve(opts.dataDir ?? './data');
  const appSettings = normalizeSettings(opts.appSettings);
  const limits = opts.limits ?? limitsFromEnv();
  const claim = claimWritable(dataDir);

  const level = opts.logLevel ?? readSettings().logLevel ?? 'silent';
  const app = Fastify({
    logger: loggerOptions(level, opts.logStream),
    logController: new RequestLog(),
    forceCloseConnections: true,
    // A client that sends slowly or not at all must not hold its connection (and a file handle) for ever.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs) },
  });
  capConnections(app.server, limits, app.log);
  app.addHook('onClose', async () => claim.release());
  const ops = new Ops();
  const ctx: ServerContext = { dataDir, freshOwner: claim.first, limits, appSettings, roots, ops };
  try {
    registerNoSniff(app);
    registerOps(app, ops);
    ops.addCheck('data folder', () => accessSync(dataDir, constants.W_OK));
    // While draining, new calls go to another server; polls for calls under way are still answered.
    app.addHook('onRequest', async (request, reply) => {
      if (ops.draining && request.method === 'POST' && /^\/api\/tools\/.*[?&]mode=(?:verify|exec)(?:&|$)/.test(request.url)) return sendUnavailable(reply, DRAINING);
    });
    registerPublicOrigin(app, opts.publicUrl);
    registerApiCors(app);
    // One store for every per-client counter; each root makes its own counters on it.
    await app.register(fastifyRateLimit, RATE_LIMIT_OPTIONS);
    // Generation calls and events are small no-store answers that neither a tag nor
    // compression helps, and polls come by the hundred: they stay out of this scope.
    if (roots.has('generation')) await (modules.generation ?? generationRoot)(app, ctx);
    if (roots.has('events')) await registerEvents(app, { dataDir, limits });

    // The catalogue, the configuration and the site share one scope with ETags and
    // compression (each attaches itself to the routes added after it).
    await app.register(async (cached) => {
      // Weak tags, since the compressed and plain bodies of one answer share a tag.
      await cached.register(fastifyEtag, { weak: true });
      // Answers that already carry a Content-Encoding (the build's .br and .gz files) pass
      // untouched, and pictures and videos are not of a compressible type.
      await cached.register(fastifyCompress, { encodings: ['br', 'gzip'] });
      if (roots.has('config')) await registerConfig(cached, { animate: opts.animate });
      if (roots.has('catalogue')) await registerCatalogue(cached, { dataDir, prerender: opts.prerender });
      let pages: PageFallback | undefined;
      if (roots.has('app')) pages = await registerSite(cached, { distDir: resolve(opts.distDir ?? './dist'), settings: appSettings });
      // In this scope, so an API 404 and the app's page fallback are compressed too.
      cached.setNotFoundHandler(async (request, reply) => {
        if (isApiPath(request.url)) return reply.code(404).send({ error: 'not found' });
        if (pages) return pages(request, reply);
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
      });
    });
  } catch (err) {
    // The data folder's claim goes with it.
    await app.close();
    throw err;
  }
  return app;
}

/** Create the folder and take it, naming it in the error when it cannot be written. */
function claimWritable(dataDir: string) {
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.W_OK);
    return claimDataDir(dataDir);
  } catch (err) {
    if (err instanceof DataDirInUseError) throw err;
    throw new Error(`cannot write DATA_DIR ${dataDir}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Whether host:port can be listened on now (0 always can). */
function portFree(host: string, port: number): Promise<boolean> {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(false) : reject(err)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

export async function startServer(opts: ServerOptions = {}, modules: { generation?: RootModule } = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const wanted = opts.port ?? 8080;
  const inUse = () => new Error(`port ${wanted} is in use; set PORT to another port`);
  // Asked before the data folder is made and filled: a start that cannot listen leaves nothing behind.
  if (!(await portFree(host, wanted))) throw inUse();
  const app = await createServer(opts, modules);
  try {
    await app.listen({ host, port: wanted });
  } catch (err) {
    await app.close();
    if ((err as { code?: string }).code === 'EADDRINUSE') throw inUse();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shownHost}:${port}/`, port, drain: (ms) => app.ops.drain(ms), close: () => app.close() };
}

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    appSettings: settings.app,
    logLevel: settings.logLevel ?? 'info',
    publicUrl: settings.publicUrl,
    limits: settings.limits,
  });
  console.log(`LumaFold is running at ${server.url}`);
  const { drainMs } = settings;
  closeOnSignals(async () => {
    console.log(`LumaFold is draining: new calls are refused, jobs under way get ${drainMs / 1000} s to end`);
    await server.drain(drainMs);
    await server.close();
  });
}

function isMain(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMain()) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
