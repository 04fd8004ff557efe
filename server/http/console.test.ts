/*
 * Runs the built server on a loopback port and checks, through real HTTP requests, how it serves
 * the operator console, the drivers' app beside it and the API's docs page: status, body, caching
 * and content security policy. Before each test a fresh temporary folder is made. `start` fills it
 * with a small console build and a one-page web app, then sets `app` and `base`, so it has to run
 * before `get`, which requests paths relative to `base`. Afterwards the server is closed and the
 * folder removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { makeTempDir, rawRequest, removeDir, type RawReply } from '../testing/helpers';
import { IMMUTABLE, REVALIDATE } from './static_files';

// A console build as Vite writes it: hashed files in assets/, the rest as named.
const SCRIPT = '/assets/index-B4x_9kQz.js';
/**
 * The part after `index-` holds a hyphen here and an underscore in the script's name, so the
 * caching cases also cover hashes that are not purely letters and digits.
 */
const STYLE = '/assets/index-Dq3-Lm0a.css';
/**
 * The build's own paths start at its root, while the browser's start at `/console`: hence the
 * prefix in front of `SCRIPT`. Tests compare whole bodies with this text to tell the page from any
 * other answer.
 */
const pageText = `<!doctype html><html><head><script type="module" src="/console${SCRIPT}"></script></head><body><div id="root"></div></body></html>`;
const scriptText = 'console.log("the operator console");\n'.repeat(100);

/**
 * Keys with a leading slash still land inside `root`, because `path.join` only concatenates;
 * `path.resolve` would treat them as absolute and drop `root`. That lets `SCRIPT` and `STYLE`
 * serve both as file names and as URL paths.
 */
function writeBuild(root: string): void {
  // The `.br` file unpacks to the script plus one extra line, so a test can tell from the text
  // which of the two files was sent. The `.env` file really exists, so a 404 for it cannot come
  // from its absence.
  const files: Record<string, string | Buffer> = {
    'index.html': pageText,
    [SCRIPT]: scriptText,
    [`${SCRIPT}.br`]: zlib.brotliCompressSync(`${scriptText}// precompressed\n`),
    [STYLE]: 'body{margin:0}',
    '/assets/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    '/favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    '.env': 'SECRET=hunter2',
  };
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    // Several files share `assets/`; with `recursive`, making a folder that already exists is no
    // error.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

type Reply = RawReply & { body: string };

let dir: string;
let app: FastifyInstance;
let base: string;

/**
 * Both roots are on unless set to `false`. The folders are written either way, so a switched-off
 * console is one the server was not told about, not one missing from the disk.
 */
async function start(options: { console?: boolean; web?: boolean } = {}): Promise<void> {
  const consoleRoot = path.join(dir, 'console');
  const webRoot = path.join(dir, 'web');
  writeBuild(consoleRoot);
  fs.mkdirSync(webRoot, { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Drivers</title>');
  // Assigned before `listen`, so that `afterEach` can close the server even if listening fails.
  app = await buildServer({
    database: path.join(dir, 'test.db'),
    mediaRoot: path.join(dir, 'media'),
    consoleRoot: options.console === false ? undefined : consoleRoot,
    webRoot: options.web === false ? undefined : webRoot,
  });
  // Port 0 lets the system pick a free port; `listen` returns the address with the port it chose.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
}

beforeEach(() => {
  dir = makeTempDir();
});
// The server goes first, since its database and media lie in the folder being removed. `app` is
// still undefined if no server has been built yet.
afterEach(async () => {
  await app?.close();
  removeDir(dir);
});

/**
 * Redirects come back as they are, which the 301 cases rely on. `body` is the text after any
 * content encoding is undone, while the headers still name that encoding.
 */
async function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  const res = await rawRequest(base + url, headers, { method });
  return { ...res, body: res.decoded.toString() };
}

/**
 * Splits the policy into whole directives, so a check for `img-src 'self' blob:` fails if the
 * server allows one more source. A missing header becomes the single entry `undefined`, which
 * matches none of the expected directives.
 */
const directives = (res: Reply) =>
  String(res.headers['content-security-policy'])
    .split(';')
    .map((d) => d.trim());

describe('the console at /console/', () => {
  beforeEach(() => start());

  // Only names with a hash may be cached as immutable. `logo.svg` sits in `assets/` too but has no
  // hash, so it must be revalidated, as must the page under every client route.
  test.each([
    ['the page', '/console/', pageText, REVALIDATE],
    ['index.html', '/console/index.html', pageText, REVALIDATE],
    ['a client route', '/console/drivers', pageText, REVALIDATE],
    ['a nested client route with a query', '/console/trips/12?tab=timeline', pageText, REVALIDATE],
    ['the hashed script', `/console${SCRIPT}`, scriptText, IMMUTABLE],
    ['the hashed stylesheet', `/console${STYLE}`, 'body{margin:0}', IMMUTABLE],
    ['an unhashed asset', '/console/assets/logo.svg', expect.any(String), REVALIDATE],
    ['a file at the root of the build', '/console/favicon.svg', expect.any(String), REVALIDATE],
  ])('%s (%s): 200', async (_case, url, body, cacheControl) => {
    const res = await get(url);
    expect(res.status).toBe(200);
    // `toEqual` rather than `toBe`, because two rows give `expect.any(String)` as the body, and
    // `toBe` would compare that matcher by identity.
    expect(res.body).toEqual(body);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  test('client routes are HTML', async () => {
    expect((await get('/console/drivers/7')).headers['content-type']).toBe(
      'text/html; charset=utf-8',
    );
  });

  // The slash goes in before the query, and the query is kept: `/console?from=mail` becomes
  // `/console/?from=mail`.
  test.each([
    ['/console', '/console/'],
    ['/console?from=mail', '/console/?from=mail'],
  ])('%s is sent on to %s', async (url, location) => {
    const res = await get(url);
    expect(res.status).toBe(301);
    expect(res.headers.location).toBe(location);
  });

  // The URL stays that of the plain script, so caching must follow the requested name, not the
  // `.br` file that is read.
  test('the precompressed script goes when brotli is accepted, still immutable', async () => {
    const res = await get(`/console${SCRIPT}`, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.body).toBe(`${scriptText}// precompressed\n`);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
  });

  // Each of these could wrongly fall through to the page that client routes get. `%2eenv` decodes
  // to `.env`, so the dotfile rule must hold after decoding, and `/console/drivers` answers a GET
  // with the page but not a POST.
  test.each([
    ['a missing asset', 'GET', '/console/assets/index-Zz9_Zz9Z.js'],
    ['a dotfile', 'GET', '/console/.env'],
    ['an escaped dotfile', 'GET', '/console/%2eenv'],
    ['a POST', 'POST', '/console/drivers'],
  ])('%s is a JSON 404, not the page', async (_case, method, url) => {
    const res = await get(url, {}, method);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ error: 'Not found' });
  });

  // `arrayContaining` ignores order and lets further directives through; those listed must match
  // exactly.
  test('pages and files of the console run under its own policy', async () => {
    for (const url of ['/console/', '/console/drivers', `/console${SCRIPT}`]) {
      const policy = directives(await get(url));
      expect(policy).toEqual(
        expect.arrayContaining([
          "default-src 'none'",
          "script-src 'self'",
          "style-src 'self' 'unsafe-inline'",
          "style-src-attr 'none'",
          "img-src 'self' blob: data: https://tile.openstreetmap.org",
          "connect-src 'self'",
          "frame-ancestors 'none'",
        ]),
      );
    }
  });

  // The local `app` is a list of directives and hides the server of the same name. `/consoles`
  // merely begins with the same letters, so it must get the drivers' policy: the prefix has to
  // match a whole path segment.
  test("the drivers' app keeps its policy beside it", async () => {
    const app = directives(await get('/'));
    expect(app).toContain("img-src 'self' blob:");
    expect(directives(await get('/consoles'))).toEqual(app);
  });
});

// The web app is still on, and its fallback answers unknown GET paths with its own page, so this
// shows that `/console` is kept out of that fallback.
test('without a console build, /console/ is a JSON 404 and not the app', async () => {
  await start({ console: false });
  const res = await get('/console/drivers');
  expect(res.status).toBe(404);
  expect(JSON.parse(res.body)).toEqual({ error: 'Not found' });
});

// Calls `buildServer` directly, because `start` would always write an `index.html`.
test('a console folder without index.html is refused at start', async () => {
  const empty = path.join(dir, 'empty');
  fs.mkdirSync(empty);
  await expect(
    buildServer({ database: path.join(dir, 'x.db'), consoleRoot: empty }),
  ).rejects.toThrow(/No index.html in the console folder/);
});

describe('the API’s browsable page at /ops/api/docs', () => {
  beforeEach(() => start({ console: false, web: false }));

  test.each(['/ops/api/docs', '/ops/api/docs/'])(
    '%s loads only scripts and styles of its own, each of them served',
    async (url) => {
      const page = await get(url);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(directives(page)).toEqual(
        expect.arrayContaining([
          "default-src 'none'",
          "script-src 'self'",
          "style-src 'self'",
          "img-src 'self' data:",
          "connect-src 'self'",
        ]),
      );
      // No inline script or style: every script and stylesheet is a file.
      expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)/);
      // Covers both `<style>` elements and `style=` attributes; the policy above has no
      // `'unsafe-inline'` for either.
      expect(page.body).not.toMatch(/<style|style=/);
      // Each address is appended to `base` unchanged, so the page has to use paths that start with
      // a slash.
      const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] as string);
      // Pins the count, so that a pattern matching nothing cannot let the loop below pass without
      // a check.
      expect(assets).toHaveLength(6);
      for (const asset of assets) {
        const res = await get(asset);
        expect([asset, res.status]).toEqual([asset, 200]);
        expect(res.headers['content-type']).toMatch(
          /^(application\/javascript|text\/css|image\/png)/,
        );
      }
    },
  );

  test('the document lists the operator routes only, each with its answers', async () => {
    const res = await get('/ops/api/docs/json');
    expect(res.status).toBe(200);
    const doc = JSON.parse(res.body) as {
      openapi: string;
      paths: Record<string, Record<string, { responses: Record<string, unknown>; tags: string[] }>>;
      components: { securitySchemes: Record<string, unknown> };
    };
    expect(doc.openapi).toBe('3.1.0');
    // The whole list is compared, so a route added to or dropped from the document fails here. The
    // default sort goes by character code, which puts `{id}` after any lowercase name:
    // `/trips/import` comes before `/trips/{id}`.
    expect(Object.keys(doc.paths).sort()).toEqual([
      '/ops/api/alerts',
      '/ops/api/alerts/acknowledge',
      '/ops/api/alerts/history',
      '/ops/api/audit',
      '/ops/api/audit.csv',
      '/ops/api/drivers',
      '/ops/api/drivers/{id}',
      '/ops/api/drivers/{id}/password',
      '/ops/api/drivers/{id}/sessions',
      '/ops/api/drivers/{id}/trail',
      '/ops/api/drivers/{id}/trail.csv',
      '/ops/api/drivers/{id}/trail.gpx',
      '/ops/api/events',
      '/ops/api/map',
      '/ops/api/operators',
      '/ops/api/operators/{id}',
      '/ops/api/operators/{id}/password',
      '/ops/api/overview',
      '/ops/api/places',
      '/ops/api/places/{id}',
      '/ops/api/reports/drivers/{id}',
      '/ops/api/reports/drivers/{id}/day',
      '/ops/api/reports/drivers/{id}/days.csv',
      '/ops/api/reports/drivers/{id}/stops.csv',
      '/ops/api/reports/fleet',
      '/ops/api/reports/fleet/days.csv',
      '/ops/api/reports/fleet/stages.csv',
      '/ops/api/session',
      '/ops/api/session/password',
      '/ops/api/settings',
      '/ops/api/trips',
      '/ops/api/trips/estimates',
      '/ops/api/trips/import',
      '/ops/api/trips/import/check',
      '/ops/api/trips/{id}',
      '/ops/api/trips/{id}/trail',
      '/ops/api/trips/{id}/trail.csv',
      '/ops/api/trips/{id}/trail.gpx',
    ]);
    // At least one 2xx answer per operation; route and method are in the compared array so that a
    // failure names them.
    for (const [route, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const codes = Object.keys(operation.responses);
        expect([route, method, codes.some((c) => /^2\d\d$/.test(c))]).toEqual([
          route,
          method,
          true,
        ]);
        expect(operation.tags).toHaveLength(1);
      }
    }
    expect(doc.components.securitySchemes).toEqual({
      session: { type: 'apiKey', in: 'cookie', name: 'haulvane_ops' },
      csrf: { type: 'apiKey', in: 'header', name: 'X-CSRF-Token' },
    });
  });

  test.each(['/ops/api/docs/static/index.html', '/ops/api/docs/static/oauth2-redirect.html'])(
    'the files the page does not use are not served: %s',
    async (url) => {
      expect((await get(url)).status).toBe(404);
    },
  );
});
