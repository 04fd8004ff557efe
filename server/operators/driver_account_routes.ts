// The operator API's drivers' accounts: admins deactivate and reactivate a driver and give one
// a new password, as the command line's deactivate-driver, reactivate-driver and
// set-driver-password do. Registered inside the operator session's scope (CSRF on changes).

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  DriverAccountAnswer,
  DriverAccountChangeBody,
  PasswordBody,
  SessionsEndedAnswer,
} from '../../contract/operator_api';
import { operatorActor } from '../audit/log';
import type { Db } from '../db/db';
import {
  deactivateDriver,
  reactivateDriver,
  setDriverPassword,
  type DriverAccountOutcome,
} from '../drivers/account_changes';
import { notFound } from '../http/replies';
import { parseId } from '../ids';
import type { FleetReads } from './fleet_snapshots';
import { adminsOnly, type OperatorSessionOf } from './operators';
import { ErrorBody, IdParams } from './schemas';

/**
 * Both schemes stand in one object, which in OpenAPI means they are required together; two entries
 * in the list would mean that either one is enough.
 */
const WRITE = [{ session: [], csrf: [] }];

export interface DriverAccountRouteOptions {
  now: () => Date;
  /** Told of each change, so that the drivers table's next read shows it. */
  fleet: Pick<FleetReads, 'changed'>;
}

export function registerDriverAccountRoutes(
  scope: FastifyInstance,
  db: Db,
  { now, fleet }: DriverAccountRouteOptions,
  sessionOf: OperatorSessionOf,
): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Fastify runs a preHandler after it has validated the params and the body, and before the
  // handler.
  const preHandler = adminsOnly(sessionOf);
  const actorOf = (req: Parameters<OperatorSessionOf>[0]) =>
    operatorActor(sessionOf(req).operator, req.ip, now);
  // The type leaves out the 'changed' outcome, so a handler has to deal with success itself before
  // it can pass the result here.
  const refuse = (
    reply: FastifyReply,
    result: Exclude<DriverAccountOutcome, { outcome: 'changed' }>,
  ): FastifyReply => {
    switch (result.outcome) {
      case 'not-found':
        return notFound(reply, 'Driver not found');
      case 'invalid':
        return reply.code(400).send({ error: result.reason });
      // Takes every outcome not named above, as a conflict with the account's present state; it
      // relies on each of them carrying a reason.
      default:
        return reply.code(409).send({ error: result.reason });
    }
  };
  const responses = {
    400: ErrorBody,
    401: ErrorBody,
    403: ErrorBody,
    404: ErrorBody,
    409: ErrorBody,
  };

  api.patch(
    '/ops/api/drivers/:id',
    {
      preHandler,
      schema: {
        tags: ['drivers'],
        summary:
          'Deactivate a driver (every session ends at once; login and new trips are refused; ' +
          'refused while trips are open) or reactivate one; admins only',
        security: WRITE,
        params: IdParams,
        body: DriverAccountChangeBody,
        response: { 200: DriverAccountAnswer, ...responses },
      },
    },
    async (req, reply) => {
      // An id that parseId turns down gets the same 404 as a driver that does not exist, and the
      // database is not asked.
      const id = parseId(req.params.id);
      if (id === null) return notFound(reply, 'Driver not found');
      const actor = actorOf(req);
      // True deactivates and false reactivates; both calls give the same kinds of outcome, so one
      // path below handles either.
      const result = req.body.deactivated
        ? await deactivateDriver(db, id, actor)
        : await reactivateDriver(db, id, actor);
      if (result.outcome !== 'changed') return refuse(reply, result);
      // Comes after the refusal check, so a refused change does not disturb the fleet's snapshot.
      // The password route has no such call, because a listed driver carries nothing about
      // passwords or sessions.
      fleet.changed();
      const { driver, ended } = result;
      req.log.info(
        { operatorId: actor.operatorId, driverId: id, deactivated: req.body.deactivated, ended },
        'driver account changed',
      );
      // The fields are picked by hand, so a column added to the driver's record does not reach the
      // answer by itself.
      return {
        driver: { id: driver.id, username: driver.username, deactivated_at: driver.deactivated_at },
        ended,
      };
    },
  );

  api.put(
    '/ops/api/drivers/:id/password',
    {
      preHandler,
      schema: {
        tags: ['drivers'],
        summary:
          'Give a driver a new password (by the rules of sign-up); every session of theirs ' +
          'ends; admins only',
        security: WRITE,
        params: IdParams,
        body: PasswordBody,
        response: { 200: SessionsEndedAnswer, ...responses },
      },
    },
    async (req, reply) => {
      const id = parseId(req.params.id);
      if (id === null) return notFound(reply, 'Driver not found');
      // The actor goes along with the change, as in the route above, but nothing is logged here.
      const result = await setDriverPassword(db, id, req.body.password, actorOf(req));
      if (result.outcome !== 'changed') return refuse(reply, result);
      return { ended: result.ended };
    },
  );
}
