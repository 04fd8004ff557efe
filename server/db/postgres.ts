// PostgreSQL: a pool of connections per process, any number of processes on one database.

import path from 'node:path';

import { Kysely, PostgresDialect, sql, type Dialect } from 'kysely';
import pg from 'pg';

import { DAY_MS } from '../time';
import type {
  ChangeTransport,
  Db,
  Engine,
  EngineKind,
  PositionInsert,
  StoredPosition,
} from './engine';
import type { Tables } from './tables';

/** Where photos go unless a folder is given: the server's own data folder. */
export const DEFAULT_MEDIA_ROOT = path.join(__dirname, '..', 'data', 'media');
/** Groups of reports written at once; each holds one of the pool's connections. */
const POSITION_WRITERS = 3;

const PG_INT8 = 20;
const PG_TIMESTAMPTZ = 1184;

function dialect(url: string, poolSize: number): Dialect {
  const parseTimestamp = pg.types.getTypeParser(PG_TIMESTAMPTZ) as (text: string) => Date;
  // Ids and counts fit a double; times read back in the ISO form SQLite stores.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      if (oid === PG_INT8) return (text: string) => Number(text);
      if (oid === PG_TIMESTAMPTZ) return (text: string) => parseTimestamp(text).toISOString();
      return pg.types.getTypeParser(oid, format as 'text');
    }) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection that the server drops must not take the process down with it.
  pool.on('error', () => {});
  return new PostgresDialect({ pool });
}

export const postgres: EngineKind = {
  name: 'postgres',
  sharedByProcesses: true,
  defaultMediaRoot: () => DEFAULT_MEDIA_ROOT,
  open: (url, { poolSize = 10 }) => ({
    engine: postgresEngine(url),
    kysely: new Kysely<Tables>({ dialect: dialect(url, poolSize) }),
  }),
};

function postgresEngine(url: string): Engine {
  return {
    name: postgres.name,
    sharedByProcesses: postgres.sharedByProcesses,
    positionWriters: POSITION_WRITERS,
    lockForUpdate: (query) => query.forUpdate(),
    oneOf: (column, values, type) =>
      sql`${sql.ref(column)} = ANY(${[...values]}::${sql.raw(type)}[])`,
    valuesTable: (values, type, alias) =>
      sql`unnest(${[...values]}::${sql.raw(type)}[]) AS ${sql.id(alias)}(value)`,
    insertPositions,
    preparePositions: preparePartitions,
    prunePositions: (db, cutoff) => dropOldPartitions(db, cutoff.getTime()),
    changes: notifications(url),
  };
}

async function insertPositions(
  db: Db,
  positions: readonly PositionInsert[],
  receivedAt: string,
): Promise<StoredPosition[]> {
  // One statement, one round trip; last positions are upserted in driver order so that two
  // groups take those rows' locks in the same order.
  const { rows } = await sql<StoredPosition>`WITH stored AS (
      INSERT INTO positions (driver_id, latitude, longitude, received_at)
      SELECT d, la, lo, ${receivedAt}::timestamptz
        FROM unnest(${positions.map((p) => p.driverId)}::integer[],
                    ${positions.map((p) => p.latitude)}::double precision[],
                    ${positions.map((p) => p.longitude)}::double precision[]) AS u(d, la, lo)
      RETURNING id, driver_id, latitude, longitude, received_at
    ), newest AS (
      INSERT INTO last_positions AS l (driver_id, latitude, longitude, received_at)
      SELECT DISTINCT ON (driver_id) driver_id, latitude, longitude, received_at FROM stored
      ORDER BY driver_id, received_at DESC, id DESC
      ON CONFLICT (driver_id) DO UPDATE
        SET latitude = excluded.latitude, longitude = excluded.longitude,
            received_at = excluded.received_at
        WHERE excluded.received_at >= l.received_at
    )
    SELECT id, driver_id, latitude, longitude, received_at FROM stored`.execute(db.kysely);
  return rows;
}

// ---- positions by day: one partition per UTC day, made ahead and dropped whole ----

/** Days of partitions kept ready past today, so a late upkeep never leaves a report homeless. */
const DAYS_AHEAD = 3;
const PARTITION_NAME = /^positions_p(\d{4})(\d{2})(\d{2})$/;
const UPKEEP_LOCK = 0x4856_0001; // one process at a time does the partition work

const dayStart = (time: number) => Math.floor(time / DAY_MS) * DAY_MS;

function partitionName(day: number): string {
  return `positions_p${new Date(day).toISOString().slice(0, 10).replace(/-/g, '')}`;
}

/** The first day of a partition, from its name; null for a table that is not one of ours. */
function partitionDay(name: string): number | null {
  const match = PARTITION_NAME.exec(name);
  return match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/** Makes the day partitions of positions from the day before `now` to DAYS_AHEAD days on. */
async function preparePartitions(db: Db, now: Date): Promise<void> {
  await db.transaction(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(${UPKEEP_LOCK})`.execute(tx.kysely);
    for (let d = -1; d <= DAYS_AHEAD; d++) {
      const from = dayStart(now.getTime()) + d * DAY_MS;
      await sql`CREATE TABLE IF NOT EXISTS ${sql.table(partitionName(from))}
                PARTITION OF positions FOR VALUES
                FROM (${sql.lit(new Date(from).toISOString())})
                TO (${sql.lit(new Date(from + DAY_MS).toISOString())})`.execute(tx.kysely);
    }
  });
}

/** The names of the position partitions, oldest first. */
export async function listPartitions(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
     WHERE i.inhparent = 'positions'::regclass ORDER BY c.relname`.execute(db.kysely);
  return rows.map((r) => r.name).filter((name) => partitionDay(name) !== null);
}

/** Drops the days wholly before `cutoff`; returns how many went. */
async function dropOldPartitions(db: Db, cutoff: number): Promise<number> {
  const old = (await listPartitions(db)).filter(
    (name) => (partitionDay(name) as number) + DAY_MS <= cutoff,
  );
  for (const name of old) {
    // Detached without blocking the inserts into today's partition, then dropped.
    try {
      await sql`ALTER TABLE positions DETACH PARTITION ${sql.table(name)} CONCURRENTLY`.execute(
        db.kysely,
      );
    } catch (err) {
      // Another process got to it first.
      if (!(await tableExists(db, name))) continue;
      throw err;
    }
    await sql`DROP TABLE IF EXISTS ${sql.table(name)}`.execute(db.kysely);
  }
  return old.length;
}

async function tableExists(db: Db, name: string): Promise<boolean> {
  const { rows } = await sql<{ found: string | null }>`
    SELECT to_regclass(${name})::text AS found`.execute(db.kysely);
  return rows[0]?.found != null;
}

// ---- changes: NOTIFY, heard by every process on one LISTEN connection each ----

const CHANNEL = 'haulvane_events';
/** PostgreSQL refuses payloads of 8000 bytes or more. */
const MAX_PAYLOAD_BYTES = 7900;
const RECONNECT_MS = 1000;

function notifications(url: string): ChangeTransport {
  return {
    maxPayloadBytes: MAX_PAYLOAD_BYTES,
    // Inside a transaction PostgreSQL delivers them at its commit, never on a rollback. One
    // statement for all of them: one round trip, one commit outside a transaction.
    send: async (db, payloads) => {
      if (payloads.length === 0) return;
      await sql`SELECT pg_notify(${CHANNEL}, p)
                  FROM unnest(${[...payloads]}::text[]) AS p`.execute(db.kysely);
    },
    listen: (_db, onPayload, onError) => listen(url, onPayload, onError),
  };
}

async function listen(
  url: string,
  onPayload: (payload: string) => void,
  onError: (err: unknown) => void,
): Promise<{ close(): Promise<void> }> {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload !== undefined) onPayload(message.payload);
    });
    // A client's 'error' with no listener would end the process.
    next.on('error', (err) => {
      onError(err);
      lost(next);
    });
    next.on('end', () => lost(next));
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      next.end().catch(() => {});
      throw err;
    }
    if (closed) {
      await next.end();
      return;
    }
    client = next;
  };
  const lost = (which: pg.Client) => {
    if (client !== which || closed) return;
    client = null;
    which.end().catch(() => {});
    retry = setTimeout(function again() {
      connect().catch((err: unknown) => {
        onError(err);
        if (!closed) retry = setTimeout(again, RECONNECT_MS);
      });
    }, RECONNECT_MS);
  };
  await connect();
  return {
    close: async () => {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}
