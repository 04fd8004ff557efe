// The operator API's accounts: admins list, add and change operators and give them new
// passwords; every operator changes their own. Registered inside the operator session's scope.
// Sessions a change ends are refused from the next request on in every process (each request
// looks its session up in the database); this process also closes their event streams at once,
// the others at their streams' next session check.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  NewOperatorBody,
  OperatorAnswer,
  OperatorChangeBody,
  OperatorsAnswer,
  OwnPasswordBody,
  PasswordBody,
  SessionsEndedAnswer,
} from '../../contract/operator_api';
import { operatorActor } from '../audit/log';
import type { Db } from '../db/db';
import { UsernameTakenError } from '../drivers/accounts';
import type { LoginLimits } from '../drivers/limits';
import type { LiveStreams } from '../events/stream';
import { notFound, tooMany } from '../http/replies';
import { parseId } from '../ids';
import {
  changeOperator,
  changeOwnPassword,
  setOperatorPassword,
  type AccountOutcome,
} from './accounts';
import {
  adminsOnly,
  createOperator,
  OperatorRefusedError,
  type OperatorSessionOf,
} from './operators';
import { findOperatorAccount, listOperatorAccounts, type OperatorAccount } from './queries';
import { ErrorBody, IdParams } from './schemas';

/**
 * In OpenAPI's notation the schemes within one object are required together, and several objects
 * in the array would be alternatives. Reads name the session alone.
 */
const READ = [{ session: [] }];
/**
 * Both the session and the csrf scheme, for the routes that change something.
 */
const WRITE = [{ session: [], csrf: [] }];

/**
 * The clock is handed on as a function, for the actor of each request. The limits serve only the
 * change of one's own password, and the streams are those this process holds open.
 */
export interface AccountRouteOptions {
  now: () => Date;
  loginLimits: LoginLimits;
  streams: LiveStreams;
}

/**
 * The routes that change an existing account share one path: a function of accounts.ts does the
 * work and returns an outcome, a refusal becomes an error reply, and a change returns the hashes
 * of the sessions it ended, whose streams are then closed here.
 */
export function registerOperatorAccountRoutes(
  scope: FastifyInstance,
  db: Db,
  { now, loginLimits, streams }: AccountRouteOptions,
  sessionOf: OperatorSessionOf,
): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by the four admin routes. The route for one's own password leaves it out, so operators
  // of any role can use it.
  const preHandler = adminsOnly(sessionOf);
  // Must be built per request, as it joins the signed-in operator with the address the request
  // came from.
  const actorOf = (req: Parameters<OperatorSessionOf>[0]) =>
    operatorActor(sessionOf(req).operator, req.ip, now);
  const operatorNotFound = (reply: FastifyReply) => notFound(reply, 'Operator not found');
  // Takes the refusals only, so a caller has to deal with 'changed' first or the code does not
  // compile. An unknown operator gives the not-found reply and 'invalid' gives 400; whatever else
  // is refused conflicts with the accounts as they stand and gives 409. A new outcome without a
  // reason would fail to compile in the default branch.
  const refuse = (
    reply: FastifyReply,
    result: Exclude<AccountOutcome, { outcome: 'changed' }>,
  ): FastifyReply => {
    switch (result.outcome) {
      case 'not-found':
        return operatorNotFound(reply);
      case 'invalid':
        return reply.code(400).send({ error: result.reason });
      default:
        return reply.code(409).send({ error: result.reason });
    }
  };
  // With no sessions ended the list is empty and nothing is closed.
  const endStreams = (hashes: readonly string[]) => {
    for (const hash of hashes) streams.endSession(hash);
  };

  api.get(
    '/ops/api/operators',
    {
      preHandler,
      schema: {
        tags: ['operators'],
        summary: 'Every operator, disabled ones too; admins only',
        security: READ,
        response: { 200: OperatorsAnswer, 401: ErrorBody, 403: ErrorBody },
      },
    },
    async () => ({ operators: await listOperatorAccounts(db) }),
  );

  api.post(
    '/ops/api/operators',
    {
      preHandler,
      schema: {
        tags: ['operators'],
        summary: 'Add an operator, as the command line’s add-operator does; admins only',
        security: WRITE,
        body: NewOperatorBody,
        response: {
          201: OperatorAnswer,
          400: ErrorBody,
          401: ErrorBody,
          403: ErrorBody,
          409: ErrorBody,
        },
      },
    },
    async (req, reply) => {
      try {
        const id = await createOperator(db, req.body, actorOf(req));
        // Read back by its new id, so that the answer has the same shape as the other account
        // answers. The cast rests on the account having just been created.
        const operator = (await findOperatorAccount(db, id)) as OperatorAccount;
        return reply.code(201).send({ operator });
      } catch (err) {
        // Two refusals are expected here: details that createOperator does not accept give 400
        // with its own message, and a name already in use gives 409.
        if (err instanceof OperatorRefusedError) {
          return reply.code(400).send({ error: err.message });
        }
        if (err instanceof UsernameTakenError) {
          return reply
            .code(409)
            .send({ error: `Operator user name "${req.body.username}" is already taken` });
        }
        // Anything else goes on to Fastify's error handling; swallowed here, it would leave the
        // request without its proper answer.
        throw err;
      }
    },
  );

  api.patch(
    '/ops/api/operators/:id',
    {
      preHandler,
      schema: {
        tags: ['operators'],
        summary:
          'Change an operator’s role, or disable (ending every session at once) or enable the ' +
          'account; never the last admin’s role or account; admins only',
        security: WRITE,
        params: IdParams,
        body: OperatorChangeBody,
        response: {
          200: OperatorAnswer,
          400: ErrorBody,
          401: ErrorBody,
          403: ErrorBody,
          404: ErrorBody,
          409: ErrorBody,
        },
      },
    },
    async (req, reply) => {
      const id = parseId(req.params.id);
      // An id that does not parse is answered just like one that no operator has, and without a
      // database query.
      if (id === null) return operatorNotFound(reply);
      const result = await changeOperator(db, id, req.body, actorOf(req));
      // Returns before any stream is touched: only a 'changed' result carries the ended hashes and
      // the account.
      if (result.outcome !== 'changed') return refuse(reply, result);
      // Comes after the change, not before: a console whose stream closed too early could
      // reconnect on a session that was still good.
      endStreams(result.ended);
      return { operator: result.account };
    },
  );

  api.put(
    '/ops/api/operators/:id/password',
    {
      preHandler,
      schema: {
        tags: ['operators'],
        summary: 'Give another operator a new password; every session of theirs ends; admins only',
        security: WRITE,
        params: IdParams,
        body: PasswordBody,
        response: {
          200: SessionsEndedAnswer,
          400: ErrorBody,
          401: ErrorBody,
          403: ErrorBody,
          404: ErrorBody,
          409: ErrorBody,
        },
      },
    },
    async (req, reply) => {
      const id = parseId(req.params.id);
      if (id === null) return operatorNotFound(reply);
      const result = await setOperatorPassword(db, id, req.body.password, actorOf(req));
      if (result.outcome !== 'changed') return refuse(reply, result);
      endStreams(result.ended);
      // Counts the sessions ended, not the streams closed: an operator with three sessions and one
      // open console gives 3.
      return { ended: result.ended.length };
    },
  );

  api.put(
    '/ops/api/session/password',
    {
      schema: {
        tags: ['session'],
        summary:
          'Change one’s own password, the current one given; every other session ends. ' +
          'Wrong current passwords count as failed sign-ins',
        security: WRITE,
        body: OwnPasswordBody,
        response: {
          200: SessionsEndedAnswer,
          400: ErrorBody,
          401: ErrorBody,
          403: ErrorBody,
          429: ErrorBody,
        },
      },
    },
    async (req, reply) => {
      // The hash tells changeOwnPassword which session is making the change, the one that is to
      // outlast it.
      const { operator, tokenHash } = sessionOf(req);
      const result = await changeOwnPassword(
        db,
        operator,
        { current: req.body.current_password, next: req.body.new_password },
        tokenHash,
        actorOf(req),
        loginLimits,
      );
      // Has its own switch because these outcomes are not those of refuse: a wrong password and a
      // block occur only where the current password is asked for.
      switch (result.outcome) {
        case 'invalid':
          return reply.code(400).send({ error: result.reason });
        case 'wrong-password':
          // Logs who tried and from where, but neither of the passwords.
          req.log.warn({ username: operator.username, ip: req.ip }, 'password change refused');
          return reply.code(400).send({ error: 'The current password is not right' });
        case 'blocked':
          // The wait that the limits worked out is passed on with the refusal.
          return tooMany(reply, result.retryAfter, 'Too many failed tries; try again later');
        // Only 'changed' is left here, so the compiler knows that ended exists.
        default:
          endStreams(result.ended);
          return { ended: result.ended.length };
      }
    },
  );
}
