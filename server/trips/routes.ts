// The driver's trips: the list, and the stage a driver's button records.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';

import type { Db } from '../db/db';
import { StatusBody } from '../drivers/schemas';
import type { SessionOf } from '../drivers/sessions';
import { notFound } from '../http/replies';
import { parseId } from '../ids';
import { systemClock, type Clock } from '../time';
import { listDriverTrips } from './queries';
import { completedSince, DEFAULT_COMPLETED_TRIP_DAYS, moveTrip, refusalMessage } from './stages';

/** The driver's trips and their stage changes, in the scope whose routes need a session. */
export function registerTripRoutes(
  scope: FastifyInstance,
  db: Db,
  sessionOf: SessionOf,
  {
    completedTripDays = DEFAULT_COMPLETED_TRIP_DAYS,
    now = systemClock,
  }: { completedTripDays?: number; now?: Clock } = {},
): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  // The list is fetched every minute while the screen is open: trips completed long ago stay
  // out of it, so it does not grow with every trip a driver ever had.
  api.get('/api/driver-trips/', async (req) =>
    listDriverTrips(db, sessionOf(req).userId, completedSince(now(), completedTripDays)),
  );

  const schema = { params: Type.Object({ id: Type.String() }), body: StatusBody };
  api.patch('/api/trip/:id/update_status/', { schema }, async (req, reply) => {
    const tripId = parseId(req.params.id);
    if (tripId === null) return notFound(reply, 'Trip not found');
    const body = req.body;

    const change = await moveTrip(db, tripId, body.status, sessionOf(req).userId, now);
    switch (change.outcome) {
      case 'not-found':
        return notFound(reply, 'Trip not found');
      case 'refused':
        return reply.code(400).send({ error: refusalMessage(change.from, change.to) });
      default:
        return { id: change.trip.id, status: change.trip.status };
    }
  });
}
