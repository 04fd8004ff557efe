// PostgreSQL: a pool of connections per process, any number of processes on one database.

import path from 'node:path';

import { randomUUID } from 'node:crypto';

import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  type Dialect,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import pg from 'pg';

import { DAY_MS } from '../time';
import {
  DatabaseUnavailableError,
  type ChangeTransport,
  type Db,
  type Engine,
  type EngineKind,
  type PositionAdmission,
  type PositionInsert,
  type Revocations,
  type RevocationWatch,
  type StoredGroup,
  type StoredPosition,
} from './engine';
import type { Tables } from './tables';

/** Where photos go unless a folder is given: the server's own data folder. */
export const DEFAULT_MEDIA_ROOT = path.join(__dirname, '..', 'data', 'media');
/**
 * Groups of reports written at once; each holds one of the pool's connections. A group is one
 * round trip, so the next gathers while it is under way: more writers only make more, smaller
 * groups and commits (three gave a quarter fewer reports a second than two at 64 connections).
 */
const POSITION_WRITERS = 2;

const PG_INT8 = 20;
const PG_TIMESTAMPTZ = 1184;

function connectionPool(url: string, poolSize: number): pg.Pool {
  const parseTimestamp = pg.types.getTypeParser(PG_TIMESTAMPTZ) as (text: string) => Date;
  // Ids and counts fit a double; times read back in the ISO form SQLite stores.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      if (oid === PG_INT8) return (text: string) => Number(text);
      if (oid === PG_TIMESTAMPTZ) return (text: string) => parseTimestamp(text).toISOString();
      return pg.types.getTypeParser(oid, format as 'text');
    }) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    // Also how long a request waits for a free connection: the pool never queues for ever.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // A connection that the server drops must not take the process down with it: idle ones are
  // the pool's 'error', those handed out their own (pg-pool listens to them only while idle).
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

function dialect(pool: pg.Pool): Dialect {
  return new PostgresDialect({ pool: guarded(pool) });
}

// ---- a database that went away: DatabaseUnavailableError, never a crash nor a hang ----

/** How long opening a connection, or waiting for a free one of the pool, may take. */
const CONNECT_TIMEOUT_MS = 5_000;
/**
 * How long a statement may go unanswered before its connection counts as lost: a server that
 * vanished from the network sends no reset. Schema changes may wait on locks and build indexes
 * for longer, and only migrations and the day partitions' upkeep make them.
 */
const QUERY_TIMEOUT_MS = 30_000;
const SCHEMA_CHANGE = /^\s*(create|alter|drop|vacuum|analyze)\b/i;

/** SQLSTATEs of a server shutting down, starting up or out of connections for now. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
/** Class 08: connection exceptions. */
const CONNECTION_EXCEPTION = /^08[0-9A-Z]{3}$/;
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'ENOTFOUND',
  // The server's Unix socket is missing while it is stopped.
  'ENOENT',
]);
/** pg's own errors for a lost or unobtainable connection, which carry no code. */
const LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error)/;

/**
 * Whether pg's `err` says that the database cannot be reached (rather than that a statement
 * failed): a refused, reset or timed-out connection, a server shutting down or starting up.
 */
export function isConnectionFailure(err: unknown, depth = 0): boolean {
  // Read by shape, not by class: Node's own errors may come from another realm (a test's).
  const e = err as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown } | null;
  if (typeof e !== 'object' || e === null || depth > 4) return false;
  const { code, message, errors, cause } = e;
  if (typeof code === 'string') {
    if (UNAVAILABLE_STATES.has(code) || CONNECTION_EXCEPTION.test(code) || UNREACHABLE.has(code)) {
      return true;
    }
  }
  if (typeof message === 'string' && LOST.test(message)) return true;
  // Node tries every address of a name; each refused.
  if (Array.isArray(errors) && errors.some((one) => isConnectionFailure(one, depth + 1))) {
    return true;
  }
  return isConnectionFailure(cause, depth + 1);
}

function translated(err: unknown): unknown {
  return isConnectionFailure(err) ? new DatabaseUnavailableError(err) : err;
}

/** The pool as Kysely uses it, with the failures to reach the database translated. */
function guarded(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw translated(err);
      }
      return guardedClient(client);
    },
    end: () => pool.end(),
  };
}

function guardedClient(client: pg.PoolClient): PostgresPoolClient {
  // A connection whose statement went unanswered is not handed out again.
  let lost: Error | undefined;
  const query = (text: string | PostgresCursor<unknown>, values?: readonly unknown[]) => {
    // A cursor reads its rows in steps of its own.
    if (typeof text !== 'string') return client.query(text as never);
    const bound = SCHEMA_CHANGE.test(text) ? undefined : QUERY_TIMEOUT_MS;
    return client
      .query({ text, values: values as unknown[], query_timeout: bound } as pg.QueryConfig)
      .catch((err: unknown) => {
        if ((err as Error | null)?.message?.startsWith('Query read timeout')) lost = err as Error;
        throw translated(err);
      });
  };
  return {
    query: query as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(lost ?? destroy),
  };
}

export const postgres: EngineKind = {
  name: 'postgres',
  sharedByProcesses: true,
  defaultMediaRoot: () => DEFAULT_MEDIA_ROOT,
  open: (url, { poolSize = 10 }) => {
    const pool = connectionPool(url, poolSize);
    return {
      engine: postgresEngine(url, pool),
      kysely: new Kysely<Tables>({ dialect: dialect(pool) }),
    };
  },
};

function postgresEngine(url: string, pool: pg.Pool): Engine {
  return {
    name: postgres.name,
    sharedByProcesses: postgres.sharedByProcesses,
    positionWriters: POSITION_WRITERS,
    poolUse: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      max: pool.options.max ?? 10,
    }),
    lockForUpdate: (query) => query.forUpdate(),
    oneOf: (column, values, type) =>
      sql`${sql.ref(column)} = ANY(${[...values]}::${sql.raw(type)}[])`,
    valuesTable: (values, type, alias) =>
      sql`unnest(${[...values]}::${sql.raw(type)}[]) AS ${sql.id(alias)}(value)`,
    storePositions: (db, positions, receivedAt, admission) =>
      storePositions(pool, db, positions, receivedAt, admission),
    preparePositions: preparePartitions,
    prunePositions: (db, cutoff) => dropOldPartitions(db, cutoff.getTime()),
    changes: notifications(url),
    revocations: revocations(url),
  };
}

interface StoreRow {
  r_index: number | null;
  r_id: number | null;
  r_driver: number | null;
  r_latitude: number | null;
  r_longitude: number | null;
  r_received: string | null;
  r_oldest: string | null;
}

// One call of the schema's store_positions (migration 0008): one round trip, and outside a
// transaction one commit, whatever the group holds. Outside a transaction it goes straight to
// the pool, as a statement prepared once per connection: the query layer's steps around it
// cost more than the rest of a report's handling in this process.
async function storePositions(
  pool: pg.Pool,
  db: Db,
  positions: readonly PositionInsert[],
  receivedAt: string,
  admission?: PositionAdmission,
): Promise<StoredGroup> {
  const values = [
    positions.map((p) => p.driverId),
    positions.map((p) => p.latitude),
    positions.map((p) => p.longitude),
    receivedAt,
    admission?.max ?? null,
    admission?.since ?? null,
  ];
  let rows: StoreRow[];
  if (db.inTransaction) {
    ({ rows } = await db.kysely.executeQuery<StoreRow>(CompiledQuery.raw(STORE_POSITIONS, values)));
  } else {
    try {
      ({ rows } = await pool.query<StoreRow>({
        name: 'store_positions',
        text: STORE_POSITIONS,
        values,
        query_timeout: QUERY_TIMEOUT_MS,
      } as pg.QueryConfig));
    } catch (err) {
      throw translated(err);
    }
  }
  const stored: StoredPosition[] = [];
  const refused = new Map<number, string | null>();
  for (const row of rows) {
    if (row.r_index !== null) refused.set(row.r_index, row.r_oldest);
    else {
      stored.push({
        id: row.r_id as number,
        driver_id: row.r_driver as number,
        latitude: row.r_latitude as number,
        longitude: row.r_longitude as number,
        received_at: row.r_received as string,
      });
    }
  }
  return { rows: stored, refused };
}

// A fixed text: never built by the query layer, and planned once per connection.
const STORE_POSITIONS = `SELECT * FROM store_positions($1::integer[], $2::double precision[],
  $3::double precision[], $4::timestamptz, $5::integer, $6::timestamptz)`;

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
/** A lost LISTEN connection is made again after this, then twice as long each failure. */
const RECONNECT_FIRST_MS = 500;
const RECONNECT_MOST_MS = 15_000;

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
    listen: (_db, onPayload, onError, onResumed) => listen(url, onPayload, onError, onResumed),
  };
}

async function listen(
  url: string,
  onPayload: (payload: string) => void,
  onError: (err: unknown) => void,
  onResumed: () => void = () => {},
): Promise<{ close(): Promise<void> }> {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  const connect = async (): Promise<void> => {
    const next = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      query_timeout: QUERY_TIMEOUT_MS,
    });
    next.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload !== undefined) onPayload(message.payload);
    });
    // A client's 'error' with no listener would end the process. One that failed to connect
    // has told its caller already.
    next.on('error', (err) => {
      if (client !== next) return;
      onError(translated(err));
      lost(next);
    });
    next.on('end', () => lost(next));
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      next.end().catch(() => {});
      throw translated(err);
    }
    if (closed) {
      await next.end();
      return;
    }
    client = next;
  };
  const again = (wait: number) => {
    retry = setTimeout(() => {
      connect().then(
        () => {
          // Whatever was sent while it was away is lost: the listener is told so.
          if (!closed) onResumed();
        },
        (err: unknown) => {
          onError(err);
          if (!closed) again(Math.min(wait * 2, RECONNECT_MOST_MS));
        },
      );
    }, wait);
  };
  const lost = (which: pg.Client) => {
    if (client !== which || closed) return;
    client = null;
    which.end().catch(() => {});
    again(RECONNECT_FIRST_MS);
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

// ---- ended sessions: every instance's cache forgets before the ending is answered ----

// Each instance that keeps sessions in memory (a follower) has a row in session_peers: the
// count of endings it has forgotten up to, and a lease, renewed every RENEW_EVERY_MS, until
// which it may answer from memory. It may renew only once it has caught up with the count.
// Ending sessions raises the count in the same transaction and sends a NOTIFY; after the commit
// the ending request waits until every follower has caught up or its lease has run out. A
// follower that hears the NOTIFY forgets and says so at once; one that missed it (its
// connection lost or slow) cannot renew, and answers from memory no longer than its lease,
// which ends for it, by its own clock, before it ends in the database's: so the wait is a few
// milliseconds usually and LEASE_MS at most.

const SESSIONS_CHANNEL = 'haulvane_sessions';
const LEASE_MS = 3_000;
const RENEW_EVERY_MS = 1_000;
/** Kept off the lease by the follower, for the time a renewal takes to reach the database. */
const LEASE_MARGIN_MS = 500;
/** Peers whose lease ended this long ago are removed (a process that was killed). */
const STALE_PEER_MS = 60_000;
/** How long an ending waits for the followers before it fails (their leases end sooner). */
const SETTLE_LIMIT_MS = LEASE_MS + 5_000;

function revocations(url: string): Revocations {
  return {
    follow: async (_db, forget) => {
      const follower = new Follower(url, forget);
      await follower.start();
      return follower;
    },
    announce: async (tx) => {
      if (!tx.inTransaction) throw new Error('Sessions are ended inside a transaction');
      const { rows } = await sql<{ version: number }>`WITH raised AS (
          UPDATE session_epoch SET version = version + 1 WHERE id = 1 RETURNING version)
        SELECT version, pg_notify(${SESSIONS_CHANNEL}, version::text) FROM raised`.execute(
        tx.kysely,
      );
      const version = Number(rows[0]?.version);
      tx.afterCommit((db) => settle(db, version));
    },
  };
}

/** Resolves once no follower with a live lease is behind `version`. */
async function settle(db: Db, version: number): Promise<void> {
  const started = performance.now();
  for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
    const { rows } = await sql<{ behind: number }>`SELECT count(*) AS behind FROM session_peers
        WHERE acked < ${version} AND lease_until > now()`.execute(db.kysely);
    if (Number(rows[0]?.behind) === 0) return;
    if (performance.now() - started > SETTLE_LIMIT_MS) {
      throw new Error('Sessions were ended, but not every server process has confirmed it');
    }
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

class Follower implements RevocationWatch {
  private readonly id = randomUUID();
  private client: pg.Client | null = null;
  /** The count of endings forgotten up to. */
  private known = 0;
  /** performance.now() until which the cache may answer. */
  private validUntil = 0;
  private renewing = false;
  private renewals = 0;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly url: string,
    private readonly forget: () => void,
  ) {}

  fresh(): boolean {
    return this.client !== null && performance.now() < this.validUntil;
  }

  async start(): Promise<void> {
    await this.connect();
    this.timer = setInterval(() => void this.renew(), RENEW_EVERY_MS);
    this.timer.unref();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      query_timeout: QUERY_TIMEOUT_MS,
      // Named, so that an operator can tell these connections apart.
      application_name: 'haulvane-sessions',
    });
    client.on('notification', (message) => {
      if (message.channel !== SESSIONS_CHANNEL || client !== this.client) return;
      const version = Number(message.payload);
      if (version > this.known) {
        this.forget();
        this.known = version;
        void this.ack(client, version);
      }
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
    } catch (err) {
      client.end().catch(() => {});
      throw translated(err);
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    // Whatever ended while it was away, it forgets; then it takes the count as it is now.
    // Until that succeeds the cache answers nothing, and each renewal tries again.
    await this.join(client).catch(() => {});
  }

  /**
   * Takes the count as it is, forgets, and only then says it has caught up and takes a lease:
   * whatever it holds from here on was read after every ending the count covers.
   */
  private async join(client: pg.Client): Promise<void> {
    const { rows } = await client.query<{ version: string }>(
      'SELECT version FROM session_epoch WHERE id = 1',
    );
    const version = Number(rows[0]?.version);
    this.forget();
    const sent = performance.now();
    await client.query(
      `INSERT INTO session_peers (id, acked, lease_until)
         VALUES ($1, $2, now() + $3 * interval '1 millisecond')
       ON CONFLICT (id) DO UPDATE
         SET acked = greatest(session_peers.acked, excluded.acked),
             lease_until = excluded.lease_until`,
      [this.id, version, LEASE_MS],
    );
    this.known = Math.max(this.known, version);
    this.validUntil = sent + LEASE_MS - LEASE_MARGIN_MS;
  }

  private async ack(client: pg.Client, version: number): Promise<void> {
    try {
      await client.query('UPDATE session_peers SET acked = greatest(acked, $2) WHERE id = $1', [
        this.id,
        version,
      ]);
    } catch {
      // Unconfirmed, the ending waits for the lease; a lost connection is seen to elsewhere.
    }
  }

  private async renew(): Promise<void> {
    const client = this.client;
    if (client === null || this.renewing || this.closed) return;
    this.renewing = true;
    try {
      const sent = performance.now();
      const { rowCount } = await client.query(
        `UPDATE session_peers
            SET acked = greatest(acked, $2), lease_until = now() + $3 * interval '1 millisecond'
          WHERE id = $1 AND greatest(acked, $2) >= (SELECT version FROM session_epoch)`,
        [this.id, this.known, LEASE_MS],
      );
      if (rowCount === 1) this.validUntil = sent + LEASE_MS - LEASE_MARGIN_MS;
      // Behind (a NOTIFY missed) or removed as stale: start afresh.
      else await this.join(client);
      if (++this.renewals % 60 === 0) {
        await client.query(
          `DELETE FROM session_peers WHERE lease_until < now() - $1 * interval '1 millisecond'`,
          [STALE_PEER_MS],
        );
      }
    } catch {
      // The lease runs out by itself; a lost connection is made again by lost().
    } finally {
      this.renewing = false;
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.validUntil = 0;
    client.end().catch(() => {});
    if (!this.closed) this.again(RECONNECT_FIRST_MS);
  }

  private again(wait: number): void {
    this.retry = setTimeout(() => {
      this.connect().catch(() => {
        if (!this.closed) this.again(Math.min(wait * 2, RECONNECT_MOST_MS));
      });
    }, wait);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    this.validUntil = 0;
    if (client === null) return;
    // So that no ending waits for this instance's lease.
    await client.query('DELETE FROM session_peers WHERE id = $1', [this.id]).catch(() => {});
    await client.end().catch(() => {});
  }
}
