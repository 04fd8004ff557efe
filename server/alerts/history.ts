// The alerts as they came and went. Alerts are computed from the fleet as of a moment; here each
// one the server's clock sees is kept as a row from when it was first seen until it clears by
// itself (tracking back, a trip moved on, a licence renewed), with who acknowledged it and
// when. An alert is known by its key: what raised it, for whom, and since when, so one that
// clears and comes back later is a new alert.

import type { Db } from '../db/db';
import { listAlerts, type Alert, type LiveSettings } from '../operators/live';
import { recordAudit, type Actor } from '../audit/log';
import type { AlertKind } from '../../contract/alerts';
import type { Clock } from '../time';

export function alertKey(alert: Pick<Alert, 'kind' | 'driver' | 'trip' | 'since'>): string {
  return [alert.kind, alert.driver.id, alert.trip?.id ?? '', alert.since ?? ''].join(' ');
}

export interface Acknowledgement {
  by: { id: number; username: string; name: string };
  at: string;
}

export type KnownAlert = Alert & { key: string; acknowledged: Acknowledgement | null };

/** The acknowledgements of the alerts with these keys that have not cleared. */
async function acknowledgementsOf(
  db: Db,
  keys: readonly string[],
): Promise<Map<string, Acknowledgement>> {
  const found = new Map<string, Acknowledgement>();
  if (keys.length === 0) return found;
  const rows = await db.kysely
    .selectFrom('alerts as a')
    .innerJoin('operators as o', 'o.id', 'a.acknowledged_by')
    .select(['a.key', 'a.acknowledged_at', 'o.id', 'o.username', 'o.name'])
    .where('a.cleared_at', 'is', null)
    .where(db.engine.oneOf('a.key', keys, 'text'))
    .execute();
  for (const r of rows) {
    if (r.acknowledged_at === null) continue;
    found.set(r.key, {
      by: { id: r.id, username: r.username, name: r.name },
      at: r.acknowledged_at,
    });
  }
  return found;
}

/** The alerts with their keys and acknowledgements: those not acknowledged first. */
export async function withAcknowledgements(
  db: Db,
  alerts: readonly Alert[],
): Promise<KnownAlert[]> {
  const keyed = alerts.map((alert) => ({ ...alert, key: alertKey(alert) }));
  const acks = await acknowledgementsOf(
    db,
    keyed.map((a) => a.key),
  );
  const known = keyed.map((a) => ({ ...a, acknowledged: acks.get(a.key) ?? null }));
  // A stable sort: each group keeps the order the alerts came in.
  return known.sort((a, b) => Number(a.acknowledged !== null) - Number(b.acknowledged !== null));
}

const INSERT_CHUNK = 400;

/**
 * Brings the kept alerts up to the fleet as of the server's clock: new ones are kept as raised
 * now, those no longer raised are marked cleared. Syncs go one at a time across processes (a
 * lock on one row), each reading the clock once it holds the lock, so a slower sync never
 * clears what a later one has seen.
 */
export function syncAlerts(db: Db, settings: LiveSettings, now: Clock): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.engine
      .lockForUpdate(tx.kysely.selectFrom('alert_sync').select('id').where('id', '=', 1))
      .execute();
    const at = now();
    const iso = at.toISOString();
    const current = await listAlerts(tx, at, settings);
    const open = await tx.kysely
      .selectFrom('alerts')
      .select(['id', 'key'])
      .where('cleared_at', 'is', null)
      .execute();
    const currentKeys = new Set(current.map(alertKey));
    const openKeys = new Set(open.map((r) => r.key));
    const gone = open.filter((r) => !currentKeys.has(r.key)).map((r) => r.id);
    if (gone.length > 0) {
      await tx.kysely
        .updateTable('alerts')
        .set({ cleared_at: iso })
        .where(tx.engine.oneOf('id', gone, 'integer'))
        .execute();
    }
    const fresh = current
      .filter((a) => !openKeys.has(alertKey(a)))
      .map((a) => ({
        key: alertKey(a),
        kind: a.kind,
        driver_id: a.driver.id,
        trip_id: a.trip?.id ?? null,
        truck_sheet_no: a.trip?.truck_sheet_no ?? null,
        text: a.text,
        since: a.since,
        raised_at: iso,
        cleared_at: null,
        acknowledged_at: null,
        acknowledged_by: null,
      }));
    for (let i = 0; i < fresh.length; i += INSERT_CHUNK) {
      await tx.kysely
        .insertInto('alerts')
        .values(fresh.slice(i, i + INSERT_CHUNK))
        .execute();
    }
    await tx.kysely.updateTable('alert_sync').set({ synced_at: iso }).where('id', '=', 1).execute();
  });
}

export type AcknowledgeOutcome =
  { outcome: 'acknowledged'; acknowledged: Acknowledgement } | { outcome: 'not-raised' };

/**
 * Acknowledges the alert of `key` if it is raised as of the server's clock, recorded as the
 * actor's. One acknowledged already keeps who did it first; nothing new is recorded.
 */
export async function acknowledgeAlert(
  db: Db,
  key: string,
  settings: LiveSettings,
  actor: Actor & { operatorId: number },
): Promise<AcknowledgeOutcome> {
  await syncAlerts(db, settings, actor.now);
  return db.transaction(async (tx): Promise<AcknowledgeOutcome> => {
    const row = await tx.engine
      .lockForUpdate(
        tx.kysely
          .selectFrom('alerts as a')
          .innerJoin('users as u', 'u.id', 'a.driver_id')
          .select(['a.id', 'a.kind', 'a.text', 'a.truck_sheet_no', 'a.acknowledged_at'])
          .select(['a.acknowledged_by', 'u.username'])
          .where('a.key', '=', key)
          .where('a.cleared_at', 'is', null),
      )
      .executeTakeFirst();
    if (row === undefined) return { outcome: 'not-raised' };
    if (row.acknowledged_at === null) {
      const at = actor.now().toISOString();
      await tx.kysely
        .updateTable('alerts')
        .set({ acknowledged_at: at, acknowledged_by: actor.operatorId })
        .where('id', '=', row.id)
        .execute();
      const trip = row.truck_sheet_no === null ? '' : ` (${row.truck_sheet_no})`;
      await recordAudit(tx, actor, [
        {
          kind: 'alert_acknowledged',
          target: { type: 'alert', id: row.id, label: `${row.username}${trip}` },
          detail: row.text,
        },
      ]);
    }
    const acks = await acknowledgementsOf(tx, [key]);
    return { outcome: 'acknowledged', acknowledged: acks.get(key) as Acknowledgement };
  });
}

export interface HistoryEntry {
  id: number;
  key: string;
  kind: AlertKind;
  driver: { id: number; username: string; name: string | null };
  trip: { id: number; truck_sheet_no: string } | null;
  text: string;
  since: string | null;
  raised_at: string;
  cleared_at: string | null;
  acknowledged: Acknowledgement | null;
}

/** The kept alerts, the latest raised first, older than the id `before` when given. */
export async function listAlertHistory(
  db: Db,
  page: { before?: number; limit: number },
): Promise<{ entries: HistoryEntry[]; nextBefore: number | null }> {
  const rows = await db.kysely
    .selectFrom('alerts as a')
    .innerJoin('users as u', 'u.id', 'a.driver_id')
    .leftJoin('profiles as p', 'p.user_id', 'a.driver_id')
    .leftJoin('operators as o', 'o.id', 'a.acknowledged_by')
    .select(['a.id', 'a.key', 'a.kind', 'a.driver_id', 'a.trip_id', 'a.truck_sheet_no'])
    .select(['a.text', 'a.since', 'a.raised_at', 'a.cleared_at', 'a.acknowledged_at'])
    .select(['u.username', 'p.name', 'o.id as by_id', 'o.username as by_username'])
    .select('o.name as by_name')
    .$if(page.before !== undefined, (q) => q.where('a.id', '<', page.before as number))
    .orderBy('a.id', 'desc')
    .limit(page.limit + 1)
    .execute();
  const more = rows.length > page.limit;
  const entries = rows.slice(0, page.limit).map((r): HistoryEntry => ({
    id: r.id,
    key: r.key,
    kind: r.kind,
    driver: { id: r.driver_id, username: r.username, name: r.name },
    trip:
      r.trip_id === null || r.truck_sheet_no === null
        ? null
        : { id: r.trip_id, truck_sheet_no: r.truck_sheet_no },
    text: r.text,
    since: r.since,
    raised_at: r.raised_at,
    cleared_at: r.cleared_at,
    acknowledged:
      r.acknowledged_at === null || r.by_id === null
        ? null
        : {
            by: { id: r.by_id, username: r.by_username ?? '', name: r.by_name ?? '' },
            at: r.acknowledged_at,
          },
  }));
  return { entries, nextBefore: more ? (entries[entries.length - 1]?.id ?? null) : null };
}
