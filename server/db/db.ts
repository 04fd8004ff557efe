// The database behind the server: an SQLite file (the default) or a PostgreSQL database, both
// reached through one typed query layer, with the schema brought up to date on open.

import path from 'node:path';

import { Migrator, type Kysely } from 'kysely';

import type { Db, Engine, EngineKind } from './engine';
import { systemClock } from '../time';
import { migrations } from './migrations';
import { postgres } from './postgres';
import { sqlite } from './sqlite';
import type { Tables } from './tables';

export type { Db, Engine, EngineName } from './engine';
export { DatabaseUnavailableError } from './engine';
export type { Tables } from './tables';

export const DEFAULT_DB_PATH = path.join(__dirname, '..', 'data', 'haulvane.db');

export interface OpenOptions {
  /** Connections in this process's PostgreSQL pool. */
  poolSize?: number;
}

/** Whether a database location names a PostgreSQL server rather than an SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

function kindOf(location: string): EngineKind {
  return isPostgresUrl(location) ? postgres : sqlite;
}

/** Whether several server processes may serve the database at `location` together. */
export function sharedByProcesses(location: string): boolean {
  return kindOf(location).sharedByProcesses;
}

/** Where uploaded photos go when no folder is given, for the database at `location`. */
export function defaultMediaRoot(location: string): string {
  return kindOf(location).defaultMediaRoot(location);
}

export { DEFAULT_MEDIA_ROOT } from './postgres';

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
  const opened = kindOf(location).open(location, options);
  const db = handle(opened.engine, opened.kysely);
  try {
    await migrate(db);
    // The server's upkeep prepares the days of its own clock as well.
    await db.engine.preparePositions(db, systemClock());
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

type AfterCommit = (db: Db) => void | Promise<void>;

function handle(engine: Engine, kysely: Kysely<Tables>): Db {
  const db: Db = {
    engine,
    kysely,
    inTransaction: false,
    transaction: async (work) => {
      const committed: AfterCommit[] = [];
      const result = await kysely
        .transaction()
        .execute((trx) => work(inTransaction(engine, trx, committed)));
      for (const callback of committed) await callback(db);
      return result;
    },
    afterCommit: (callback) => void callback(db),
    close: () => kysely.destroy(),
  };
  return db;
}

function inTransaction(engine: Engine, trx: Kysely<Tables>, committed: AfterCommit[]): Db {
  const tx: Db = {
    engine,
    kysely: trx,
    inTransaction: true,
    transaction: (work) => work(tx),
    afterCommit: (callback) => committed.push(callback),
    close: () => Promise.reject(new Error('A transaction is closed by its owner')),
  };
  return tx;
}

async function migrate(db: Db): Promise<void> {
  const known = migrations(db.engine.name);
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
