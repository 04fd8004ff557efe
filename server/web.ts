// How answers travel: compressed when the client asks, and the web build's files with cache rules
// that let a browser keep content-hashed files for good and check everything else each time.
import path from 'node:path';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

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
    // Request bodies are read as before: a Content-Encoding on a request is not undone.
    globalDecompression: false,
  });
}

/** The built web app at `/`; the SPA fallback to index.html lives with the not-found handler. */
export async function registerWeb(app: FastifyInstance, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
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
