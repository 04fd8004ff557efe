// The phone's position reports, and the poll through which it learns of new assignments.

import type { FastifyInstance } from 'fastify';

import type { SessionOf } from './auth';
import type { Db } from './db';
import { PositionIngest } from './ingest';
import { takeUnannouncedTrips } from './store';

/** The coordinates of a position report, or the reason it is unusable. */
export function readPosition(body: unknown): { latitude: number; longitude: number } | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'Body must be a JSON object with "latitude" and "longitude"';
  }
  const { latitude, longitude } = body as Record<string, unknown>;
  // JSON numbers only: "6.9" as a string is refused, as is anything out of range.
  if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90)) {
    return '"latitude" must be a number from -90 to 90';
  }
  if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180)) {
    return '"longitude" must be a number from -180 to 180';
  }
  return { latitude, longitude };
}

/** Position reports and the new-trips poll, in the scope whose routes need a session. */
export function registerLocationRoutes(
  api: FastifyInstance,
  db: Db,
  sessionOf: SessionOf,
  now: () => Date = () => new Date(),
): void {
  const ingest = new PositionIngest(db);
  // 201 only once the report is committed, so an acknowledged report is never lost.
  api.post('/api/update_location/', async (req, reply) => {
    const position = readPosition(req.body);
    if (typeof position === 'string') return reply.code(400).send({ error: position });
    const row = await ingest.add({ driverId: sessionOf(req).userId, ...position });
    return reply.code(201).send(row);
  });

  // Each assignment is listed by one poll only, so the phone announces it once.
  api.get('/api/new-trips/', async (req) =>
    takeUnannouncedTrips(db, sessionOf(req).userId, now().toISOString()),
  );
}
