// What one client may ask of the stand-in servers. The token key prefix ships
// inside the app, so anyone can sign valid calls: these limits, not the token,
// keep one client from filling the disk, the memory or everyone else's wait.
// Every figure is a setting; the defaults leave room for a person making
// pictures one after another.

import { Transform, type Readable } from 'node:stream';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendText } from './http';
import { refusedBy } from './ops';

export interface Limits {
  /** "verify" requests a minute from one address. */
  verifyPerMinute: number;
  /** "exec" requests a minute from one device (the token's "device" claim) at one address. */
  execPerMinute: number;
  /** Event requests a minute from one address. */
  eventsPerMinute: number;
  /** Jobs queued or under way for one device at once. */
  jobsPerDevice: number;
  /** Jobs queued or under way for one address at once, however many devices it names. */
  jobsPerAddress: number;
  /** Jobs queued or under way on this server at once. */
  jobsTotal: number;
  /** "result" polls a minute from one address. */
  pollsPerMinute: number;
  /** Longest side of a picture to upscale, so that its result stays near 16 MP. */
  upscaleSide: number;
  /** Pixels of the results of the jobs whose engine work runs at once (a larger job runs alone). */
  pixelBudget: number;
  /** Open connections from one address, and in all; past them a connection is answered 503 and closed. */
  connectionsPerAddress: number;
  connectionsTotal: number;
  /** Time a client has to send a whole request, and its headers. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** Characters of a prompt. */
  promptChars: number;
  /** Bytes of one picture in a call, after Base64 decoding. */
  pictureBytes: number;
  /** An announced call that is not started within this time expires. */
  callExpiryMs: number;
  /** Bytes of UTF-8 in one event's "data". */
  eventBytes: number;
  /** Events older than this are removed. */
  eventRetentionMs: number;
  /** Size of events.sqlite beyond which the oldest events are removed. */
  eventStoreBytes: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const MB = 1024 * 1024;

export const DEFAULT_LIMITS: Limits = {
  verifyPerMinute: 60,
  execPerMinute: 30,
  eventsPerMinute: 600,
  jobsPerDevice: 3,
  jobsPerAddress: 6,
  jobsTotal: 100,
  pollsPerMinute: 1200,
  upscaleSide: 2048,
  pixelBudget: 24_000_000,
  connectionsPerAddress: 256,
  connectionsTotal: 8192,
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  keepAliveMs: 5000,
  promptChars: 4000,
  pictureBytes: 10 * MB,
  callExpiryMs: 60 * MINUTE,
  eventBytes: 8192,
  eventRetentionMs: 30 * DAY,
  eventStoreBytes: 64 * MB,
};

/** A 429 with the wait in Retry-After and a short text the app can show as it is; `limit` names it in the metrics. */
export function sendTooMany(reply: FastifyReply, retryAfterS: number, text: string, limit: string): FastifyReply {
  return sendText(refusedBy(reply, limit).header('Retry-After', String(Math.max(1, Math.ceil(retryAfterS)))), 429, text);
}

/**
 * The client's address as the limits count it: an IPv6 client owns at least
 * a /64, and could otherwise take a fresh address for every request.
 */
export function addressKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * A request body held to `limit` bytes, for a route whose other requests may
 * be larger: refused at once by its declared length, else as soon as it runs over.
 */
export function cappedBody(payload: Readable, limit: number, declaredLength: string | undefined): Readable {
  // Fastify answers an error of a body stream with its statusCode.
  const tooLarge = () => Object.assign(new Error(`The request is too large: at most ${Math.ceil(limit / 1024)} KB.`), { statusCode: 413 });
  if (declaredLength !== undefined && Number(declaredLength) > limit) throw tooLarge();
  let seen = 0;
  const capped = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(seen > limit ? tooLarge() : null, chunk);
    },
  });
  payload.on('error', (err) => capped.destroy(err));
  return payload.pipe(capped);
}

export const TOO_MANY_REQUESTS = 'Too many requests. Please wait a minute and try again.';

/** Counts a request under its address and `key`; past the limit it answers 429 itself and returns that reply. */
export type RateGuard = (request: FastifyRequest, reply: FastifyReply, key: string) => Promise<FastifyReply | undefined>;

/**
 * Clients each counter remembers. Its store forgets the least recent first, so
 * this must be far more than the keys one busy minute brings: otherwise a flood
 * of fresh keys would wash out the count of an address it is blocking. A key
 * costs a few hundred bytes.
 */
export const TRACKED_KEYS = 200_000;

/** The rate-limit plugin as every root registers it: only the counters made here, no global one. */
export const RATE_LIMIT_OPTIONS = { global: false, cache: TRACKED_KEYS };

/** A per-minute counter of its own (the rate-limit plugin's store), answering with our text. */
export async function rateGuard(app: FastifyInstance, name: string, perMinute: number): Promise<RateGuard> {
  if (!app.hasDecorator('createRateLimit')) await app.register(fastifyRateLimit, RATE_LIMIT_OPTIONS);
  const options = {
    max: perMinute,
    timeWindow: MINUTE,
    // Each counter gets a store of its own, sized by this rather than by the plugin's option (which would leave it at 5,000).
    cache: TRACKED_KEYS,
    keyGenerator: (request: FastifyRequest) => `${name}|${addressKey(request.ip)}|${keyOf.get(request) ?? ''}`,
  };
  const limiter = app.createRateLimit(options as Parameters<FastifyInstance['createRateLimit']>[0]);
  return async (request, reply, key) => {
    keyOf.set(request, key);
    const verdict = await limiter(request);
    if (verdict.isAllowed || !verdict.isExceeded) return undefined;
    return sendTooMany(reply, verdict.ttlInSeconds, TOO_MANY_REQUESTS, name);
  };
}

// The plugin's key generator sees only the request; the part beyond the address rides along here.
const keyOf = new WeakMap<FastifyRequest, string>();
