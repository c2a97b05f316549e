/*
 * Checks the server from outside, over real HTTP on a free loopback port, so routing, hooks,
 * headers and bodies are tested together. The first group starts and closes a server inside its
 * one test; the other three share one server per group, from beforeAll to afterAll. Answers are
 * read with fetch, or with getWithHost where the Host header has to differ from the address.
 * Parsed bodies are merely cast to their types, so a shape is proven by the expectations and not
 * by the compiler. Several tests start from the home document and follow the addresses or labels
 * it names.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getWithHost, startTestServer, type TestServer } from './testing';

/**
 * The complete key set of the configuration document with the check each value gets. Keys are
 * compared as a whole, so one added or dropped on the server has to change here too. 'any' asks
 * for presence alone.
 */
const CONFIG_KEYS = {
  'app.elog': 'int',
  'app.ads_ids': 'any',
  'app.ads_time_load': 'int',
  'app.native_slide': 'int',
  'app.native_buffer': 'int',
  'app.enable_animate': 'int',
  'app.remix_mode': 'int',
  'app.show_native': 'int',
  'app.ads_mode': 'string',
  'app.scroll_h_ads': 'int',
  'app.scroll_v_ads': 'int',
  'app.back_ads': 'int',
  'app.open_ads': 'int',
  'app.filters_avatar': 'list',
  'app.filters_remix': 'list',
  'app.filters_prompts': 'list',
  'app.replace_labels': 'list',
  'app.animate_labels': 'list',
  'app.aspects': 'list',
} as const;

/**
 * Each of these must be a string on every home item. An empty string passes, so a template without
 * a sketch still carries the key.
 */
const TEMPLATE_KEYS = ['uuid', 'title', 'stitle', 'prompt', 'image', 'preview', 'thumb', 'sketch'];

/**
 * Just the parts of the home document these tests read. Item fields stay unknown, which is why
 * picture addresses are wrapped in String() before use.
 */
interface Home {
  intro: string[];
  intro_titles: Array<{ title: string; subtitle: string }>;
  blocks: Array<{ mode: string; title: string; label: string; items: Array<Record<string, unknown>> }>;
  tools_home: Array<{ image: string; action: string; width?: number; height?: number }>;
  tools: Array<{ image: string; action: string; width?: number; height?: number }>;
}

describe('PUBLIC_URL', () => {
  it('is the base of every absolute address, whatever the request names', async () => {
    const server = await startTestServer({ publicUrl: 'https://pictures.example.com' });
    try {
      // The connection goes to server.base while the Host header says evil.example, so a server
      // that built links from the header would show it here.
      const home = JSON.parse((await getWithHost(`${server.base}/api/ai-app/data?do=1`, 'evil.example')).text) as Home;
      expect(home.intro[0].startsWith('https://pictures.example.com/api/ai-app/pictures/')).toBe(true);
    } finally {
      // Runs after a failed expectation too; otherwise the port and the temporary data folder
      // would outlive the test.
      await server.close();
    }
  });
});

describe('API server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('serves the configuration document with every key in its type', async () => {
    const res = await fetch(`${server.base}/api/configs/lumafold`);
    expect(res.status).toBe(200);
    const doc = (await res.json()) as Record<string, unknown>;
    // Both sides are sorted because key order does not matter; a surplus key fails just as a
    // missing one does.
    expect(Object.keys(doc).sort()).toEqual(Object.keys(CONFIG_KEYS).sort());
    for (const [key, kind] of Object.entries(CONFIG_KEYS)) {
      const value = doc[key];
      // Whole numbers travel as text: '1' and '-1' match, '1.5' and the empty string do not. The
      // key passed as second argument names the culprit when a check in this loop fails.
      if (kind === 'int') expect(value, key).toMatch(/^-?\d+$/);
      if (kind === 'string') expect(typeof value, key).toBe('string');
      if (kind === 'list') {
        expect(Array.isArray(value), key).toBe(true);
        for (const item of value as unknown[]) expect(typeof item, key).toBe('string');
      }
    }
    expect(doc['app.aspects']).toEqual(['2:3', '1:1', '3:2', '3:4', '4:3', '9:16', '16:9']);
    expect(doc['app.elog']).toBe('1');
    expect(doc['app.remix_mode']).toBe('1');
  });

  it('serves the home document with intro pages, five blocks and every tool', async () => {
    const res = await fetch(`${server.base}/api/ai-app/data?do=1&app=lumafold&is_second_open=1`);
    expect(res.status).toBe(200);
    const home = (await res.json()) as Home;
    expect(home.intro).toHaveLength(3);
    // The headlines drawn into the pictures, as text for assistive technology.
    expect(home.intro_titles.map((t) => t.title)).toEqual(['Make art from words', 'Remix your photos', 'Become anyone']);
    // Order counts here, and the picture size test relies on it: it takes blocks[2] to be the
    // avatar block.
    expect(home.blocks.map((b) => b.mode)).toEqual(['square', 'landscape', 'avatar', 'remix', 'wide']);
    for (const block of home.blocks) {
      expect(typeof block.title).toBe('string');
      expect(typeof block.label).toBe('string');
      expect(block.items.length).toBeGreaterThanOrEqual(8);
      expect(block.items.length).toBeLessThanOrEqual(12);
      for (const item of block.items) for (const key of TEMPLATE_KEYS) expect(typeof item[key], key).toBe('string');
    }
    // Without a remix block the optional chain gives undefined, which is not true, so the test
    // fails cleanly. An empty list would satisfy every(), but the loop above has already asked for
    // at least 8 items.
    expect(home.blocks.find((b) => b.mode === 'remix')?.items.every((i) => i.sketch !== '')).toBe(true);
    const actions = home.tools.map((t) => t.action);
    // Containment, not equality: further tools may be added without touching this test, while the
    // blocks above are fixed exactly.
    for (const action of ['prompt', 'remix', 'avatar', 'sketch', 'search', 'replace', 'upscale', 'cartoon']) expect(actions).toContain(action);
    expect(home.tools_home.length).toBeGreaterThan(0);
  });

  it('builds picture addresses from the listening address, whatever Host the request names', async () => {
    // A Host header is the client's to choose, and a shared cache would hand its links to everyone.
    const res = await getWithHost(`${server.base}/api/ai-app/data?do=1`, 'evil.example');
    const home = JSON.parse(res.text) as Home;
    expect(home.intro[0].startsWith(`${server.base}/api/ai-app/pictures/`)).toBe(true);
    expect(home.tools[0].image.startsWith(`${server.base}/api/ai-app/pictures/`)).toBe(true);
  });

  it.each([
    ['a JSON answer', '/api/configs/lumafold'],
    ['an API miss', '/api/nothing-here'],
    ['an event', '/api/events/event?do=1&app=lumafold&platform=web&type=analytics&data=x'],
    ['a refused call', '/api/tools/generate-call?mode=result'],
    ['the page', '/'],
  ])('tells browsers not to guess the type of %s', async (_name, path) => {
    // The data folder here has no build, so '/' answers with the plain-text build hint. The site's
    // own hook sets nosniff on text/html alone, so for this case the header has to come from
    // elsewhere in the server.
    const res = await fetch(`${server.base}${path}`, { method: path.startsWith('/api/tools') ? 'POST' : 'GET' });
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves the pictures of the home document as decodable PNGs of the intended size', async () => {
    const home = (await (await fetch(`${server.base}/api/ai-app/data?do=1`)).json()) as Home;
    const cases: Array<[string, number, number]> = [
      [home.intro[0], 1080, 1920],
      [home.tools[0].image, 1000, 380],
      [String(home.blocks[0].items[0].thumb), 300, 300],
      [String(home.blocks[2].items[0].preview), 600, 900],
    ];
    // The addresses are fetched exactly as the document gives them, so a wrong base or path fails
    // as well as a wrong picture.
    for (const [url, w, h] of cases) {
      const res = await fetch(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      // Format and size are read from the bytes, so a right Content-Type on the wrong content is
      // not enough.
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height], url).toEqual(['png', w, h]);
    }
  });

  it('gives home items and banners the size of their pictures', async () => {
    const home = (await (await fetch(`${server.base}/api/ai-app/data?do=1`)).json()) as Home;
    const sized = [
      ...home.blocks.flatMap((b) => b.items.map((i) => ({ url: String(i.thumb), width: i.width, height: i.height }))),
      ...[...home.tools, ...home.tools_home].map((t) => ({ url: t.image, width: t.width, height: t.height })),
    ];
    // Every seventh entry keeps the downloads few and still reaches each block: a block has at
    // least 8 consecutive entries, and any 7 in a row hold one multiple of 7. Five blocks of 8
    // give the indexes 0, 7, 14, 21, 28 and 35.
    for (const item of sized.filter((_, i) => i % 7 === 0)) {
      const meta = await sharp(Buffer.from(await (await fetch(item.url)).arrayBuffer())).metadata();
      expect([item.width, item.height], item.url).toEqual([meta.width, meta.height]);
    }
  });

  it.each([
    ['../catalogue.sqlite'],
    ['..%2Fcatalogue.sqlite'],
    ['..%2F..%2Fetc%2Fpasswd'],
    ['%2e%2e%2fevents.sqlite'],
    ['.seed-version'],
    ['intro-1.PNG'],
    ['unknown-picture.png'],
  ])('refuses the picture name %s', async (name) => {
    // fetch resolves a plain '../' before sending, so the first name asks for
    // /api/ai-app/catalogue.sqlite. The names with an encoded slash are sent as written and do
    // reach the server below /pictures/.
    const res = await fetch(`${server.base}/api/ai-app/pictures/${name}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type') ?? '').not.toContain('image/png');
  });

  it('answers CORS preflights and sends CORS headers on API answers, errors included', async () => {
    // Node's fetch sends no preflight by itself, so the OPTIONS request a browser would make is
    // written out.
    for (const path of ['/api/configs/lumafold', '/api/tools/generate-call', '/api/events/event']) {
      const res = await fetch(`${server.base}${path}`, {
        method: 'OPTIONS',
        headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
      expect(res.status, path).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    }
    const ok = await fetch(`${server.base}/api/ai-app/data?do=1`, { headers: { Origin: 'http://elsewhere.test' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    // Sent without an Origin header: the CORS header is expected on errors and regardless of who
    // asks.
    const missing = await fetch(`${server.base}/api/ai-app/nothing-here`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('access-control-allow-origin')).toBe('*');
    expect(await missing.json()).toEqual({ error: 'not found' });
  });

  it('tells how to build the app when there is no build', async () => {
    const res = await fetch(`${server.base}/`);
    // The helper points distDir at a folder inside the fresh data folder, so the result does not
    // depend on whether the project has been built.
    expect(await res.text()).toContain('npm run build');
  });
});

describe('list endpoints', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const get = async (path: string) => {
    const res = await fetch(`${server.base}${path}`);
    return { status: res.status, body: (await res.json()) as Array<Record<string, string>> };
  };

  it('pages the lists until an empty page', async () => {
    const seen = new Set<string>();
    // The loop has no page limit and ends at the first empty page. With at most 20 items a page,
    // 100 distinct uuids take at least five filled pages; the set keeps a repeated item from
    // counting twice.
    for (let page = 0; ; page++) {
      const { status, body } = await get(`/api/ai-app/prompts?do=1&app=lumafold&page=${page}`);
      expect(status).toBe(200);
      if (body.length === 0) break;
      expect(body.length).toBeLessThanOrEqual(20);
      for (const t of body) seen.add(t.uuid);
    }
    expect(seen.size).toBe(100);
  });

  it('filters by label, gender and search text from the query', async () => {
    const female = await get('/api/ai-app/avatars?do=1&label=Royal&gender=female&page=0');
    const male = await get('/api/ai-app/avatars?do=1&label=Royal&gender=male&page=0');
    const all = await get('/api/ai-app/avatars?do=1&label=Royal&page=0');
    expect(female.body.length).toBeGreaterThan(0);
    expect(male.body.length).toBeGreaterThan(0);
    // Sets compare without regard to order. All three requests ask for page 0, so this equality
    // holds only while every Royal avatar fits on one page.
    expect(new Set([...female.body, ...male.body].map((t) => t.uuid))).toEqual(new Set(all.body.map((t) => t.uuid)));
    // Upper case in the query against 'Lighthouse at Dusk' in the title shows that the search
    // ignores case.
    const lighthouse = await get('/api/ai-app/search?do=1&search=LIGHTHOUSE%20at&page=0');
    expect(lighthouse.body.map((t) => t.title)).toContain('Lighthouse at Dusk');
    // LIKE's wildcards are matched as text: no prompt contains a percent sign.
    expect((await get('/api/ai-app/search?do=1&search=%25&page=0')).body).toEqual([]);
    // An ampersand or number sign inside the value stays part of the one search text.
    expect((await get(`/api/ai-app/search?do=1&search=${encodeURIComponent('Dusk & #2')}&page=0`)).body).toEqual([]);
  });

  it('continues a home block after its own items', async () => {
    const home = (await (await fetch(`${server.base}/api/ai-app/data?do=1`)).json()) as Home;
    const block = home.blocks.find((b) => b.mode === 'remix')!;
    const path = `/api/ai-app/remixes?do=1&label=${encodeURIComponent(block.label)}&mode=block`;
    const first = await get(`${path}&page=0`);
    // With mode=block, page 0 must repeat the home items in the same order; page 1 is then the
    // first with new ones. An empty page 1 would pass the check below.
    expect(first.body.map((t) => t.uuid)).toEqual(block.items.map((t) => t.uuid));
    const next = await get(`${path}&page=1`);
    const shown = new Set(block.items.map((t) => t.uuid));
    expect(next.body.some((t) => shown.has(t.uuid))).toBe(false);
  });

  it.each([
    ['/api/ai-app/prompts?do=1&page=-1'],
    ['/api/ai-app/prompts?do=1&page=two'],
    ['/api/ai-app/avatars?do=1&gender=other'],
    ['/api/ai-app/remixes?do=1&label=a&label=b'],
    [`/api/ai-app/search?do=1&search=${'x'.repeat(201)}`],
  ])('answers 400 to %s', async (path) => {
    const res = await fetch(`${server.base}${path}`);
    // A repeated label is parsed into an array instead of a string, and must be refused like a bad
    // number, an unknown gender or a search text of 201 characters.
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
  });
});

describe('app pages', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'lumafold-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>LumaFold</title></head><body><div id="root"></div></body></html>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
    // Only the 'app' root is started, which the API 404 in the last test depends on. The trailing
    // slash and the script tags in these settings are there for the two tests that follow.
    server = await startTestServer({
      distDir: dist,
      roots: ['app'],
      appSettings: { catalogueServer: 'https://catalogue.example:8443/', generationServer: 'http://127.0.0.1:9001', pushKey: '</script><script>alert(1)</script>' },
    });
  });
  afterAll(async () => {
    // Closing removes the data folder the helper made, but not dist, which belongs to this group.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('embeds the settings before </head>, escaped so they cannot close the script', async () => {
    const res = await fetch(`${server.base}/`);
    const html = await res.text();
    const match = /<script id="lumafold-settings" type="application\/json">(.*?)<\/script><\/head>/.exec(html);
    expect(match).not.toBeNull();
    // The pattern alone would not notice an unescaped push key: its lazy group would run on past
    // the inner closing tag to the one right before </head>.
    expect(match![1]).not.toContain('<');
    expect(JSON.parse(match![1])).toEqual({
      catalogueServer: 'https://catalogue.example:8443',
      generationServer: 'http://127.0.0.1:9001',
      pushKey: '</script><script>alert(1)</script>',
    });
  });

  it('sends a Content-Security-Policy that allows the configured servers', async () => {
    const res = await fetch(`${server.base}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Turns "object-src 'none'; base-uri 'self'" into lists of values by directive name. A missing
    // header leaves no such names, so the checks below fail on undefined.
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    // Exact for scripts, so the configured servers may not appear here; the picture, media and
    // connection lists are checked for containment because they hold further sources.
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    for (const d of ['img-src', 'media-src', 'connect-src']) {
      expect(directives[d], d).toEqual(expect.arrayContaining(["'self'", 'https://catalogue.example:8443', 'http://127.0.0.1:9001']));
    }
    // Kept pictures are shown from and read back from their local copies.
    for (const d of ['img-src', 'connect-src']) expect(directives[d], d).toContain('blob:');
  });

  it('falls back to the app page for screen paths, not for missing files or the API', async () => {
    // The fallback goes by the last path segment: 'results' has no dot and gets the page,
    // 'missing.js' has one and gets a 404.
    const screen = await fetch(`${server.base}/search/results`);
    expect(screen.status).toBe(200);
    expect(await screen.text()).toContain('lumafold-settings');
    const asset = await fetch(`${server.base}/assets/app.js`);
    expect(await asset.text()).toBe('console.log(1);');
    expect((await fetch(`${server.base}/assets/missing.js`)).status).toBe(404);
    // 'lumafold' has no dot either, so the API prefix must be told apart before the page fallback;
    // otherwise a client expecting JSON would receive HTML with status 200.
    const api = await fetch(`${server.base}/api/configs/lumafold`);
    expect(api.status).toBe(404);
    expect(api.headers.get('content-type')).toContain('application/json');
  });
});
