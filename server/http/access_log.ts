// One JSON line per request, and never a secret: the line is built from chosen fields only
// (no headers, no bodies), so no password, token, token hash or Authorization header can reach
// it; photo names are capabilities and are left out too.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import pino, { type DestinationStream } from 'pino';

import { MEDIA_PREFIX } from './paths';

/** The path without its query, and without the name of a photo. */
export function loggedPath(url: string): string {
  const path = url.split('?', 1)[0] as string;
  return path.startsWith(MEDIA_PREFIX) ? `${MEDIA_PREFIX}…` : path;
}

/**
 * Writes the access line of every request to `stream`. Its own logger, without the server
 * logger's redaction: the line's fields are chosen and never secret, and redacting each of
 * them cost a report as much as the rest of its handling.
 */
export function registerAccessLog(app: FastifyInstance, stream: DestinationStream): void {
  const log = pino({ level: 'info' }, stream);
  // A callback hook: it runs for every request, and an async one costs a promise each time.
  app.addHook('onResponse', (req: FastifyRequest, reply, done) => {
    log.info(
      {
        method: req.method,
        path: loggedPath(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: req.ip,
      },
      'request',
    );
    done();
  });
}
