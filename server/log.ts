// The servers' log: Fastify's pino logger, one line per answered request,
// readable lines on a terminal and JSON lines otherwise. What a log line may
// never hold (the call token, the key prefix, picture bytes) is kept out by
// logging no bodies, no headers and no queries, and redacted where an object
// carrying them could still be logged.

import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const REDACT = ['token', '*.token', 'keyPrefix', '*.keyPrefix', 'image', '*.image', 'image_source', '*.image_source', 'body', '*.body', 'headers', '*.headers'];

/** Fastify's logger settings: to `stream` when given (tests read it), else stdout. */
export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  const base = { level, redact: { paths: REDACT, censor: '[hidden]' } };
  if (stream) return { ...base, stream };
  if (process.stdout.isTTY && level !== 'silent') {
    return { ...base, transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } };
  }
  return base;
}

/** A request's route pattern (never its query, where event data lives), or its path when no route matched. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url.split('?')[0];
}

/** A generation call's id and mode, when the query names them in the shapes the app sends; nothing else of a query is logged. */
function callOf(request: FastifyRequest): { call?: string; mode?: string } {
  const q = (request.query ?? {}) as Record<string, unknown>;
  const call = typeof q.call === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(q.call) ? q.call : undefined;
  const mode = q.mode === 'verify' || q.mode === 'exec' || q.mode === 'result' ? q.mode : undefined;
  return { ...(call && { call }), ...(mode && { mode }) };
}

/**
 * One line per answered request (method, route, status, time, the client's
 * address, and for a generation call its id and mode; Fastify adds the request
 * id), in place of Fastify's two, which log the whole address with its query.
 * The address tells an operator who floods; behind a proxy it is the
 * proxy's, as a forwarded header is the client's to forge.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      route: routeOf(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      address: request.ip,
      ...callOf(request),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, route: routeOf(request), status: reply.statusCode, address: request.ip, ...callOf(request), err: error };
    if (reply.statusCode >= 500) reply.log.error(line, 'request failed');
    else reply.log.info(line, 'request refused');
  }
}
