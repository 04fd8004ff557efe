// The database behind the server: an SQLite file (the default) or a PostgreSQL database, both
// reached through one typed query layer, with the schema brought up to date on open.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import pg from 'pg';

import { preparePartitions } from '../positions/retention';
import { migrations, type Engine, type Tables } from './tables';

export type { Engine, Tables } from './tables';

export const DEFAULT_DB_PATH = path.join(__dirname, '..', 'data', 'haulvane.db');

export interface Db {
  readonly engine: Engine;
  readonly kysely: Kysely<Tables>;
  /**
   * Runs `work` in one transaction and commits when it resolves. On SQLite the transaction
   * takes the write lock at its start (BEGIN IMMEDIATE); on PostgreSQL it is READ COMMITTED
   * and takes row locks where it reads what it then changes. Inside a transaction already,
   * `work` joins it.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Runs `callback` once the changes made so far are committed: at once outside a transaction,
   * after the outermost commit inside one, never when it rolls back.
   */
  afterCommit(callback: () => void): void;
  /** This process's listeners of committed changes (see events.ts), shared by its handles. */
  readonly local: EventEmitter;
  /**
   * On SQLite, whether this handle's changes are announced through the event_outbox table
   * rather than to this process's listeners: set by commands run in a process of their own
   * (the dispatcher), so that the server's process hears of their changes too.
   */
  readonly outbox: boolean;
  /** Ends every connection; the handle of a transaction cannot be closed. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Connections in this process's PostgreSQL pool. */
  poolSize?: number;
  /** See Db.outbox; without effect on PostgreSQL, where every process hears every change. */
  outbox?: boolean;
}

/** Whether a database location names a PostgreSQL server rather than an SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * Where the database is: `--database-url`, else `--db`, else HAULVANE_DATABASE_URL, else the
 * default SQLite file. Throws on a URL that is not PostgreSQL's or on both flags at once.
 */
export function databaseLocation(
  flags: { db?: string; databaseUrl?: string },
  env: Readonly<Record<string, string | undefined>> = process.env,
  defaultFile: string = DEFAULT_DB_PATH,
): string {
  if (flags.db !== undefined && flags.databaseUrl !== undefined) {
    throw new Error('Give either --db (an SQLite file) or --database-url, not both');
  }
  const url = flags.databaseUrl ?? (flags.db === undefined ? env.HAULVANE_DATABASE_URL : undefined);
  if (url !== undefined && url !== '') {
    if (!isPostgresUrl(url)) {
      throw new Error('The database URL must start with postgres:// or postgresql://');
    }
    return url;
  }
  return flags.db ?? defaultFile;
}

/**
 * Opens the database at `location` (a `postgres://…` URL, or an SQLite file that is created
 * with its folder when missing) and brings its schema up to date.
 */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<Db> {
  const db = isPostgresUrl(location)
    ? handle(
        'postgres',
        new Kysely<Tables>({ dialect: postgresDialect(location, options) }),
        new EventEmitter(),
        false,
      )
    : handle(
        'sqlite',
        new Kysely<Tables>({ dialect: sqliteDialect(location) }),
        emitterOf(location),
        options.outbox === true,
      );
  try {
    await migrate(db);
    await preparePartitions(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

// Every handle of one SQLite file in this process shares its listeners, as the server's own
// handle and a command run in the same process (or a test's second handle) both write to it.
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

function handle(engine: Engine, kysely: Kysely<Tables>, local: EventEmitter, outbox: boolean): Db {
  const db: Db = {
    engine,
    kysely,
    transaction: async (work) => {
      const committed: (() => void)[] = [];
      const result = await kysely
        .transaction()
        .execute((trx) => work(inTransaction(engine, trx, local, outbox, committed)));
      for (const callback of committed) callback();
      return result;
    },
    afterCommit: (callback) => callback(),
    local,
    outbox,
    close: () => kysely.destroy(),
  };
  return db;
}

function inTransaction(
  engine: Engine,
  trx: Kysely<Tables>,
  local: EventEmitter,
  outbox: boolean,
  committed: (() => void)[],
): Db {
  const tx: Db = {
    engine,
    kysely: trx,
    transaction: (work) => work(tx),
    afterCommit: (callback) => committed.push(callback),
    local,
    outbox,
    close: () => Promise.reject(new Error('A transaction is closed by its owner')),
  };
  return tx;
}

async function migrate(db: Db): Promise<void> {
  const known = migrations(db.engine);
  // One read of the applied names: another process may be migrating this database right now,
  // and two reads could see the moments before and after its commit.
  const applied = await appliedMigrations(db);
  if (applied.some((name) => !(name in known))) {
    throw new Error(
      `The database schema is newer than this server knows (${applied.length} migrations applied, ` +
        `${Object.keys(known).length} known); run a newer server.`,
    );
  }
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => known },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

async function appliedMigrations(db: Db): Promise<string[]> {
  try {
    const rows = await (db.kysely as unknown as Kysely<{ kysely_migration: { name: string } }>)
      .selectFrom('kysely_migration')
      .select('name')
      .execute();
    return rows.map((r) => r.name);
  } catch {
    return []; // no table yet: a new database
  }
}

/** Whether an insert failed on a unique key (the same name, the same primary key). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

// ---- PostgreSQL ----

const PG_INT8 = 20;
const PG_TIMESTAMPTZ = 1184;

function postgresDialect(url: string, { poolSize = 10 }: OpenOptions): Dialect {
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

// ---- SQLite ----

function openSqliteFile(file: string): BetterSqlite3.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = WAL');
    // Chosen, not left to the build's default: NORMAL keeps every commit through a crash or
    // kill of the process without a sync of the log on the event loop in each one; only a
    // power cut or an operating-system crash may take the last commits back.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // Another process may hold the write lock briefly (the dispatcher's CLI, the seed).
    db.pragma('busy_timeout = 5000');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function sqliteDialect(file: string): Dialect {
  return {
    createAdapter: () => new TransactionalSqliteAdapter(),
    createDriver: () => new SqliteDriver(file),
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
    this.connection?.close();
    this.connection = undefined;
  }
}

class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly db: BetterSqlite3.Database) {}

  private prepare(text: string): BetterSqlite3.Statement {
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
