// The operator API's places: every operator (dispatchers and admins) reads and manages them.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { PlaceAnswer, PlaceBody, PlacesAnswer } from '../../contract/places';
import { operatorActor } from '../audit/log';
import type { Db } from '../db/db';
import { notFound } from '../http/replies';
import { parseId } from '../ids';
import type { OperatorSessionOf } from '../operators/operators';
import { ErrorBody, IdParams } from '../operators/schemas';
import { createPlace, listPlaces, placeRefusal, removePlace, updatePlace } from './queries';

/**
 * Two schemes in one object are needed together; as two objects in the array, either would do.
 * Fastify itself does not act on `security`: it is there for the API description.
 */
const READ = [{ session: [] }];
const WRITE = [{ session: [], csrf: [] }];

/**
 * The handlers keep `db`, `options` and `sessionOf` from this call. Rules on the data are left to
 * the queries, and here their results become status codes.
 */
export function registerPlaceRoutes(
  scope: FastifyInstance,
  db: Db,
  options: { now: () => Date },
  sessionOf: OperatorSessionOf,
): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Built anew for each request from the signed-in operator, the address and the clock. The
  // queries take their timestamps from this actor too, so `options.now` dates the rows.
  const actorOf = (req: Parameters<OperatorSessionOf>[0]) =>
    operatorActor(sessionOf(req).operator, req.ip, options.now);
  // An id that cannot be parsed and one that matches no place get this same answer.
  const placeNotFound = (reply: FastifyReply) => notFound(reply, 'Place not found');

  api.get(
    '/ops/api/places',
    {
      schema: {
        tags: ['places'],
        summary: 'Every place, by name, with how many open trips start or end there',
        security: READ,
        response: { 200: PlacesAnswer, 401: ErrorBody },
      },
    },
    async () => ({ places: await listPlaces(db) }),
  );

  api.post(
    '/ops/api/places',
    {
      schema: {
        tags: ['places'],
        summary: 'Add a place: a point and a radius of 50 m to 5 km',
        security: WRITE,
        body: PlaceBody,
        response: { 201: PlaceAnswer, 400: ErrorBody, 401: ErrorBody, 403: ErrorBody },
      },
    },
    async (req, reply) => {
      // Fastify has already checked the body against PlaceBody. This catches what remains: a name
      // of spaces alone, or a name and address too long together.
      const reason = placeRefusal(req.body);
      if (reason !== null) return reply.code(400).send({ error: reason });
      return reply.code(201).send({ place: await createPlace(db, req.body, actorOf(req)) });
    },
  );

  api.put(
    '/ops/api/places/:id',
    {
      schema: {
        tags: ['places'],
        summary: 'Change a place; trips already made keep their texts',
        security: WRITE,
        params: IdParams,
        body: PlaceBody,
        response: {
          200: PlaceAnswer,
          400: ErrorBody,
          401: ErrorBody,
          403: ErrorBody,
          404: ErrorBody,
        },
      },
    },
    async (req, reply) => {
      // Judged before the body, so a bad id gives 404 even when the place sent with it would be
      // refused.
      const id = parseId(req.params.id);
      if (id === null) return placeNotFound(reply);
      const reason = placeRefusal(req.body);
      if (reason !== null) return reply.code(400).send({ error: reason });
      const place = await updatePlace(db, id, req.body, actorOf(req));
      // Undefined means that no row had this id and nothing was written. Otherwise the object is
      // sent with Fastify's default status, 200.
      return place === undefined ? placeNotFound(reply) : { place };
    },
  );

  api.delete(
    '/ops/api/places/:id',
    {
      schema: {
        tags: ['places'],
        summary: 'Remove a place that no trip still open starts or ends at',
        security: WRITE,
        params: IdParams,
        response: {
          204: { type: 'null' },
          401: ErrorBody,
          403: ErrorBody,
          404: ErrorBody,
          409: ErrorBody,
        },
      },
    },
    async (req, reply) => {
      const id = parseId(req.params.id);
      if (id === null) return placeNotFound(reply);
      // No look-up is made beforehand: the query checks and removes in one transaction, so its
      // outcome is the one to trust.
      switch (await removePlace(db, id, actorOf(req))) {
        case 'not-found':
          return placeNotFound(reply);
        case 'in-use':
          return reply
            .code(409)
            .send({ error: 'A trip that is not completed starts or ends at this place' });
        // 'removed' is the one outcome left. A new one added to RemoveOutcome would land here as
        // well and be answered as a success.
        default:
          return reply.code(204).send();
      }
    },
  );
}
