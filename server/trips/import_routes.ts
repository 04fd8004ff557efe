// The operator API's trip import: a CSV file checked row by row without storing anything, then
// imported. Registered inside the operator session's scope; any operator may import, as any
// may assign a trip.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { ImportAnswer, ImportBody } from '../../contract/operator_api';
import { MAX_IMPORT_BYTES } from '../../contract/trip_import';
import { operatorActor } from '../audit/log';
import type { Db } from '../db/db';
import type { OperatorSessionOf } from '../operators/operators';
import { ErrorBody } from '../operators/schemas';
import { checkImport, importTrips } from './import';

/**
 * In OpenAPI, schemes named in one object are required together; as two separate entries, either
 * alone would do.
 */
const WRITE = [{ session: [], csrf: [] }];

const schema = (summary: string) => ({
  tags: ['trips'],
  summary,
  security: WRITE,
  body: ImportBody,
  response: {
    200: ImportAnswer,
    400: ErrorBody,
    401: ErrorBody,
    403: ErrorBody,
    413: ErrorBody,
  },
});

// The file's text inside JSON, where quotes and line breaks take two bytes each.
const BODY_LIMIT = 2 * MAX_IMPORT_BYTES + 4096;

/**
 * Answers for text that fits BODY_LIMIT but exceeds the file's own limit; Fastify refuses a body
 * over BODY_LIMIT before the handler runs.
 */
const tooLarge = (reply: FastifyReply) =>
  reply.code(413).send({ error: `The file is larger than ${MAX_IMPORT_BYTES / 1024 / 1024} MB` });

export function registerImportRoutes(
  scope: FastifyInstance,
  db: Db,
  { now }: { now: () => Date },
  sessionOf: OperatorSessionOf,
): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/ops/api/trips/import/check',
    {
      bodyLimit: BODY_LIMIT,
      schema: schema(
        'Check a CSV file of trips (truck sheet number, driver user name, from, to): each ' +
          'row’s outcome, nothing stored',
      ),
    },
    async (req, reply) => {
      // Counted in UTF-8 bytes, not characters: "é" has length 1 but takes 2 bytes.
      if (Buffer.byteLength(req.body.csv) > MAX_IMPORT_BYTES) return tooLarge(reply);
      const result = await checkImport(db, req.body.csv);
      // A string refuses the file as a whole, such as for an unclosed quote or too many rows;
      // refused rows come back inside a 200 answer.
      if (typeof result === 'string') return reply.code(400).send({ error: result });
      return result;
    },
  );

  // Takes the file's text afresh and relies on no earlier check, so a row that was ready is
  // refused if its sheet number has been stored meanwhile.
  api.post(
    '/ops/api/trips/import',
    {
      bodyLimit: BODY_LIMIT,
      schema: schema(
        'Import a CSV file of trips: the rows are checked again and every valid one stored, ' +
          'in one transaction; each is announced by its driver’s next new-trips poll',
      ),
    },
    async (req, reply) => {
      if (Buffer.byteLength(req.body.csv) > MAX_IMPORT_BYTES) return tooLarge(reply);
      const actor = operatorActor(sessionOf(req).operator, req.ip, now);
      const result = await importTrips(db, req.body.csv, actor, req.body.file_name);
      // importTrips returns a string only before its transaction opens, so a 400 here means
      // nothing was stored.
      if (typeof result === 'string') return reply.code(400).send({ error: result });
      return result;
    },
  );
}
