// The web app's build at `/` and the operator console's at `/console/`, with cache rules that
// let a browser keep content-hashed files for good and check everything else each time.
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { hasDotSegment, pathOf } from './paths';
import { notFound } from './replies';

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

/** The built web app at `/`; the SPA fallback to index.html lives with the not-found handler. */
export async function registerWeb(app: FastifyInstance, webRoot: string): Promise<void> {
  // A dotfile in the web folder is never sent, and its path does not get the page either: a
  // 404, so a scanner asking for /.env learns nothing.
  app.addHook('onRequest', async (req, reply) => {
    if (hasDotSegment(pathOf(req.url))) return notFound(reply);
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
        if (hasDotSegment(pathOf(req.url))) return notFound(reply);
      });
      // Reached when no file of the build matches: the page, which routes on the client. A
      // missing asset stays a 404, so a stale page's script request does not get HTML.
      scope.setNotFoundHandler((req, reply) => {
        const asset = req.url.startsWith(`${CONSOLE_PREFIX}assets/`);
        if ((req.method !== 'GET' && req.method !== 'HEAD') || asset) return notFound(reply);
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

/** The build folder resolved, or an error when it holds no index.html to serve. */
export function buildFolder(
  folder: string | undefined,
  what: 'web' | 'console',
): string | undefined {
  if (folder === undefined) return undefined;
  const root = path.resolve(folder);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(`No index.html in the ${what} folder ${root}`);
  }
  return root;
}
