// The phone's position reports, and the poll through which it learns of new assignments.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { SessionOf } from '../drivers/sessions';
import type { Db } from '../db/db';
import type { ChangeFeed } from '../events/feed';
import { PositionIngest, TooManyReports } from './ingest';
import { withinLimit, type Limit } from '../drivers/limits';
import { PositionBody } from '../drivers/schemas';
import { takeUnannouncedTrips } from '../trips/queries';
import { MINUTE_MS, systemClock, type Clock } from '../time';
import { tooMany } from '../http/replies';
import type { ServerMetrics } from '../metrics/metrics';

export interface TimedLimits {
  /** Reports a driver may send in any window (all of the driver's sessions together). */
  reports: Limit;
  /** New-trips polls per session and window. */
  polls: Limit;
}

// The app reports about once a minute from the screen and once from the background service,
// and polls every five minutes: these leave room for bursts and refuse floods.
export const DEFAULT_TIMED_LIMITS: TimedLimits = {
  reports: { max: 20, windowMs: MINUTE_MS },
  polls: { max: 20, windowMs: 5 * MINUTE_MS },
};

/** Position reports and the new-trips poll, in the scope whose routes need a session. */
export function registerLocationRoutes(
  scope: FastifyInstance,
  db: Db,
  sessionOf: SessionOf,
  {
    now = systemClock,
    limits = DEFAULT_TIMED_LIMITS,
    feed,
    metrics,
  }: {
    now?: Clock;
    limits?: TimedLimits;
    feed?: Pick<ChangeFeed, 'positions'>;
    metrics?: ServerMetrics;
  } = {},
): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Counted from the stored reports themselves (dated by the same clock), as each group of
  // reports is written: no write and no query of its own per report.
  const ingest = new PositionIngest(db, {
    feed,
    now,
    limit: limits.reports,
    onGroup: metrics && ((size) => metrics.group(size)),
  });
  if (metrics !== undefined) metrics.sources.ingestQueue = () => ingest.queued;
  // A report whose client has gone is still being written when the server closes: let it end
  // before the database closes (this scope's hook runs before the app's own).
  scope.addHook('onClose', () => ingest.drain());

  // 201 only once the report is committed, so an acknowledged report is never lost.
  api.post('/api/update_location/', { schema: { body: PositionBody } }, async (req, reply) => {
    const { latitude, longitude } = req.body;
    const driverId = sessionOf(req).userId;
    try {
      const row = await ingest.add({ driverId, latitude, longitude });
      metrics?.report('accepted');
      return reply.code(201).send(row);
    } catch (err) {
      metrics?.report(err instanceof TooManyReports ? 'too_many' : 'failed');
      if (!(err instanceof TooManyReports)) throw err;
      req.log.warn({ driverId }, 'position report refused: too many');
      return tooMany(reply, err.retryAfter, 'Too many position reports; slow down');
    }
  });

  // Each assignment is listed by one poll only, so the phone announces it once.
  api.get('/api/new-trips/', async (req, reply) => {
    const session = sessionOf(req);
    const polls = await withinLimit(db, `poll:${session.tokenHash}`, limits.polls, now(), () =>
      takeUnannouncedTrips(db, session.userId, now().toISOString()),
    );
    if (!polls.ok) {
      req.log.warn({ driverId: session.userId }, 'new-trips poll refused: too many');
      return tooMany(reply, polls.retryAfter, 'Too many polls for new trips; slow down');
    }
    return polls.value;
  });
}
