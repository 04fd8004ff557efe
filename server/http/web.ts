// How answers travel: compressed when the client asks, and the web build's files with cache rules
// that let a browser keep content-hashed files for good and check everything else each time;
// every answer with the headers that tell a browser what the page may load and who may frame it.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Expo's export names its bundles `index-<md5>.js` and its assets `name.<md5>.ext` (with `@2x`
// variants), from their contents: a changed file gets a new name.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const HASHED_FOLDERS = ['_expo/static/', 'assets/'];
// What scripts/precompress.mjs writes beside a file, and @fastify/static sends in its place.
const PRECOMPRESSED = /\.(br|gz)$/;

/** The Cache-Control of a file of the web build, by its path inside the build. */
export function cacheControlFor(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/');
  const hashed = HASHED_FOLDERS.some((folder) => file.startsWith(folder)) && HASHED_NAME.test(file);
  // index.html and other unhashed files may change in place: the browser revalidates each time.
  return hashed ? IMMUTABLE : REVALIDATE;
}

/**
 * Brotli or gzip for answers of compressible types (JSON, HTML, JavaScript, fonts) of at least
 * 1 kB, only when the request's Accept-Encoding asks for it; the decoded bytes are the same.
 * Photos are not of a compressible type and go as they are.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    // Answers made per request (the built files come compressed) are compressed in one call
    // up to 4 MiB rather than through a stream: the console's list of 10,000 drivers, 3 MB of
    // JSON, takes about 12 ms that way and 50 ms or more through the stream's many small steps.
    syncThreshold: 4 * 1024 * 1024,
    // Request bodies are read as before: a Content-Encoding on a request is not undone.
    globalDecompression: false,
  });
}

/**
 * What the Expo web build needs and no more. Scripts come only from the build's own files (its
 * index.html has no inline script). Style elements need 'unsafe-inline': index.html carries
 * Expo's reset in a <style>, and react-native-web and expo-font create <style> elements at run
 * time (expo-font's text names the fonts' hashed file names, in whatever order they load), so
 * no fixed hash covers them, and with a hash listed 'unsafe-inline' is ignored. Style attributes
 * stay refused: React sets styles through the DOM, which no policy blocks. Pictures come from the
 * server and, for the photo picker's previews, from blob: URLs; the API is on the same origin.
 */
export function contentSecurityPolicy(https: boolean): Record<string, string[]> {
  return {
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'style-src-attr': ["'none'"],
    'img-src': ["'self'", 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
    // Over plain http this would send every request of the page to an https that is not there.
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/**
 * The operator console's build (Vite, React, Mantine): scripts only from its own files, no
 * inline script; Mantine writes its CSS variables and component styles into <style> elements
 * at run time, so style elements need 'unsafe-inline' as the app's do (style attributes stay
 * refused: React and Mantine set styles through the DOM). Photos come from /media/, previews
 * may be blob: or data: URLs.
 */
export function consolePolicy(
  https: boolean,
  tileSources: readonly string[] = [],
): Record<string, string[]> {
  return {
    ...contentSecurityPolicy(https),
    // The map's tiles come from the tile server of HAULVANE_MAP_TILES.
    'img-src': ["'self'", 'blob:', 'data:', ...tileSources],
  };
}

/**
 * The operator API's browsable page, Swagger UI: its bundle and a start script from the
 * server, its stylesheets, icons drawn as data: URLs in them, and the document fetched from
 * the same origin. Swagger UI adds no style element of its own, so styles need no inline
 * allowance.
 */
export function docsPolicy(https: boolean): Record<string, string[]> {
  return {
    ...contentSecurityPolicy(https),
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:'],
  };
}

export interface SecurityHeaderOptions {
  /** The origin browsers reach the server at, as `https://host[:port]`; HSTS only for https. */
  publicOrigin?: string;
  /** Where the console's map may load its tiles from, as CSP sources. */
  tileSources?: readonly string[];
}

/** Paths that get a policy of their own rather than the app's. */
function policies(tileSources: readonly string[]): readonly {
  prefix: string;
  directives: (https: boolean) => Record<string, string[]>;
}[] {
  return [
    { prefix: '/console', directives: (https) => consolePolicy(https, tileSources) },
    { prefix: '/ops/api/docs', directives: docsPolicy },
  ];
}

/** Whether the URL's path is the prefix itself or below it. */
export function isUnder(url: string, prefix: string): boolean {
  if (!url.startsWith(prefix)) return false;
  const next = url.charAt(prefix.length);
  return next === '' || next === '/' || next === '?';
}

export function isHttps(publicOrigin: string | undefined): boolean {
  if (publicOrigin === undefined) return false;
  const protocol = URL.canParse(publicOrigin) ? new URL(publicOrigin).protocol : '';
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new Error(`Not an http(s) origin: ${publicOrigin} (e.g. https://drivers.example.com)`);
  }
  return protocol === 'https:';
}

/**
 * Helmet's headers on every answer, the API's JSON included: nosniff, no referrer, no framing,
 * the policy above, and Strict-Transport-Security only when the configured origin is https (the
 * server itself may sit behind a proxy that ends TLS, so the request cannot tell).
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  { publicOrigin, tileSources = [] }: SecurityHeaderOptions = {},
): Promise<void> {
  const https = isHttps(publicOrigin);
  const headersWith = (directives: Record<string, string[]>) =>
    helmetHeaders({
      contentSecurityPolicy: { useDefaults: false, directives },
      strictTransportSecurity: https
        ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: true }
        : false,
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    });
  const headers = headersWith(contentSecurityPolicy(https));
  const others = policies(tileSources).map(({ prefix, directives }) => ({
    prefix,
    headers: headersWith(directives(https)),
  }));
  // A callback hook: on every answer, and cheaper than an async one.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(others.find((p) => isUnder(req.url, p.prefix))?.headers ?? headers);
    done();
  });
}

/**
 * The headers Helmet sets, worked out once: they are the same for every answer, and Helmet
 * run per request (as its Fastify plugin does) cost a quarter of the position ingest rate.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  let done = false;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {
    done = true;
  });
  if (!done) throw new Error('Helmet did not finish at once');
  return headers;
}

/** Any path segment starting with a dot, such as `/.env` or `/assets/.git/config`. */
export function hasDotSegment(pathname: string): boolean {
  let decoded = pathname;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // Malformed escapes: judged as written.
  }
  return decoded.split('/').some((segment) => segment.startsWith('.'));
}

/** The built web app at `/`; the SPA fallback to index.html lives with the not-found handler. */
export async function registerWeb(app: FastifyInstance, webRoot: string): Promise<void> {
  // A dotfile in the web folder is never sent, and its path does not get the page either: a
  // 404, so a scanner asking for /.env learns nothing.
  app.addHook('onRequest', async (req, reply) => {
    if (hasDotSegment(req.url.split('?', 1)[0] as string)) {
      return reply.code(404).send({ error: 'Not found' });
    }
  });
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    dotfiles: 'ignore',
    // Sends `file.br` or `file.gz` when the build has one and the client accepts it.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      const original = file.replace(PRECOMPRESSED, '');
      res.setHeader('cache-control', cacheControlFor(path.relative(webRoot, original)));
      res.setHeader('vary', 'accept-encoding');
    },
  });
}

export const CONSOLE_PREFIX = '/console/';

// Vite puts only content-hashed files in assets/ (`index-<hash>.js`); the rest of the build
// (index.html, files copied from public/) keeps its names.
const VITE_HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The Cache-Control of a file of the console's build, by its path inside the build. */
export function consoleCacheControlFor(relativePath: string): string {
  return VITE_HASHED.test(relativePath.split(path.sep).join('/')) ? IMMUTABLE : REVALIDATE;
}

/**
 * The operator console's build at `/console/`, with its index.html for every other GET below
 * (its routes are the browser's), and `/console` sent on to `/console/`.
 */
export async function registerConsole(app: FastifyInstance, consoleRoot: string): Promise<void> {
  const index = path.join(consoleRoot, 'index.html');
  app.get('/console', (req, reply) => {
    const query = req.url.slice('/console'.length);
    return reply.redirect(`${CONSOLE_PREFIX}${query}`, 301);
  });
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (req, reply) => {
        if (hasDotSegment(req.url.split('?', 1)[0] as string)) {
          return reply.code(404).send({ error: 'Not found' });
        }
      });
      // Reached when no file of the build matches: the page, which routes on the client. A
      // missing asset stays a 404, so a stale page's script request does not get HTML.
      scope.setNotFoundHandler((req, reply) => {
        const asset = req.url.startsWith(`${CONSOLE_PREFIX}assets/`);
        if ((req.method !== 'GET' && req.method !== 'HEAD') || asset) {
          return reply.code(404).send({ error: 'Not found' });
        }
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', REVALIDATE)
          .send(fs.createReadStream(index));
      });
      await scope.register(fastifyStatic, {
        root: consoleRoot,
        prefix: '/',
        decorateReply: false,
        dotfiles: 'ignore',
        preCompressed: true,
        cacheControl: false,
        setHeaders(res, file) {
          const original = file.replace(PRECOMPRESSED, '');
          res.setHeader(
            'cache-control',
            consoleCacheControlFor(path.relative(consoleRoot, original)),
          );
          res.setHeader('vary', 'accept-encoding');
        },
      });
    },
    { prefix: CONSOLE_PREFIX.slice(0, -1) },
  );
}
