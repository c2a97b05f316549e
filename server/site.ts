// The 'app' root: the built app from distDir, with the single-page fallback,
// the run-time settings block in index.html and the Content-Security-Policy.

import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CACHE_CONTROL } from './http';

/** Per-installation values the server hands to the app page at run time. */
export interface AppSettings {
  configServer?: string;
  catalogueServer?: string;
  generationServer?: string;
  eventServer?: string;
  pushKey?: string;
}

export const SERVER_SETTINGS = ['configServer', 'catalogueServer', 'generationServer', 'eventServer'] as const;

const ORIGIN = /^https?:\/\/[^\s/?#@]+$/;

/**
 * Drop empty values and trailing slashes, and refuse server addresses that
 * are not a plain scheme and host: the app would ignore them, and a typo
 * should stop the start rather than silently point nowhere.
 */
export function normalizeSettings(settings: AppSettings = {}): AppSettings {
  const out: AppSettings = {};
  for (const key of SERVER_SETTINGS) {
    const value = settings[key]?.trim().replace(/\/+$/, '');
    if (!value) continue;
    if (!ORIGIN.test(value)) throw new Error(`${key} must be a scheme and host such as http://127.0.0.1:8080, not ${JSON.stringify(value)}`);
    out[key] = value;
  }
  if (settings.pushKey) out.pushKey = settings.pushKey;
  return out;
}

/** The settings block for index.html; `<` is escaped so the JSON cannot end the script element. */
export function settingsScript(settings: AppSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script id="lumafold-settings" type="application/json">${json}</script>`;
}

export function injectSettings(html: string, settings: AppSettings): string {
  if (Object.keys(settings).length === 0) return html;
  // The configuration preload must ask the server the app will ask.
  if (settings.configServer) {
    html = html.replace(/(<link rel="preload" href=")[^"]*(\/api\/configs\/lumafold")/, (_m, a: string, b: string) => a + settings.configServer + b);
  }
  const at = html.search(/<\/head>/i);
  const script = settingsScript(settings);
  return at < 0 ? script + html : html.slice(0, at) + script + html.slice(at);
}

export function contentSecurityPolicy(settings: AppSettings): string {
  const origins = [...new Set(SERVER_SETTINGS.map((k) => settings[k]).filter((v): v is string => !!v).map((v) => new URL(v).origin))];
  const extra = origins.length ? ' ' + origins.join(' ') : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Emotion (MUI's styling) injects style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    `media-src 'self' blob:${extra}`,
    // blob: for the local copies of kept pictures, read back when one is edited.
    `connect-src 'self' blob:${extra}`,
    "worker-src 'self' blob:",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "object-src 'none'",
  ].join('; ');
}

/** A build file whose name carries its content hash (Vite's `[name]-[hash]`), also as its .br or .gz copy. */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/i;

/** Hashed build files are kept for good; everything else (sw.js, the manifest, icons) is asked again each time. */
export function assetCacheControl(relativePath: string): string {
  return HASHED_ASSET.test(relativePath.split(sep).join('/')) ? CACHE_CONTROL.immutable : CACHE_CONTROL.revalidate;
}

const NOT_BUILT = 'LumaFold is not built yet: run `npm run build`, then reload this page.\n';

export type PageFallback = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

export async function registerSite(app: FastifyInstance, opts: { distDir: string; settings: AppSettings }): Promise<PageFallback> {
  const { distDir, settings } = opts;
  const csp = contentSecurityPolicy(settings);
  const indexFile = join(distDir, 'index.html');

  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', csp);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
    }
    return payload;
  });

  // Read on every request: the app may be built while the server runs.
  const sendIndex = (reply: FastifyReply) => {
    if (!existsSync(indexFile)) return reply.code(200).type('text/plain; charset=utf-8').send(NOT_BUILT);
    const html = injectSettings(readFileSync(indexFile, 'utf8'), settings);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', CACHE_CONTROL.revalidate).send(html);
  };

  app.get('/', async (_request, reply) => sendIndex(reply));
  app.get('/index.html', async (_request, reply) => sendIndex(reply));

  await app.register(fastifyStatic, {
    root: distDir,
    index: false,
    wildcard: true,
    dotfiles: 'ignore',
    // The build writes .br and .gz beside each script and style.
    preCompressed: true,
    // send's own Cache-Control would replace the one set here.
    cacheControl: false,
    setHeaders: (res, filePath) => res.setHeader('Cache-Control', assetCacheControl(relative(distDir, filePath))),
  });

  // The one not-found handler lives in the server; it hands page requests here.
  return async (request, reply) => {
    const path = request.url.split('?')[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // Screens are client-side routes; a missing file is a real 404.
    if ((request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.')) return sendIndex(reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  };
}
