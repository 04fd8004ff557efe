// The operator API's alert handling: acknowledging an alert and reading the alerts' history.
// Registered inside the operator session's scope; every operator may do both.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import {
  AcknowledgeAnswer,
  AcknowledgeBody,
  AlertHistoryAnswer,
  PageQuery,
} from '../../contract/operator_api';
import { operatorActor } from '../audit/log';
import type { Db } from '../db/db';
import { pageOf } from '../http/paging';
import type { LiveSettings } from '../operators/live';
import type { OperatorSessionOf } from '../operators/operators';
import { ErrorBody } from '../operators/schemas';
import { acknowledgeAlert, listAlertHistory, syncAlerts } from './history';

/**
 * Maps two HTTP calls onto the functions of the alerts' history and shapes their results into
 * answers. Acknowledging asks sessionOf who is calling and passes that operator on; reading the
 * history brings it up to date before listing a page of it. Refusals made here are a status with
 * one error sentence.
 */
const READ = [{ session: [] }];
/**
 * Both schemes sit in one object, which in OpenAPI means they are required together; two objects
 * would mean either is enough.
 */
const WRITE = [{ session: [], csrf: [] }];

export function registerAlertRoutes(
  scope: FastifyInstance,
  db: Db,
  options: { settings: LiveSettings; now: () => Date },
  sessionOf: OperatorSessionOf,
): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { settings, now } = options;

  api.post(
    '/ops/api/alerts/acknowledge',
    {
      schema: {
        tags: ['live'],
        summary: 'Acknowledge an alert that is raised: it leaves the count, shown as whose',
        security: WRITE,
        body: AcknowledgeBody,
        response: {
          200: AcknowledgeAnswer,
          400: ErrorBody,
          401: ErrorBody,
          403: ErrorBody,
          404: ErrorBody,
        },
      },
    },
    async (req, reply) => {
      const { operator } = sessionOf(req);
      const actor = { ...operatorActor(operator, req.ip, now), operatorId: operator.id };
      const result = await acknowledgeAlert(db, req.body.key, settings, actor);
      // The alert may have cleared since the console last showed it, so this is an ordinary
      // outcome and not a thrown error.
      if (result.outcome === 'not-raised') {
        return reply.code(404).send({ error: 'This alert is no longer raised' });
      }
      return { key: req.body.key, acknowledged: result.acknowledged };
    },
  );

  api.get(
    '/ops/api/alerts/history',
    {
      schema: {
        tags: ['live'],
        summary: 'Every alert as it was raised, acknowledged and cleared, the latest first',
        security: READ,
        querystring: PageQuery,
        response: { 200: AlertHistoryAnswer, 400: ErrorBody, 401: ErrorBody },
      },
    },
    async (req, reply) => {
      const page = pageOf(req.query);
      // A string from pageOf is the sentence saying what is wrong with the query; anything else is
      // the page.
      if (typeof page === 'string') return reply.code(400).send({ error: page });
      // Must come before the listing, which could otherwise lag by up to a round of the alert
      // watch.
      await syncAlerts(db, settings, now);
      const { entries, nextBefore } = await listAlertHistory(db, page);
      return { entries, next_before: nextBefore };
    },
  );
}
