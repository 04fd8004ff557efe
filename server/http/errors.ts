// What a failed request and an unknown path are answered with: JSON, except the web app's own
// client-side routes, which get its page.
import type { FastifyInstance } from 'fastify';

import { DatabaseUnavailableError } from '../db/db';
import { isUnder, pathOf } from './paths';
import { busy, notFound, sendError, unavailable } from './replies';

/** A database restart takes a few seconds. */
const DATABASE_RETRY_AFTER_S = 5;

/** Paths that are never the web app's pages: an unknown one is a JSON 404. */
export const NOT_PAGES = ['/api', '/ops', '/console'];

function isApiPath(url: string): boolean {
  const pathname = pathOf(url);
  return NOT_PAGES.some((prefix) => isUnder(pathname, prefix));
}

function statusOf(err: unknown): number {
  const code = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === 'number' ? code : 500;
}

export function registerErrorHandling(app: FastifyInstance, webRoot: string | undefined): void {
  app.setErrorHandler((err, req, reply) => {
    // Not this request's fault nor the server's: the same request may succeed shortly.
    if (err instanceof DatabaseUnavailableError) {
      return unavailable(
        reply,
        DATABASE_RETRY_AFTER_S,
        'The service is unavailable for a moment; try again shortly',
      );
    }
    const status = statusOf(err);
    if (status >= 400 && status < 500) {
      return sendError(reply, status, err instanceof Error ? err.message : 'Bad request');
    }
    // Overloaded for a moment (the password hashing queue is full): worth another try.
    if (status === 503) return busy(reply, (err as Error).message);
    req.log.error({ err }, 'request failed');
    return sendError(reply, 500, 'Internal server error');
  });

  app.setNotFoundHandler((req, reply) => {
    // The web app routes on the client (/login, /welcome, ...), so those paths get its page.
    if (webRoot !== undefined && req.method === 'GET' && !isApiPath(req.url)) {
      return reply.code(200).sendFile('index.html');
    }
    return notFound(reply);
  });
}
