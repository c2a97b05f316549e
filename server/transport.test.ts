/*
 * Starts real servers on loopback ports and checks what they put on the wire: status,
 * Cache-Control, entity tags and content encoding. The first suite asks a default server for API
 * answers and pictures; the second writes a small made-up build to a temporary folder and serves
 * it through the 'app' root alone. Most requests go through node:http, because the encoding header
 * and the undecoded bytes are what is being tested. Each suite shares one server, started before
 * its tests and closed after them.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaStore } from './generation/media';
import { startTestServer, type TestServer } from './testing';

/**
 * A year in seconds, 365 x 86,400. It is spelled out instead of taken from CACHE_CONTROL, so a
 * changed constant in the server fails here.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with exactly these headers, the body as sent (fetch would decode it). */
function raw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  // Resolves only at the end of the body, so the length and byte checks see all of it; a break
  // midway rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Takes off one layer, chosen by the answer's own header and not by what was asked for; a body
 * compressed twice would still be unreadable afterwards.
 */
const decode = (r: Raw) => {
  const encoding = r.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(r.body);
  if (encoding === 'gzip') return gunzipSync(r.body);
  return r.body;
};

describe('API transport', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Brotli is expected in the first row although gzip stands before it: without q values the
  // server's own preference decides, not the order of the list.
  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
  ])('sends a catalogue list as %s with a tag, and 304 to a request that has it', async (encoding, accept) => {
    const url = `${server.base}/api/ai-app/prompts?do=1&page=0`;
    const first = await raw(url, { 'Accept-Encoding': accept });
    expect(first.status).toBe(200);
    expect(first.headers['content-encoding']).toBe(encoding);
    expect(String(first.headers.vary).toLowerCase()).toContain('accept-encoding');
    const list = JSON.parse(decode(first).toString()) as unknown[];
    expect(list).toHaveLength(20);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);
    const again = await raw(url, { 'Accept-Encoding': accept, 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Another page is another body.
    const next = await raw(`${server.base}/api/ai-app/prompts?do=1&page=1`, { 'Accept-Encoding': accept, 'If-None-Match': etag });
    // The tag of page 0 is sent for page 1, so a 304 here would leave the client showing the wrong
    // list.
    expect(next.status).toBe(200);
  });

  it('sends a list plain to a client that takes no compression', async () => {
    // node:http adds no Accept-Encoding by itself, unlike fetch, so this request really offers
    // none.
    const res = await raw(`${server.base}/api/ai-app/styles?do=1&page=0`);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(Array.isArray(JSON.parse(res.body.toString()))).toBe(true);
  });

  it('does not compress pictures', async () => {
    const home = (await (await fetch(`${server.base}/api/ai-app/data?do=1`)).json()) as { intro: string[] };
    for (const url of [home.intro[0], `${home.intro[0]}?w=640`]) {
      const res = await raw(url, { 'Accept-Encoding': 'gzip, br', Accept: 'image/webp' });
      expect(res.status, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBeUndefined();
    }
  });

  it.each([
    ['/api/ai-app/data?do=1', 'no-cache'],
    ['/api/ai-app/styles?do=1&page=0', 'no-cache'],
    ['/api/ai-app/prompts?do=1&page=0', 'no-cache'],
    ['/api/ai-app/remixes?do=1&page=0', 'no-cache'],
    ['/api/ai-app/avatars?do=1&page=0', 'no-cache'],
    ['/api/ai-app/search?do=1&search=dusk&page=0', 'no-cache'],
    // A refusal is not kept.
    ['/api/ai-app/prompts?do=1&page=-1', undefined],
    ['/api/configs/lumafold', 'no-store'],
    ['/api/events/event?do=1&app=lumafold&platform=android&type=analytics&data=open', 'no-store'],
    ['/api/events/event?do=1', 'no-store'],
  ])('GET %s answers Cache-Control %s', async (path, expected) => {
    const res = await raw(`${server.base}${path}`);
    // Node leaves an absent header undefined, so the row with undefined demands that no
    // Cache-Control is sent at all.
    expect(res.headers['cache-control']).toBe(expected);
  });

  it('answers generation calls with Cache-Control no-store, refusals included, untagged and uncompressed', async () => {
    const call = randomUUID();
    const suffix = '&premium=0&app=lumafold&platform=android';
    const cases: Array<[string, string, number]> = [
      [`mode=verify&call=${call}`, '{"uuid":"","prompt":"a lighthouse","source":""}', 200],
      [`mode=result&call=${call}`, '{}', 202],
      [`mode=result&call=${randomUUID()}`, '{}', 404],
      ['mode=verify', '{}', 400],
      [`mode=verify&call=${randomUUID()}`, '{', 400],
    ];
    // The cases run one after another because they build on each other: the first announces the
    // call, so the second finds it pending (202), while an id nobody announced gets 404. Sent in
    // parallel, the poll could overtake the announcement.
    for (const [query, body, status] of cases) {
      const res = await fetch(`${server.base}/api/tools/generate-call?${query}${suffix}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'br, gzip' },
        body,
      });
      expect(res.status, query).toBe(status);
      expect(res.headers.get('cache-control'), query).toBe('no-store');
      // Polls come by the hundred: hashing and compressing a few bytes each time only costs.
      expect(res.headers.get('etag'), query).toBeNull();
      expect(res.headers.get('content-encoding'), query).toBeNull();
    }
  });

  it('sends a result picture for good', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).png().toBuffer();
    // A second MediaStore on the running server's folder puts the picture there without a
    // generation run; the server finds it by name alone.
    const name = await new MediaStore(join(server.dataDir, 'media')).save(randomUUID(), 'png', png);
    const res = await raw(`${server.base}/media/${name}`, { 'Accept-Encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.equals(png)).toBe(true);
  });
});

describe('built app files', () => {
  let server: TestServer;
  let dist: string;
  const script = `console.log(${JSON.stringify('LumaFold '.repeat(300))});\n`;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'lumafold-dist-'));
    // The names probe the hash pattern: Bq3_x-9Z is eight characters including both _ and -, while
    // plain.js has no hash. Only the first script has .br and .gz copies beside it.
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html><html><head><title>LumaFold</title></head><body>${'<p>LumaFold</p>'.repeat(200)}</body></html>`,
      'assets/index-Bq3_x-9Z.js': script,
      'assets/index-Bq3_x-9Z.js.br': brotliCompressSync(script),
      'assets/index-Bq3_x-9Z.js.gz': gzipSync(script),
      'assets/index-C2dEf0Aa.css': 'body{margin:0}',
      'assets/roboto-latin-400-normal-Dk3j5Fq1.woff2': Buffer.from('wOF2'),
      'assets/logo-a1B2c3D4.png': Buffer.from('png'),
      'assets/plain.js': 'console.log(2);',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'registerSW.js': 'navigator.serviceWorker.register("/sw.js");',
      'manifest.webmanifest': '{"name":"LumaFold"}',
      'icon-192.png': Buffer.from('png'),
    };
    for (const [path, content] of Object.entries(files)) {
      // The '..' step gives the file's parent folder: dist/assets for assets/plain.js, dist itself
      // for sw.js. With recursive, a folder that exists already is no error.
      mkdirSync(join(dist, path, '..'), { recursive: true });
      writeFileSync(join(dist, path), content);
    }
    server = await startTestServer({ distDir: dist, roots: ['app'] });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/assets/index-Bq3_x-9Z.js', IMMUTABLE],
    ['/assets/index-C2dEf0Aa.css', IMMUTABLE],
    ['/assets/roboto-latin-400-normal-Dk3j5Fq1.woff2', IMMUTABLE],
    ['/assets/logo-a1B2c3D4.png', IMMUTABLE],
    ['/assets/plain.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/registerSW.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icon-192.png', 'no-cache'],
  ])('serves %s with Cache-Control %s, compressed or not', async (path, expected) => {
    // A precompressed copy is a different file with a longer name, so the cache rule must hold for
    // index-Bq3_x-9Z.js.br as well as for the plain script. The empty string stands for no
    // Accept-Encoding header.
    for (const encoding of ['br', 'gzip', '']) {
      const res = await raw(`${server.base}${path}`, encoding ? { 'Accept-Encoding': encoding } : {});
      expect(res.status, encoding).toBe(200);
      expect(res.headers['cache-control'], encoding).toBe(expected);
    }
  });

  it.each([['br'], ['gzip']])('sends the build’s own %s copy of a script, compressed once', async (encoding) => {
    const res = await raw(`${server.base}/assets/index-Bq3_x-9Z.js`, { 'Accept-Encoding': encoding });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // One pass of decode must give the source back; compressing the ready-made copy again would
    // break this.
    expect(decode(res).toString()).toBe(script);
  });

  it('compresses the page, which has no copy of its own', async () => {
    // The page is put together per request from index.html, so its compression happens as it is
    // sent.
    const res = await raw(`${server.base}/`, { 'Accept-Encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(decode(res).toString()).toContain('<title>LumaFold</title>');
  });
});
