// GET /healthz: whether this process can reach its database, for a load balancer or a monitor
// polling every second. One trivial query (and for SQLite two stat calls), nothing cached.

import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { Db } from '../db/db';

/** How long the database may take to answer before the process counts as not reaching it. */
export const HEALTH_TIMEOUT_MS = 2_000;

export type Health = { status: 'ok' } | { status: 'unavailable'; reason: string };

/**
 * Checks the database at `location` through `db`. An SQLite connection keeps working on a file
 * that was deleted or replaced under it, writing where no one will ever read, so there the file
 * itself must still be the one opened, and readable and writable by this process.
 */
export function healthCheck(db: Db, location: string): () => Promise<Health> {
  const file = db.engine.name === 'sqlite' ? fileIdentity(location) : undefined;
  return async () => {
    if (file !== undefined) {
      const refusal = fileRefusal(location, file);
      if (refusal !== null) return { status: 'unavailable', reason: refusal };
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`SELECT 1`.execute(db.kysely),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('timeout')), HEALTH_TIMEOUT_MS);
        }),
      ]);
      return { status: 'ok' };
    } catch (err) {
      // The error's own text may carry a host or user name: only its kind goes out.
      const timedOut = (err as Error).message === 'timeout';
      return {
        status: 'unavailable',
        reason: timedOut
          ? `the database did not answer within ${HEALTH_TIMEOUT_MS / 1000} s`
          : 'the database cannot be reached',
      };
    } finally {
      clearTimeout(timer);
    }
  };
}

interface FileIdentity {
  dev: number;
  ino: number;
}

function fileIdentity(location: string): FileIdentity | undefined {
  try {
    const { dev, ino } = fs.statSync(location);
    return { dev, ino };
  } catch {
    return undefined; // in memory
  }
}

function fileRefusal(location: string, opened: FileIdentity): string | null {
  let now: fs.Stats;
  try {
    now = fs.statSync(location);
  } catch {
    return 'the database file is gone';
  }
  if (now.dev !== opened.dev || now.ino !== opened.ino) {
    return 'the database file was replaced while the server ran';
  }
  try {
    fs.accessSync(location, fs.constants.R_OK | fs.constants.W_OK);
  } catch {
    return 'the database file cannot be read or written';
  }
  return null;
}

export function registerHealthRoute(app: FastifyInstance, check: () => Promise<Health>): void {
  app.get('/healthz', async (_req, reply) => {
    const health = await check();
    return reply
      .code(health.status === 'ok' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(health);
  });
}
