// What the server needs of a database engine. SQLite (sqlite.ts) and PostgreSQL (postgres.ts)
// each implement it once; everything above db/ goes through it and never asks which one it has.

import type { Kysely, RawBuilder, SqlBool } from 'kysely';

import type { Tables } from './tables';

export type EngineName = 'sqlite' | 'postgres';

/**
 * The database cannot be reached for now: stopped, restarting, out of connections, the network
 * gone, or no connection free in time. Another try a little later may succeed. An engine throws
 * it in place of its own connection-level errors, which it keeps as the cause; a statement's
 * own failure (a constraint, a full disk) is never one.
 */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`The database cannot be reached: ${(cause as Error | null)?.message ?? String(cause)}`, {
      cause,
    });
    this.name = 'DatabaseUnavailableError';
  }
}

/** A connection pool's connections and the requests waiting for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
  max: number;
}

export interface Db {
  readonly engine: Engine;
  readonly kysely: Kysely<Tables>;
  /** Whether this is a transaction's handle. */
  readonly inTransaction: boolean;
  /**
   * Runs `work` in one transaction and commits when it resolves. On SQLite the transaction
   * takes the write lock at its start (BEGIN IMMEDIATE); on PostgreSQL it is READ COMMITTED
   * and takes row locks where it reads what it then changes (Engine.lockForUpdate). Inside a
   * transaction already, `work` joins it.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Runs `callback` with the database's own handle once the changes made so far are committed:
   * at once outside a transaction, after the outermost commit inside one, never when it rolls
   * back. Inside a transaction the outermost one resolves only once the callbacks have.
   */
  afterCommit(callback: (db: Db) => void | Promise<void>): void;
  /** Ends every connection; the handle of a transaction cannot be closed. */
  close(): Promise<void>;
}

/** A position report to store. */
export interface PositionInsert {
  driverId: number;
  latitude: number;
  longitude: number;
}

export interface StoredPosition {
  id: number;
  driver_id: number;
  latitude: number;
  longitude: number;
  received_at: string;
}

export interface PositionPruning {
  /** Rows deleted per statement, where rows are deleted one batch at a time. */
  batchSize: number;
  /** Waited between batches, so that requests get the database in between. */
  pause: () => Promise<void>;
}

/** A limit on the positions each driver may have stored, judged for a group as it is stored. */
export interface PositionAdmission {
  /** Positions a driver may have received after `since`, those of the group included. */
  max: number;
  since: string;
}

export interface StoredGroup {
  /** The rows stored, in any order. */
  rows: StoredPosition[];
  /**
   * Each report the limit refused, by its index in the group: when the oldest of its driver's
   * counted positions (the newest `max` since `since`, stored before the group) arrived, or
   * null when there were none.
   */
  refused: Map<number, string | null>;
}

/** The types a list of values given to oneOf and valuesTable may have. */
export type ListType = 'text' | 'integer';

/** An engine before any database is opened: what is known of it by its location alone. */
export interface EngineKind {
  /** For messages and measurements; code above db/ never branches on it. */
  readonly name: EngineName;
  /** Whether several server processes may serve one database together. */
  readonly sharedByProcesses: boolean;
  /** Where uploaded photos go when no folder is given, for the database at `location`. */
  defaultMediaRoot(location: string): string;
  /** Connects to the database at `location`; the schema is not looked at yet. */
  open(
    location: string,
    options: { poolSize?: number },
  ): { engine: Engine; kysely: Kysely<Tables> };
}

export interface Engine extends Omit<EngineKind, 'open' | 'defaultMediaRoot'> {
  /**
   * Groups of position reports one process writes at once. One on SQLite, whose one
   * connection writes one at a time anyway; more on PostgreSQL, where a busy process would
   * otherwise wait on each group's round trip before it sends the next.
   */
  readonly positionWriters: number;
  /** The connection pool's counts, for the metrics; none on an engine with one connection. */
  readonly poolUse?: () => PoolUse;

  /**
   * `query` (a select) that keeps the rows it reads from changing until the transaction ends.
   * PostgreSQL locks them (FOR UPDATE); SQLite's transactions hold the write lock already.
   */
  lockForUpdate<Q extends { forUpdate(): Q }>(query: Q): Q;
  /**
   * The condition that the column `column` holds one of `values`. One statement text for any
   * number of values, so that it is parsed and planned once.
   */
  oneOf(column: string, values: readonly (string | number)[], type: ListType): RawBuilder<SqlBool>;
  /** `values` as a table for a FROM clause, named `alias`, with one column `value`. */
  valuesTable(
    values: readonly (string | number)[],
    type: ListType,
    alias: string,
  ): RawBuilder<unknown>;

  /**
   * Stores a group of positions received at `receivedAt` and makes each driver's newest its
   * last position, atomically; a last position is never replaced by an older one (a group
   * that took its time at its start and committed after a newer one). With `admission`, each
   * driver's reports are taken in the order given while its count stays within the limit, and
   * the group is counted and stored while its drivers are held against any other group being
   * stored at once, by this process or another; the rest are refused. Statement texts do not
   * depend on the group's size. On a transaction's handle it joins the transaction.
   */
  storePositions(
    db: Db,
    positions: readonly PositionInsert[],
    receivedAt: string,
    admission?: PositionAdmission,
  ): Promise<StoredGroup>;
  /** Makes ready what positions received around `now` are stored in. */
  preparePositions(db: Db, now: Date): Promise<void>;
  /** Removes the positions received before `cutoff`; returns how many rows (or days) went. */
  prunePositions(db: Db, cutoff: Date, options: PositionPruning): Promise<number>;

  /** How changes travel to every process that listens: what the change feed is built on. */
  readonly changes: ChangeTransport;

  /** How the end of sessions reaches every server instance's cache of them. */
  readonly revocations: Revocations;
}

/**
 * Ended sessions and the caches that must forget them. "At once": a request that begins after
 * the ending request was answered is never answered from a cache that still holds them, in any
 * process on the database.
 */
export interface Revocations {
  /**
   * Follows the end of sessions on behalf of this handle's cache; `forget` empties it. Called
   * on the database's own handle.
   */
  follow(db: Db, forget: () => void): Promise<RevocationWatch>;
  /**
   * Says, in the transaction (`tx`) that ends sessions, that they end. Its outermost
   * transaction resolves only once every cache that follows has forgotten what it held, or
   * can no longer answer from it.
   */
  announce(tx: Db): Promise<void>;
}

export interface RevocationWatch {
  /**
   * Whether the cache may answer a request that begins now. It may call `forget` first: the
   * cache may then answer with what it learns from here on.
   */
  fresh(): boolean;
  close(): Promise<void>;
}

export interface ChangeTransport {
  /** The largest payload it carries, in bytes of UTF-8. */
  readonly maxPayloadBytes: number;
  /**
   * Sends the payloads, in order, to every listener of the database, this process's own
   * included. Sent on a transaction's handle they go when it commits and never when it rolls
   * back; otherwise at once.
   */
  send(db: Db, payloads: readonly string[]): Promise<void>;
  /**
   * Hears every payload sent from now on. A lost connection is reported to `onError` and made
   * again, sooner at first and less often while it fails; payloads sent in the gap are lost,
   * and `onResumed` is called once it hears again.
   */
  listen(
    db: Db,
    onPayload: (payload: string) => void,
    onError: (err: unknown) => void,
    onResumed?: () => void,
  ): Promise<{ close(): Promise<void> }>;
}
