// One JSON line per request, and never a secret: the line is built from chosen fields only
// (no headers, no bodies), so no password, token, token hash or Authorization header can reach
// it; photo names are capabilities and are left out too.

import os from 'node:os';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';

import { MEDIA_PREFIX } from './paths';

/** The path without its query, and without the name of a photo. */
export function loggedPath(url: string): string {
  const path = url.split('?', 1)[0] as string;
  return path.startsWith(MEDIA_PREFIX) ? `${MEDIA_PREFIX}…` : path;
}

/**
 * Writes the access line of every request to `stream`, as pino writes a line at level info.
 * Built here rather than by a logger: the line's fields are chosen and never secret, and a
 * logger's redaction and serialising cost a report as much as the rest of its handling. The
 * stream decides when its bytes go out (the server's gathers lines into fewer writes).
 */
export function registerAccessLog(app: FastifyInstance, stream: DestinationStream): void {
  const source = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;
  // A callback hook: it runs for every request, and an async one costs a promise each time.
  app.addHook('onResponse', (req: FastifyRequest, reply, done) => {
    stream.write(
      `{"level":30,"time":${Date.now()}${source},"method":${JSON.stringify(req.method)},` +
        `"path":${JSON.stringify(loggedPath(req.url))},"status":${reply.statusCode},` +
        `"ms":${Math.round(reply.elapsedTime * 10) / 10},"ip":${JSON.stringify(req.ip)},` +
        `"msg":"request"}\n`,
    );
    done();
  });
}
