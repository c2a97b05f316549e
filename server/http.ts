// Helpers shared by the API roots: CORS, error bodies, query parsing and the
// origin a request came to.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The app may run from another origin (Capacitor's web view, or pointed at other servers). */
export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
} as const;

/**
 * Cache-Control of each kind of answer. Catalogue lists and the home document
 * are asked again every time (`revalidate`; their ETag makes an unchanged answer
 * a short 304): a copy kept for a while would show a start the previous start's
 * document, and page one of a list kept from before a change would sit beside
 * the new page two.
 */
export const CACHE_CONTROL = {
  /** Names that never get other content: hashed build files, results. */
  immutable: 'public, max-age=31536000, immutable',
  /** Catalogue pictures: a name keeps its name when a new seed redraws it. */
  day: 'public, max-age=86400',
  /** Kept, but asked again each time: the page, the service worker, the manifest, the catalogue's documents. */
  revalidate: 'no-cache',
  /** Calls, results and events answer for one moment only. */
  none: 'no-store',
} as const;

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** CORS on every /api answer, errors included, and the preflight for any /api path. */
export function registerApiCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (isApiPath(request.url)) reply.headers(CORS_HEADERS);
  });
  app.options('/api/*', async (_request, reply) => reply.code(204).send());
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/** A short text answer, for refusals the app shows to the user as they are (it shows a JSON body as a connection error). */
export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** The query as single text values; a repeated key is a malformed request. */
export function singleValues(query: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!query || typeof query !== 'object') return out;
  for (const [key, value] of Object.entries(query as Record<string, unknown>)) {
    if (typeof value !== 'string') throw new HttpError(400, `query key "${key}" given more than once`);
    out[key] = value;
  }
  return out;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** PUBLIC_URL when set: the base of absolute addresses in answers. */
    publicUrl: string | undefined;
  }
}

export function registerPublicOrigin(app: FastifyInstance, publicUrl: string | undefined): void {
  app.decorate('publicUrl', publicUrl?.replace(/\/+$/, ''));
}

/** Browsers must take every answer as the type it says, never guess (a result read as HTML, say). */
export function registerNoSniff(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });
}

/**
 * Scheme and host for absolute links in answers: PUBLIC_URL, else the address
 * this connection reached us on. Never the Host header, which the client
 * chooses and a cache in between might keep for everyone.
 */
export function requestOrigin(request: FastifyRequest): string {
  const configured = request.server.publicUrl;
  if (configured) return configured;
  // An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d.
  const address = (request.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  const name = address.includes(':') ? `[${address}]` : address;
  return `${request.protocol}://${name}:${request.socket.localPort ?? 80}`;
}
