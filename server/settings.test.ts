import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits';
import { limitsFromEnv, readSettings, threadPoolSize } from './settings';

describe('limits', () => {
  it('reads each limit from the environment in its unit', () => {
    expect(limitsFromEnv({ LIMIT_JOBS_PER_DEVICE: '5', LIMIT_PICTURE_MB: '2', CALL_EXPIRY_MINUTES: '10', EVENT_STORE_MB: '' })).toEqual({
      ...DEFAULT_LIMITS,
      jobsPerDevice: 5,
      pictureBytes: 2 * 1024 * 1024,
      callExpiryMs: 10 * 60_000,
    });
  });

  it.each(['0', '-1', '1.5', 'lots'])('refuses %j', (value) => {
    expect(() => limitsFromEnv({ LIMIT_EXEC_PER_MINUTE: value })).toThrow(/LIMIT_EXEC_PER_MINUTE must be a whole number/);
  });
});

describe('readSettings', () => {
  it('gives every default for an empty environment, and counts an empty variable as unset', () => {
    const defaults = readSettings({});
    expect(readSettings({ PORT: '', GENERATION_ENGINE: '', QUEUE_PREFIX: '', PUBLIC_URL: '  ' })).toEqual(defaults);
    expect(defaults).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: './data',
      logLevel: undefined,
      publicUrl: undefined,
      drainMs: 25_000,
      limits: DEFAULT_LIMITS,
      workerMetricsPort: undefined,
      threadPool: 4,
      generation: { keyPrefix: '', engine: 'local', delayMs: 4000, photoTools: [], workers: 2, queuePrefix: 'lumafold', stalledMs: 30_000, resultRetentionMs: 30 * 24 * 3600 * 1000 },
    });
  });

  it('reads what each variable says, in its unit', () => {
    const s = readSettings({
      PORT: '0',
      PUBLIC_URL: ' https://pictures.example.com// ',
      LOG_LEVEL: 'warn',
      DRAIN_SECONDS: '0',
      GENERATION_DELAY_MS: '250',
      PHOTO_TOOLS: 'face-swap, old_photo',
      REDIS_URL: 'rediss://user:secret@queue.example.com:6380',
      WORKER_METRICS_PORT: '9464',
      APP_CATALOGUE_SERVER: 'https://catalogue.example.com',
    });
    expect(s).toMatchObject({ port: 0, publicUrl: 'https://pictures.example.com', logLevel: 'warn', drainMs: 0, workerMetricsPort: 9464 });
    expect(s.app.catalogueServer).toBe('https://catalogue.example.com');
    expect(s.generation).toMatchObject({ delayMs: 250, photoTools: ['face-swap', 'old_photo'], redisUrl: 'rediss://user:secret@queue.example.com:6380' });
  });

  it.each([
    [{ PORT: '65536' }, 'PORT must be a port number, not 65536'],
    [{ PORT: 'http' }, 'PORT must be a port number, not http'],
    [{ PUBLIC_URL: 'pictures.example.com' }, 'PUBLIC_URL must be a scheme and host such as https://pictures.example.com, not "pictures.example.com"'],
    [{ PUBLIC_URL: 'https://example.com/app' }, 'PUBLIC_URL must be a scheme and host such as https://pictures.example.com, not "https://example.com/app"'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"'],
    [{ GENERATION_ENGINE: 'dalle' }, 'GENERATION_ENGINE must be "local", "sdapi" or "comfyui"'],
    [{ GENERATION_DELAY_MS: '4s' }, 'GENERATION_DELAY_MS must be a whole number from 0, not "4s"'],
    [{ GENERATION_CONCURRENCY: '10000' }, 'GENERATION_CONCURRENCY must be a whole number from 1, not "10000"'],
    [{ WORKERS: '-1' }, 'WORKERS must be a whole number from 0, not "-1"'],
    [{ QUEUE_STALLED_MS: '99' }, 'QUEUE_STALLED_MS must be a whole number from 100, not "99"'],
    [{ QUEUE_PREFIX: 'a:b' }, 'QUEUE_PREFIX must be letters, digits, "_" or "-", not "a:b"'],
    [{ PHOTO_TOOLS: 'face swap' }, 'PHOTO_TOOLS names words of letters and digits joined by "-" or "_", not "face swap"'],
    [{ WORKER_METRICS_PORT: 'on' }, 'WORKER_METRICS_PORT must be a port number, not "on"'],
    [{ DRAIN_SECONDS: '1.5' }, 'DRAIN_SECONDS must be a whole number from 0, not "1.5"'],
  ])('refuses %j with a line naming the variable', (env, message) => {
    expect(() => readSettings(env)).toThrow(new Error(message));
  });

  it('never shows the Redis address, which may carry a password', () => {
    expect(() => readSettings({ REDIS_URL: 'http://:secret@queue' })).toThrow(new Error('REDIS_URL must be a redis:// or rediss:// address'));
  });

  it('tells every wrong variable at once, one line each', () => {
    expect(() => readSettings({ PORT: 'x', WORKERS: 'y', LIMIT_JOBS_TOTAL: '0' })).toThrow(
      new Error(['PORT must be a port number, not x', 'WORKERS must be a whole number from 0, not "y"', 'LIMIT_JOBS_TOTAL must be a whole number from 1, not "0"'].join('\n')),
    );
  });

  it.each([
    [undefined, 4],
    ['8', 8],
    ['lots', 4],
  ])('takes UV_THREADPOOL_SIZE %j as Node does: %d threads', (value, threads) => {
    expect(threadPoolSize({ UV_THREADPOOL_SIZE: value })).toBe(threads);
  });
});
