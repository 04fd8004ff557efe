// A web build as Expo exports it, served by a fresh server for each test of the file that asks:
// shared by the tests of compression, cache rules and security headers.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { makeTempDir, rawRequest, removeDir, type RawReply } from './helpers';

export const HASH = '0123456789abcdef0123456789abcdef';
export const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
export const LOGO = `/assets/assets/icon/logo.${HASH}.png`;

// Big enough to be worth compressing; repetitive, as code is.
export const bundleText = 'export const greeting = "Grüße, driver";\n'.repeat(200);
export const pageText = `<!doctype html><html><body>${'<div id="root"></div>'.repeat(80)}</body></html>`;
export const SECRET = 'DATABASE_URL=postgres://admin:hunter2@db/haulvane\n';
export const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(4000, 7)]);

/** A web build as Expo exports it, with a brotli sibling for the bundle only. */
function writeBuild(root: string): void {
  const files: Record<string, string | Buffer> = {
    'index.html': pageText,
    'metadata.json': '{"version":0}',
    [BUNDLE]: bundleText,
    // A marker that only the precompressed file holds, to tell it from on-the-fly compression.
    [`${BUNDLE}.br`]: zlib.brotliCompressSync(`${bundleText}// precompressed\n`),
    [LOGO]: png,
    [`/assets/assets/icon/logo.${HASH}@2x.png`]: png,
    '/assets/unhashed.png': png,
    [`/other/index-${HASH}.js`]: bundleText,
    // Left in a build folder by an editor or a deploy script; never for the browser.
    '.env': SECRET,
    '/assets/.secret': SECRET,
    '/.well-known/keys': SECRET,
  };
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

export interface WebBuildServer {
  dir: string;
  webRoot: string;
  /** The SQLite file the server runs on. */
  dbPath: string;
  app: FastifyInstance;
  base: string;
  get(
    url: string,
    headers?: Record<string, string>,
    options?: { method?: string; body?: Buffer },
  ): Promise<RawReply>;
}

export function serveWebBuildEachTest(): WebBuildServer {
  const server = {
    get: (url, headers = {}, options = {}) => rawRequest(server.base + url, headers, options),
  } as WebBuildServer;
  beforeEach(async () => {
    server.dir = makeTempDir();
    server.webRoot = path.join(server.dir, 'web');
    writeBuild(server.webRoot);
    server.dbPath = path.join(server.dir, 'test.db');
    server.app = await buildServer({ database: server.dbPath, webRoot: server.webRoot });
    server.base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    await server.app.close();
    removeDir(server.dir);
  });
  return server;
}
