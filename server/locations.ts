// The phone's position reports, and the poll through which it learns of new assignments.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { SessionOf } from './auth';
import type { Db } from './db';
import { PositionIngest } from './ingest';
import { PositionBody } from './schemas';
import { takeUnannouncedTrips } from './store';

/** Position reports and the new-trips poll, in the scope whose routes need a session. */
export function registerLocationRoutes(
  scope: FastifyInstance,
  db: Db,
  sessionOf: SessionOf,
  now: () => Date = () => new Date(),
): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  const ingest = new PositionIngest(db);
  // 201 only once the report is committed, so an acknowledged report is never lost.
  api.post('/api/update_location/', { schema: { body: PositionBody } }, async (req, reply) => {
    const { latitude, longitude } = req.body;
    const row = await ingest.add({ driverId: sessionOf(req).userId, latitude, longitude });
    return reply.code(201).send(row);
  });

  // Each assignment is listed by one poll only, so the phone announces it once.
  api.get('/api/new-trips/', async (req) =>
    takeUnannouncedTrips(db, sessionOf(req).userId, now().toISOString()),
  );
}
