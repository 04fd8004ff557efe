// The audit log: who did what to what, when and from which address. An entry is written on the
// handle of the transaction that makes the change it records, so one is never kept without the
// other. No route changes or deletes entries; only the fold of failed sign-ins adds to one, and
// the upkeep removes those past the retention.

import { setImmediate as nextTurn } from 'node:timers/promises';

import { sql } from 'kysely';

import type { AuditKind, AuditTarget } from '../../contract/audit';
import type { Db } from '../db/db';
import { MAX_PAGE } from '../http/paging';
import { DAY_MS, systemClock, type Clock } from '../time';

export const DEFAULT_AUDIT_DAYS = 400;

/** Who acts: an operator of the console, or the dispatcher's command line. */
export interface Actor {
  /** Null for the command line. */
  operatorId: number | null;
  /** The operator's user name, or "command line". */
  name: string;
  /** The client's address; null for the command line. */
  address: string | null;
  now: Clock;
}

export const COMMAND_LINE: Actor = {
  operatorId: null,
  name: 'command line',
  address: null,
  now: systemClock,
};

export function operatorActor(
  operator: { id: number; username: string },
  address: string,
  now: Clock,
): Actor {
  return { operatorId: operator.id, name: operator.username, address, now };
}

export interface Target {
  type: AuditTarget;
  id: number | null;
  /** What the console shows for it: a truck sheet number, a user name. */
  label: string;
}

export interface AuditRecord {
  kind: AuditKind;
  target?: Target | null;
  detail?: string;
}

/** Rows a statement: far below either engine's limit on bound values. */
const INSERT_CHUNK = 500;

/** Writes the records as entries of the actor, all at the actor's now. Call it on the change's transaction. */
export async function recordAudit(
  db: Db,
  actor: Actor,
  records: readonly AuditRecord[],
): Promise<void> {
  const at = actor.now().toISOString();
  const rows = records.map((r) => ({
    at,
    operator_id: actor.operatorId,
    actor: actor.name,
    kind: r.kind,
    target_type: r.target?.type ?? null,
    target_id: r.target?.id ?? null,
    target_label: r.target?.label ?? null,
    detail: r.detail ?? '',
    address: actor.address,
    fold_key: null,
  }));
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    await db.kysely
      .insertInto('audit_log')
      .values(rows.slice(i, i + INSERT_CHUNK))
      .execute();
  }
}

/**
 * Counts a failed sign-in from the address in the entry of its window: the first of a window
 * makes the entry (naming the user name tried), the rest add to its count and name the latest.
 * A flood of guesses grows one row per address and window, never more.
 */
export async function recordFailedSignIn(
  db: Db,
  attempt: { username: string; address: string; now: Date; windowMs: number },
): Promise<void> {
  const at = attempt.now.toISOString();
  const window = Math.floor(attempt.now.getTime() / attempt.windowMs);
  await db.kysely
    .insertInto('audit_log')
    .values({
      at,
      last_at: at,
      count: 1,
      operator_id: null,
      actor: attempt.username,
      kind: 'sign_in_failed',
      target_type: null,
      target_id: null,
      target_label: null,
      detail: '',
      address: attempt.address,
      fold_key: `sign_in_failed ${window} ${attempt.address}`,
    })
    .onConflict((oc) =>
      oc.column('fold_key').doUpdateSet((eb) => ({
        count: eb('audit_log.count', '+', 1),
        last_at: eb.ref('excluded.last_at'),
        detail: sql<string>`'latest tried: ' || excluded.actor`,
      })),
    )
    .execute();
}

// ---- reading ----

export interface AuditFilter {
  operatorId?: number;
  kind?: AuditKind;
  /** ISO times: entries at or after `from`, before `to`. */
  from?: string;
  to?: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  last_at: string | null;
  count: number;
  kind: AuditKind;
  operator: { id: number; username: string; name: string } | null;
  actor: string;
  target: { type: AuditTarget; id: number | null; label: string } | null;
  detail: string;
  address: string | null;
}

/** The newest entries the filter picks, older than the id `before` when given. */
export async function listAudit(
  db: Db,
  filter: AuditFilter,
  page: { before?: number; limit: number },
): Promise<{ entries: AuditEntry[]; nextBefore: number | null }> {
  const limit = Math.min(Math.max(1, page.limit), MAX_PAGE);
  const rows = await db.kysely
    .selectFrom('audit_log as a')
    .leftJoin('operators as o', 'o.id', 'a.operator_id')
    .select([
      'a.id',
      'a.at',
      'a.last_at',
      'a.count',
      'a.kind',
      'a.operator_id',
      'a.actor',
      'a.target_type',
      'a.target_id',
      'a.target_label',
      'a.detail',
      'a.address',
      'o.username',
      'o.name',
    ])
    .$if(filter.operatorId !== undefined, (q) =>
      q.where('a.operator_id', '=', filter.operatorId as number),
    )
    .$if(filter.kind !== undefined, (q) => q.where('a.kind', '=', filter.kind as AuditKind))
    .$if(filter.from !== undefined, (q) => q.where('a.at', '>=', filter.from as string))
    .$if(filter.to !== undefined, (q) => q.where('a.at', '<', filter.to as string))
    .$if(page.before !== undefined, (q) => q.where('a.id', '<', page.before as number))
    .orderBy('a.id', 'desc')
    .limit(limit + 1)
    .execute();
  const more = rows.length > limit;
  const entries = rows.slice(0, limit).map((r): AuditEntry => ({
    id: r.id,
    at: r.at,
    last_at: r.last_at,
    count: Number(r.count),
    kind: r.kind,
    operator:
      r.operator_id === null || r.username === null || r.name === null
        ? null
        : { id: r.operator_id, username: r.username, name: r.name },
    actor: r.actor,
    target:
      r.target_type === null
        ? null
        : { type: r.target_type, id: r.target_id, label: r.target_label ?? '' },
    detail: r.detail,
    address: r.address,
  }));
  return { entries, nextBefore: more ? (entries[entries.length - 1]?.id ?? null) : null };
}

const CSV_HEAD = [
  'id',
  'at',
  'last_at',
  'count',
  'kind',
  'operator_id',
  'actor',
  'target_type',
  'target_id',
  'target',
  'detail',
  'address',
];

/**
 * A field as RFC 4180 writes it. Text that a spreadsheet would read as a formula (a name tried
 * at sign-in may be anything) gets a leading apostrophe, as spreadsheets themselves mark text.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The filter's entries as CSV, newest first, read a page at a time. */
export async function* auditCsvChunks(db: Db, filter: AuditFilter): AsyncGenerator<string> {
  yield `${CSV_HEAD.join(',')}\r\n`;
  let before: number | undefined;
  for (;;) {
    const { entries, nextBefore } = await listAudit(db, filter, {
      before,
      limit: MAX_PAGE,
    });
    let chunk = '';
    for (const e of entries) {
      const fields = [
        e.id,
        e.at,
        e.last_at,
        e.count,
        e.kind,
        e.operator?.id ?? null,
        e.actor,
        e.target?.type ?? null,
        e.target?.id ?? null,
        e.target?.label ?? null,
        e.detail,
        e.address,
      ];
      chunk += `${fields.map(csvField).join(',')}\r\n`;
    }
    if (chunk !== '') yield chunk;
    if (nextBefore === null) return;
    before = nextBefore;
    // Other requests get the database between pages.
    await nextTurn();
  }
}

/** Removes the entries whose last event is older than `days`; returns how many went. */
export async function pruneAudit(db: Db, days: number, now: Date): Promise<number> {
  const cutoff = new Date(now.getTime() - days * DAY_MS).toISOString();
  const result = await db.kysely
    .deleteFrom('audit_log')
    .where('at', '<', cutoff)
    .where((eb) => eb.or([eb('last_at', 'is', null), eb('last_at', '<', cutoff)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
