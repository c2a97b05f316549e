// Every environment variable the servers and the queue workers read, in one
// schema: its name, its default, what it may hold and the start-up error that
// names it. An empty variable counts as unset. Every problem is told at once,
// one line each, so a start fails on its first try only once.

import * as v from 'valibot';
import { DEFAULT_RESULT_KEPT_MS } from './generation/calls';
import { ENGINE_NAMES, type EngineName } from './generation/engines/choose';
import { DEFAULT_PREFIX, DEFAULT_STALLED_MS } from './generation/redis';
import { parsePhotoTools } from './generation/request';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { LOG_LEVELS, type LogLevel } from './log';
import type { AppSettings } from './site';

/** Shortest time a job takes from its start to its result, unless GENERATION_DELAY_MS says otherwise. */
export const DEFAULT_DELAY_MS = 4000;

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;
const MB = 1024 * 1024;

/** A whole number of at least `min` and at most `digits` digits, times `unit`; `fallback` (in the variable's unit) when unset. */
function whole(name: string, fallback: number, min: number, unit = 1, digits = 7) {
  return v.optional(wholeText(name, min, unit, digits), String(fallback));
}

function wholeText(name: string, min: number, unit = 1, digits = 7) {
  const shape = new RegExp(`^\\d{1,${digits}}$`);
  return v.pipe(
    v.string(),
    v.check((text) => shape.test(text) && Number(text) >= min, (issue) => `${name} must be a whole number from ${min}, not ${JSON.stringify(issue.input)}`),
    v.transform((text) => Number(text) * unit),
  );
}

function port(message: (text: string) => string) {
  return v.pipe(
    v.string(),
    v.check((text) => /^\d{1,5}$/.test(text) && Number(text) <= 65535, (issue) => message(String(issue.input))),
    v.transform(Number),
  );
}

/** Each limit's variable, the field of Limits it sets and the unit the variable is given in. */
const LIMIT_VARIABLES = {
  LIMIT_VERIFY_PER_MINUTE: ['verifyPerMinute', 1],
  LIMIT_EXEC_PER_MINUTE: ['execPerMinute', 1],
  LIMIT_EVENTS_PER_MINUTE: ['eventsPerMinute', 1],
  LIMIT_JOBS_PER_DEVICE: ['jobsPerDevice', 1],
  LIMIT_JOBS_PER_ADDRESS: ['jobsPerAddress', 1],
  LIMIT_JOBS_TOTAL: ['jobsTotal', 1],
  LIMIT_POLLS_PER_MINUTE: ['pollsPerMinute', 1],
  LIMIT_UPSCALE_SIDE: ['upscaleSide', 1],
  LIMIT_PIXEL_BUDGET_MP: ['pixelBudget', 1_000_000],
  LIMIT_CONNECTIONS_PER_ADDRESS: ['connectionsPerAddress', 1],
  LIMIT_CONNECTIONS: ['connectionsTotal', 1],
  REQUEST_TIMEOUT_SECONDS: ['requestTimeoutMs', SECOND],
  HEADERS_TIMEOUT_SECONDS: ['headersTimeoutMs', SECOND],
  KEEP_ALIVE_SECONDS: ['keepAliveMs', SECOND],
  LIMIT_PROMPT_CHARS: ['promptChars', 1],
  LIMIT_PICTURE_MB: ['pictureBytes', MB],
  CALL_EXPIRY_MINUTES: ['callExpiryMs', MINUTE],
  LIMIT_EVENT_BYTES: ['eventBytes', 1],
  EVENT_RETENTION_DAYS: ['eventRetentionMs', DAY],
  EVENT_STORE_MB: ['eventStoreBytes', MB],
} as const satisfies Record<string, readonly [keyof Limits, number]>;

type LimitVariable = keyof typeof LIMIT_VARIABLES;

const LIMIT_ENTRIES = Object.fromEntries(
  Object.entries(LIMIT_VARIABLES).map(([name, [key, unit]]) => [name, whole(name, DEFAULT_LIMITS[key] / unit, 1, unit, 9)]),
) as Record<LimitVariable, ReturnType<typeof whole>>;

/** libuv's thread pool, which sharp, file work and WebCrypto share; as for Node, a value it cannot use leaves the default of 4. */
const THREAD_POOL = v.optional(
  v.pipe(
    v.string(),
    v.transform((text) => Math.min(1024, Math.max(1, Math.floor(Number(text)) || 4))),
  ),
  '4',
);

const text = v.optional(v.string());

const SCHEMA = v.object({
  HOST: v.optional(v.string(), '127.0.0.1'),
  PORT: v.optional(
    port((text) => `PORT must be a port number, not ${text}`),
    '8080',
  ),
  DATA_DIR: v.optional(v.string(), './data'),
  LOG_LEVEL: v.optional(v.picklist(LOG_LEVELS, (issue) => `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not ${JSON.stringify(issue.input)}`)),
  PUBLIC_URL: v.optional(
    v.pipe(
      v.string(),
      v.transform((url) => url.trim().replace(/\/+$/, '') || undefined),
      v.check(
        (url) => url === undefined || /^https?:\/\/[^\s/?#@]+$/.test(url),
        (issue) => `PUBLIC_URL must be a scheme and host such as https://pictures.example.com, not ${JSON.stringify(issue.input)}`,
      ),
    ),
  ),
  DRAIN_SECONDS: whole('DRAIN_SECONDS', 25, 0, SECOND),
  APP_CONFIG_SERVER: text,
  APP_CATALOGUE_SERVER: text,
  APP_GENERATION_SERVER: text,
  APP_EVENT_SERVER: text,
  APP_PUSH_KEY: text,
  TOKEN_KEY_PREFIX: v.optional(v.string(), ''),
  GENERATION_ENGINE: v.optional(v.picklist(ENGINE_NAMES, 'GENERATION_ENGINE must be "local", "sdapi" or "comfyui"'), 'local'),
  SDAPI_URL: text,
  COMFYUI_URL: text,
  GENERATION_DELAY_MS: whole('GENERATION_DELAY_MS', DEFAULT_DELAY_MS, 0),
  GENERATION_CONCURRENCY: v.optional(wholeText('GENERATION_CONCURRENCY', 1, 1, 4)),
  PHOTO_TOOLS: v.optional(
    v.pipe(
      v.string(),
      v.rawTransform(({ dataset, addIssue, NEVER }) => {
        try {
          return parsePhotoTools(dataset.value);
        } catch (err) {
          addIssue({ message: err instanceof Error ? err.message : String(err) });
          return NEVER;
        }
      }),
    ),
    '',
  ),
  MEDIA_DIR: text,
  RESULT_RETENTION_DAYS: whole('RESULT_RETENTION_DAYS', DEFAULT_RESULT_KEPT_MS / DAY, 1, DAY),
  // Its value is never shown: the address may carry a password.
  REDIS_URL: v.optional(v.pipe(v.string(), v.regex(/^rediss?:\/\/\S+$/, 'REDIS_URL must be a redis:// or rediss:// address'))),
  WORKERS: whole('WORKERS', 2, 0),
  QUEUE_PREFIX: v.optional(
    v.pipe(
      v.string(),
      v.regex(/^[A-Za-z0-9_-]{1,64}$/, (issue) => `QUEUE_PREFIX must be letters, digits, "_" or "-", not ${JSON.stringify(issue.input)}`),
    ),
    DEFAULT_PREFIX,
  ),
  QUEUE_STALLED_MS: whole('QUEUE_STALLED_MS', DEFAULT_STALLED_MS, 100),
  WORKER_METRICS_PORT: v.optional(port((text) => `WORKER_METRICS_PORT must be a port number, not ${JSON.stringify(text)}`)),
  UV_THREADPOOL_SIZE: THREAD_POOL,
  ...LIMIT_ENTRIES,
});

/** What generation needs of the settings, the same for an API node and a worker process. */
export interface GenerationSettings {
  keyPrefix: string;
  engine: EngineName;
  sdapiUrl?: string;
  comfyuiUrl?: string;
  delayMs: number;
  /** Jobs under way at once; unset: no limit. */
  concurrency?: number;
  photoTools: string[];
  /** Unset: DATA_DIR/media. */
  mediaDir?: string;
  resultRetentionMs: number;
  /** Queue mode when set. */
  redisUrl?: string;
  workers: number;
  queuePrefix: string;
  stalledMs: number;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Unset: the caller's default (info for a started server, silent for one made from code). */
  logLevel?: LogLevel;
  publicUrl?: string;
  drainMs: number;
  /** Server addresses and the push key handed to the app page. */
  app: AppSettings;
  limits: Limits;
  generation: GenerationSettings;
  /** Where a worker process answers /healthz and /metrics; unset: it does not. */
  workerMetricsPort?: number;
  threadPool: number;
}

/** The settings of `env`; throws one error naming every variable that is wrong. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const given = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined && value !== ''));
  const parsed = v.safeParse(SCHEMA, given);
  if (!parsed.success) throw new Error(parsed.issues.map((issue) => issue.message).join('\n'));
  const s = parsed.output;
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, [key]] of Object.entries(LIMIT_VARIABLES)) limits[key] = s[name as LimitVariable];
  return {
    host: s.HOST,
    port: s.PORT,
    dataDir: s.DATA_DIR,
    logLevel: s.LOG_LEVEL,
    publicUrl: s.PUBLIC_URL,
    drainMs: s.DRAIN_SECONDS,
    app: {
      configServer: s.APP_CONFIG_SERVER,
      catalogueServer: s.APP_CATALOGUE_SERVER,
      generationServer: s.APP_GENERATION_SERVER,
      eventServer: s.APP_EVENT_SERVER,
      pushKey: s.APP_PUSH_KEY,
    },
    limits,
    generation: {
      keyPrefix: s.TOKEN_KEY_PREFIX,
      engine: s.GENERATION_ENGINE,
      sdapiUrl: s.SDAPI_URL,
      comfyuiUrl: s.COMFYUI_URL,
      delayMs: s.GENERATION_DELAY_MS,
      concurrency: s.GENERATION_CONCURRENCY,
      photoTools: s.PHOTO_TOOLS,
      mediaDir: s.MEDIA_DIR,
      resultRetentionMs: s.RESULT_RETENTION_DAYS,
      redisUrl: s.REDIS_URL,
      workers: s.WORKERS,
      queuePrefix: s.QUEUE_PREFIX,
      stalledMs: s.QUEUE_STALLED_MS,
    },
    workerMetricsPort: s.WORKER_METRICS_PORT,
    threadPool: s.UV_THREADPOOL_SIZE,
  };
}

/** The limits of `env` (the rest of it checked too). */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Limits {
  return readSettings(env).limits;
}

/** The size of libuv's thread pool, read alone: modules size their work by it as they load. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  return v.parse(THREAD_POOL, env.UV_THREADPOOL_SIZE || undefined);
}
