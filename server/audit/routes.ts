// The audit log's routes, for admins: a page at a time with filters, or the whole of what the
// filters pick as a CSV download. There is no route that changes or deletes an entry.

import { Readable } from 'node:stream';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { AUDIT_KINDS, type AuditKind } from '../../contract/audit';
import { AuditAnswer, AuditQuery } from '../../contract/operator_api';
import type { Db } from '../db/db';
import { pageOf } from '../http/paging';
import { parseId } from '../ids';
import { adminsOnly, type OperatorSessionOf } from '../operators/operators';
import { ErrorBody } from '../operators/schemas';
import { auditCsvChunks, listAudit, type AuditFilter } from './log';

/**
 * Both route schemas carry this as a description of the session they need; the check itself is the
 * `preHandler` that runs before the handlers.
 */
const READ = [{ session: [] }];

/** The filter a query names, or why it cannot be used. */
export function auditFilterOf(query: {
  operator?: string;
  kind?: string;
  from?: string;
  to?: string;
}): AuditFilter | string {
  // Callers tell the two results apart with `typeof`: a string is the refusal's text, an object
  // the filter. A field the query leaves out stays unset, and the first bad field ends the check.
  const filter: AuditFilter = {};
  if (query.operator !== undefined) {
    const id = parseId(query.operator);
    if (id === null) return '"operator" must be an operator’s id';
    filter.operatorId = id;
  }
  if (query.kind !== undefined) {
    // The list is widened to `string[]` because `includes` on a list of literal types would not
    // accept a plain string. The cast below holds because this test has passed.
    if (!(AUDIT_KINDS as readonly string[]).includes(query.kind)) {
      return `"kind" must be one of: ${AUDIT_KINDS.join(', ')}`;
    }
    filter.kind = query.kind as AuditKind;
  }
  for (const end of ['from', 'to'] as const) {
    const text = query[end];
    if (text === undefined) continue;
    const ms = Date.parse(text);
    if (Number.isNaN(ms)) return `"${end}" must be an ISO time`;
    // Rewritten as UTC with milliseconds, so that times given with different offsets compare
    // alike: `2026-12-01T05:30:00+05:30` becomes `2026-12-01T00:00:00.000Z`.
    filter[end] = new Date(ms).toISOString();
  }
  return filter;
}

export function registerAuditRoutes(
  scope: FastifyInstance,
  db: Db,
  sessionOf: OperatorSessionOf,
): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  const preHandler = adminsOnly(sessionOf);

  api.get(
    '/ops/api/audit',
    {
      preHandler,
      schema: {
        tags: ['operators'],
        summary: 'The audit log, the latest first, by operator, kind and time; admins only',
        security: READ,
        querystring: AuditQuery,
        response: { 200: AuditAnswer, 400: ErrorBody, 401: ErrorBody, 403: ErrorBody },
      },
    },
    async (req, reply) => {
      // The filter and the page are both settled before the database is asked, so a refused query
      // costs no read.
      const filter = auditFilterOf(req.query);
      if (typeof filter === 'string') return reply.code(400).send({ error: filter });
      const page = pageOf(req.query);
      if (typeof page === 'string') return reply.code(400).send({ error: page });
      const { entries, nextBefore } = await listAudit(db, filter, page);
      return { entries, next_before: nextBefore };
    },
  );

  api.get(
    '/ops/api/audit.csv',
    {
      preHandler,
      schema: {
        tags: ['operators'],
        summary: 'What the filters pick of the audit log, as CSV (a download); admins only',
        security: READ,
        querystring: AuditQuery,
        response: {
          200: { type: 'string' },
          400: ErrorBody,
          401: ErrorBody,
          403: ErrorBody,
        },
      },
    },
    async (req, reply) => {
      const filter = auditFilterOf(req.query);
      if (typeof filter === 'string') return reply.code(400).send({ error: filter });
      // A refusal has to come before this point, while the reply can still be a JSON error. From
      // here the body is fed from the chunks as they come, so this handler does not gather the
      // whole log in memory.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="audit-log.csv"')
        .send(Readable.from(auditCsvChunks(db, filter)));
    },
  );
}
