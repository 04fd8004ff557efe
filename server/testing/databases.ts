// The database each server test runs on: an SQLite file, or (in the PostgreSQL half of the
// suite) a database of its own in the cluster that the global set-up started.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { isPostgresUrl, type EngineName } from '../db/db';

export const testEngine: EngineName =
  process.env.HAULVANE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A database with the schema already made, copied for each test. */
export const TEMPLATE_DATABASE = 'haulvane_template';

export interface TestDatabase {
  /** What the server and the CLI take: a file path or a `postgres://…` URL. */
  location: string;
  /** Removes the database (and, for SQLite, the folder it was made in). */
  drop(): Promise<void>;
}

export function adminUrl(): string {
  // Set by the PostgreSQL half's global set-up: the cluster's `postgres` database.
  const url = process.env.HAULVANE_TEST_PG_ADMIN_URL;
  if (!url) throw new Error('HAULVANE_TEST_PG_ADMIN_URL is not set: the global set-up did not run');
  return url;
}

export function setAdminUrl(url: string): void {
  process.env.HAULVANE_TEST_PG_ADMIN_URL = url;
}

let counter = 0;

/**
 * A new database for one test. With SQLite a file in `dir` (or a fresh folder); with
 * PostgreSQL a copy of the migrated template, unless `empty` asks for one without a schema.
 */
export async function freshDatabase(
  options: { dir?: string; empty?: boolean } = {},
): Promise<TestDatabase> {
  if (testEngine === 'sqlite') {
    const own = options.dir === undefined;
    const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-db-'));
    return {
      location: path.join(dir, `test-${counter++}.db`),
      drop: async () => {
        if (own) fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const name = `t_${process.pid}_${counter++}`;
  const admin = adminUrl();
  await adminQuery(
    admin,
    options.empty
      ? `CREATE DATABASE ${name}`
      : `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE} STRATEGY FILE_COPY`,
  );
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    location: url.toString(),
    drop: () => adminQuery(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** The command-line flag that points the server, the seed or the dispatcher at a database. */
export function databaseFlags(location: string): string[] {
  return isPostgresUrl(location) ? ['--database-url', location] : ['--db', location];
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
