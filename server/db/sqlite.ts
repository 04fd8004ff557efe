// SQLite: one file, one connection per process, and one process that serves it (others, like
// the dispatcher's command line, may write to it briefly).

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';

import type {
  ChangeTransport,
  Db,
  Engine,
  EngineKind,
  PositionAdmission,
  PositionInsert,
  PositionPruning,
  Revocations,
  StoredGroup,
  StoredPosition,
} from './engine';
import { MINUTE_MS } from '../time';
import { trackPlacesSqlite } from './place_tracking';
import type { Tables } from './tables';

export const sqlite: EngineKind = {
  name: 'sqlite',
  // One writer at a time, and this process's connection keeps its statements prepared.
  sharedByProcesses: false,
  // Beside the database file, so that each database keeps its own photos.
  defaultMediaRoot: (file) => path.join(path.dirname(path.resolve(file)), 'media'),
  open: (file) => {
    const driver = new SqliteDriver(file);
    return {
      engine: sqliteEngine(file, driver),
      kysely: new Kysely<Tables>({ dialect: sqliteDialect(driver) }),
    };
  },
};

function sqliteEngine(file: string, driver: SqliteDriver): Engine {
  return {
    name: sqlite.name,
    sharedByProcesses: sqlite.sharedByProcesses,
    positionWriters: 1,
    lockForUpdate: (query) => query,
    oneOf: (column, values) =>
      sql`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`,
    valuesTable: (values, _type, alias) =>
      sql`json_each(${JSON.stringify(values)}) AS ${sql.id(alias)}`,
    storePositions: (db, positions, receivedAt, admission) =>
      driver.atomically(db, (connection) =>
        storePositions(connection, positions, receivedAt, admission),
      ),
    preparePositions: async () => {},
    prunePositions,
    changes: changesOf(file),
    revocations: revocationsOf(driver),
  };
}

// ---- positions ----

// The connection's own statements, run in the event loop's turn with no query layer between: a
// report's fixed cost is mostly the layers around a few microseconds of SQLite. The write lock
// that the transaction holds keeps every other writer out while the group is counted.
function storePositions(
  connection: SqliteConnection,
  positions: readonly PositionInsert[],
  receivedAt: string,
  admission: PositionAdmission | undefined,
): StoredGroup {
  // Before the group replaces the last positions, which are each driver's fix before.
  trackPlacesSqlite(connection, positions, receivedAt);
  const refused = new Map<number, string | null>();
  let admitted: readonly PositionInsert[] = positions;
  if (admission !== undefined) {
    const { max, since } = admission;
    const recent = connection.prepare(`SELECT COUNT(*) AS n, MIN(received_at) AS oldest FROM
        (SELECT received_at FROM positions WHERE driver_id = ? AND received_at > ?
          ORDER BY received_at DESC LIMIT ?)`);
    const counted = new Map<number, { n: number; oldest: string | null }>();
    const taken: PositionInsert[] = [];
    positions.forEach((p, i) => {
      let seen = counted.get(p.driverId);
      if (seen === undefined) {
        seen = recent.get(p.driverId, since, max) as { n: number; oldest: string | null };
        counted.set(p.driverId, seen);
      }
      if (seen.n < max) {
        seen.n += 1;
        taken.push(p);
      } else {
        refused.set(i, seen.oldest);
      }
    });
    admitted = taken;
  }
  const insert = connection.prepare(`INSERT INTO positions
      (driver_id, latitude, longitude, received_at) VALUES (?, ?, ?, ?)
      RETURNING id, driver_id, latitude, longitude, received_at`);
  const rows = admitted.map(
    (p) => insert.get(p.driverId, p.latitude, p.longitude, receivedAt) as StoredPosition,
  );
  const last = connection.prepare(`INSERT INTO last_positions
      (driver_id, latitude, longitude, received_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (driver_id) DO UPDATE
        SET latitude = excluded.latitude, longitude = excluded.longitude,
            received_at = excluded.received_at
        WHERE excluded.received_at >= last_positions.received_at`);
  for (const p of newestByDriver(rows)) {
    last.run(p.driver_id, p.latitude, p.longitude, p.received_at);
  }
  return { rows, refused };
}

/** Each driver's newest of `rows`, in driver order. */
function newestByDriver(rows: readonly StoredPosition[]): StoredPosition[] {
  const newest = new Map<number, StoredPosition>();
  for (const row of rows) {
    const seen = newest.get(row.driver_id);
    if (
      seen === undefined ||
      row.received_at > seen.received_at ||
      (row.received_at === seen.received_at && row.id > seen.id)
    ) {
      newest.set(row.driver_id, row);
    }
  }
  return [...newest.values()].sort((a, b) => a.driver_id - b.driver_id);
}

// Old rows go a small batch at a time, with a pause between batches, so no request waits long
// behind the clean-up.
async function prunePositions(
  db: Db,
  cutoff: Date,
  { batchSize, pause }: PositionPruning,
): Promise<number> {
  const before = cutoff.toISOString();
  let removed = 0;
  for (;;) {
    // Rows are numbered as they arrive, so the oldest are the lowest ids: each batch looks at
    // the first rows only and never scans the table.
    const result = await db.kysely
      .deleteFrom('positions')
      .where('id', 'in', (eb) =>
        eb.selectFrom('positions').select('id').orderBy('id').limit(batchSize),
      )
      .where('received_at', '<', before)
      .executeTakeFirst();
    const count = Number(result.numDeletedRows);
    removed += count;
    if (count < batchSize) return removed;
    await pause();
  }
}

// ---- changes: to this process's listeners, or by the outbox table from other processes ----

// One process serves an SQLite file and listens to its changes. Every handle of the file in
// that process (the server's, a command's run in it, a test's) shares the listeners, and its
// changes go to them after the commit. A process without a listener (the dispatcher's command
// line) writes them to event_outbox instead, in its transaction, for the listener to read.
const LOCAL_EVENT = 'change';
const emitters = new Map<string, EventEmitter>();

function emitterOf(file: string): EventEmitter {
  const key = file === ':memory:' ? `:memory:${emitters.size}` : path.resolve(file);
  let emitter = emitters.get(key);
  if (emitter === undefined) {
    emitter = new EventEmitter();
    emitter.setMaxListeners(0);
    emitters.set(key, emitter);
  }
  return emitter;
}

/** How often a listener reads the outbox. */
const OUTBOX_POLL_MS = 1000;
/** Outbox rows older than this are removed: every process that follows them has read them. */
const OUTBOX_KEEP_MS = MINUTE_MS;
const OUTBOX_PRUNE_EVERY = 60;

function changesOf(file: string): ChangeTransport {
  const local = emitterOf(file);
  return {
    maxPayloadBytes: Infinity,
    send: async (db, payloads) => {
      if (local.listenerCount(LOCAL_EVENT) > 0) {
        db.afterCommit(() => {
          for (const payload of payloads) local.emit(LOCAL_EVENT, payload);
        });
        return;
      }
      if (payloads.length === 0) return;
      // The system's clock, not a test's: rows are read and pruned by their real age.
      const created_at = new Date().toISOString();
      await db.kysely
        .insertInto('event_outbox')
        .values(payloads.map((payload) => ({ payload, created_at })))
        .execute();
    },
    listen: async (db, onPayload, onError) => {
      local.on(LOCAL_EVENT, onPayload);
      try {
        const outbox = await followOutbox(db, onPayload, onError);
        return {
          close: async () => {
            local.off(LOCAL_EVENT, onPayload);
            await outbox.stop();
          },
        };
      } catch (err) {
        local.off(LOCAL_EVENT, onPayload);
        throw err;
      }
    },
  };
}

/**
 * Delivers the outbox's rows as they come, from the newest at the start on (an index range on
 * the id, every OUTBOX_POLL_MS), and removes the old ones.
 */
async function followOutbox(
  db: Db,
  deliver: (payload: string) => void,
  onError: (err: unknown) => void,
): Promise<{ stop(): Promise<void> }> {
  const newest = await db.kysely
    .selectFrom('event_outbox')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  let last = Number(newest?.id ?? 0);
  let running: Promise<void> = Promise.resolve();
  let polls = 0;
  const poll = async () => {
    const rows = await db.kysely
      .selectFrom('event_outbox')
      .select(['id', 'payload'])
      .where('id', '>', last)
      .orderBy('id')
      .execute();
    for (const row of rows) {
      last = row.id;
      deliver(row.payload);
    }
    // Now and then, and only once something came: an empty table costs no write.
    if (++polls % OUTBOX_PRUNE_EVERY === 0 && last > 0) {
      const before = new Date(Date.now() - OUTBOX_KEEP_MS).toISOString();
      await db.kysely.deleteFrom('event_outbox').where('created_at', '<', before).execute();
    }
  };
  const timer = setInterval(() => {
    running = running.then(poll).catch(onError);
  }, OUTBOX_POLL_MS);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}

// ---- ended sessions: another connection's commit empties the caches ----

// One process serves the file. Sessions ended through this connection empty its caches at the
// commit. Any other connection's commit (the dispatcher's command line, a second server on the
// file) changes PRAGMA data_version, which a cache reads before it answers, at most once every
// DATA_VERSION_EVERY_MS (a read of it costs a read transaction, several microseconds): then it
// forgets everything, whatever the commit changed. So an ending waits that long after its commit
// before it is answered: any request that begins later finds the cache checked since.
const DATA_VERSION_EVERY_MS = 5;

function revocationsOf(driver: SqliteDriver): Revocations {
  const forgetters = new Set<() => void>();
  return {
    follow: async (db, forget) => {
      // The connection is open once a query has run: the schema's check did at the start.
      let seen = driver.dataVersion();
      if (seen === undefined) throw new Error('The database is not open');
      let checked = performance.now();
      forgetters.add(forget);
      return {
        fresh: () => {
          const now = performance.now();
          if (now - checked < DATA_VERSION_EVERY_MS) return true;
          const version = driver.dataVersion();
          if (version === undefined) return false;
          checked = now;
          if (version !== seen) {
            seen = version;
            forget();
          }
          return true;
        },
        close: async () => void forgetters.delete(forget),
      };
    },
    announce: async (tx) => {
      if (!tx.inTransaction) throw new Error('Sessions are ended inside a transaction');
      tx.afterCommit(async () => {
        for (const forget of forgetters) forget();
        // Timers may fire early by the loop's cached clock: measured, not trusted.
        const committed = performance.now();
        while (performance.now() - committed <= DATA_VERSION_EVERY_MS) {
          await new Promise((resolve) => setTimeout(resolve, DATA_VERSION_EVERY_MS));
        }
      });
    },
  };
}

// ---- the connection ----

const WAL_CHECKPOINT_PAGES = 10_000;

// ---- checkpoints off the event loop ----

/** Commits of position groups between two looks at the log's size. */
const WAL_CHECK_EVERY = 256;
/** A log this big has the background checkpoints started: a busy server's, not a test's. */
const BACKGROUND_CHECKPOINT_BYTES = 8 * 1024 * 1024;
const BACKGROUND_CHECKPOINT_EVERY_MS = 200;

// A thread of its own with a connection of its own copies the log into the file (and syncs
// both) every BACKGROUND_CHECKPOINT_EVERY_MS, passively: it never waits for the writer, and the
// writer never waits for it. The commit that crosses WAL_CHECKPOINT_PAGES then finds little
// left to copy. The code is evaluated in the thread, so that it needs no loader for TypeScript.
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const timer = setInterval(() => {
  try { checkpoint.get(); } catch { /* busy or gone: the next round tries again */ }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});`;

class Checkpoints {
  private readonly thread: Worker;
  private readonly ended: Promise<void>;

  constructor(file: string) {
    this.thread = new Worker(CHECKPOINT_THREAD, {
      eval: true,
      workerData: {
        driver: require.resolve('better-sqlite3'),
        file: path.resolve(file),
        everyMs: BACKGROUND_CHECKPOINT_EVERY_MS,
      },
    });
    // A thread that fails leaves the checkpoints to the commits, as without one.
    this.thread.on('error', () => {});
    this.thread.unref();
    this.ended = new Promise((resolve) => this.thread.once('exit', () => resolve()));
  }

  async stop(): Promise<void> {
    this.thread.postMessage('stop');
    const late = setTimeout(() => void this.thread.terminate(), 5_000);
    await this.ended;
    clearTimeout(late);
  }
}

function openSqliteFile(file: string): BetterSqlite3.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = WAL');
    // Chosen, not left to the build's default: NORMAL keeps every commit through a crash or
    // kill of the process without a sync of the log on the event loop in each one; only a
    // power cut or an operating-system crash may take the last commits back.
    db.pragma('synchronous = NORMAL');
    // A checkpoint in the commit that crosses this many pages of log syncs the log and the
    // file on the event loop: SQLite's 1,000 did so every few hundred reports, a fifth of their
    // cost. Here it is the bound (about 40 MB) in case the background checkpoints fall behind.
    db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
    db.pragma('foreign_keys = ON');
    // Another process may hold the write lock briefly (the dispatcher's CLI, the seed).
    db.pragma('busy_timeout = 5000');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function sqliteDialect(driver: SqliteDriver): Dialect {
  return {
    createAdapter: () => new TransactionalSqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

// SQLite changes its schema inside transactions too: migrations run in one, so a second
// process opening a new file waits for the first one's schema instead of making it again.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * One connection, used by one query or transaction at a time. Unlike Kysely's own SQLite
 * driver it keeps prepared statements, and every transaction begins IMMEDIATE: each one here
 * writes, and one that began as a reader could not take the write lock after another process
 * wrote (SQLITE_BUSY_SNAPSHOT, which no busy timeout waits out).
 */
class SqliteDriver implements Driver {
  private connection: SqliteConnection | undefined;
  private checkpoints: Checkpoints | undefined;
  private commits = 0;
  private queue: Promise<void> = Promise.resolve();
  private release: (() => void) | undefined;

  constructor(private readonly file: string) {}

  async init(): Promise<void> {
    this.connection = new SqliteConnection(openSqliteFile(this.file));
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.queue;
    let release!: () => void;
    this.queue = new Promise<void>((resolve) => (release = resolve));
    await previous;
    this.release = release;
    return this.connection as SqliteConnection;
  }

  async releaseConnection(): Promise<void> {
    const release = this.release;
    this.release = undefined;
    release?.();
  }

  /**
   * Runs `work` on the connection in one turn, atomically: in a transaction of its own once the
   * connection is free, or, on a transaction's handle, inside that one (which holds it).
   */
  async atomically<T>(db: Db, work: (connection: SqliteConnection) => T): Promise<T> {
    if (db.inTransaction) {
      const connection = this.connection as SqliteConnection;
      return connection.atomically('SAVEPOINT atomically', 'RELEASE atomically', work, [
        'ROLLBACK TO atomically',
        'RELEASE atomically',
      ]);
    }
    if (this.connection === undefined) await sql`SELECT 1`.execute(db.kysely);
    const connection = (await this.acquireConnection()) as SqliteConnection;
    try {
      const result = connection.atomically('BEGIN IMMEDIATE', 'COMMIT', work, ['ROLLBACK']);
      this.committed();
      return result;
    } finally {
      await this.releaseConnection();
    }
  }

  /** PRAGMA data_version of the connection, or undefined while it is not open. */
  dataVersion(): number | undefined {
    return this.connection?.dataVersion();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async destroy(): Promise<void> {
    await this.checkpoints?.stop();
    this.checkpoints = undefined;
    this.connection?.close();
    this.connection = undefined;
  }

  /** Every WAL_CHECK_EVERY commits: starts the background checkpoints once the log is big. */
  private committed(): void {
    if (this.checkpoints !== undefined || ++this.commits % WAL_CHECK_EVERY !== 0) return;
    let size: number;
    try {
      size = fs.statSync(`${this.file}-wal`).size;
    } catch {
      return; // in memory, or no log yet
    }
    if (size >= BACKGROUND_CHECKPOINT_BYTES) this.checkpoints = new Checkpoints(this.file);
  }
}

class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly version: BetterSqlite3.Statement;

  constructor(private readonly db: BetterSqlite3.Database) {
    this.version = db.prepare('PRAGMA data_version').pluck();
  }

  /** Changes whenever another connection commits to the file. */
  dataVersion(): number {
    return this.version.get() as number;
  }

  /** `work` between `begin` and `end`, or `undo` when it throws. */
  atomically<T>(
    begin: string,
    end: string,
    work: (connection: SqliteConnection) => T,
    undo: readonly string[],
  ): T {
    this.prepare(begin).run();
    try {
      const result = work(this);
      this.prepare(end).run();
      return result;
    } catch (err) {
      // A failed COMMIT (a full disk) leaves the transaction open too.
      if (this.db.inTransaction) {
        try {
          for (const text of undo) this.prepare(text).run();
        } catch {
          // The first failure is the one to report.
        }
      }
      throw err;
    }
  }

  prepare(text: string): BetterSqlite3.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
      this.statements.set(text, statement);
    }
    return statement;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepare(query.sql);
    const parameters = query.parameters as unknown[];
    // all() runs a statement that returns rows to its end, so none is left open (an open one
    // holds back the WAL checkpoint).
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return {
      rows: [],
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
    };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not used on SQLite');
  }

  close(): void {
    this.db.close();
  }
}
