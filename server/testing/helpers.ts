// Shared by the server's tests: scratch folders and requests over a real socket. (Fastify's
// inject cannot load under Jest on Node 20: light-my-request needs the ESM-only `cookie`.)

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { buildServer, type ServerOptions } from '../app';
import { openDatabase, type Db, type Tables } from '../db/db';
import { createOperator } from '../operators/operators';
import { freshDatabase, type TestDatabase } from './databases';

export function makeTempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-server-'));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export interface Reply {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json<T = unknown>(): T;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as is; undefined sends no body bytes at all. */
  body?: string | Buffer;
}

export type Send = (url: string, options?: RequestOptions) => Promise<Reply>;

/** Starts the app on a free local port and returns a function that sends requests to it. */
export async function listen(app: FastifyInstance): Promise<Send> {
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return (url, options = {}) => request(base + url, options);
}

export function request(url: string, options: RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      // No shared agent: every request gets its own connection, closed afterwards.
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({
            statusCode: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: <T>() => JSON.parse(body) as T,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface TestServer {
  dir: string;
  /** The database the server runs on: a file path or a `postgres://…` URL. */
  database: string;
  app: FastifyInstance;
  send: Send;
  /** A second connection to the same database, for arranging and checking what it holds. */
  db: Db;
}

/**
 * A fresh server on a fresh database for each test of the file that calls this: an SQLite file,
 * or a PostgreSQL database in the PostgreSQL half of the suite.
 */
export function freshServerEachTest(extra: Partial<ServerOptions> = {}): TestServer {
  const server = {} as TestServer;
  let database: TestDatabase;
  beforeEach(async () => {
    server.dir = makeTempDir();
    database = await freshDatabase({ dir: server.dir });
    server.database = database.location;
    server.app = await buildServer({
      database: server.database,
      mediaRoot: mediaOf(server.dir),
      ...extra,
    });
    server.send = await listen(server.app);
    server.db = await openDatabase(server.database);
  });
  afterEach(async () => {
    await server.db.close();
    await server.app.close();
    await database.drop();
    removeDir(server.dir);
  });
  return server;
}

/** The media folder the servers of these tests keep photos in. */
export function mediaOf(dir: string): string {
  return path.join(dir, 'media');
}

/** How many rows a table holds. */
export async function countRows(db: Db, table: keyof Tables): Promise<number> {
  const row = await db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Makes every INSERT or UPDATE of the table fail, as a full disk would. */
export async function failWrites(
  db: Db,
  table: keyof Tables,
  on: 'INSERT' | 'UPDATE',
): Promise<void> {
  const trigger = sql.id(`fail_${on.toLowerCase()}_${table}`);
  if (db.engine.name === 'sqlite') {
    await sql`CREATE TRIGGER ${trigger} BEFORE ${sql.raw(on)} ON ${sql.table(table)}
              BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(db.kysely);
    return;
  }
  await sql`CREATE OR REPLACE FUNCTION fail_write() RETURNS trigger LANGUAGE plpgsql
            AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`.execute(db.kysely);
  await sql`CREATE TRIGGER ${trigger} BEFORE ${sql.raw(on)} ON ${sql.table(table)}
            FOR EACH ROW EXECUTE FUNCTION fail_write()`.execute(db.kysely);
}

/** Undoes failWrites. */
export async function allowWrites(
  db: Db,
  table: keyof Tables,
  on: 'INSERT' | 'UPDATE',
): Promise<void> {
  const trigger = sql.id(`fail_${on.toLowerCase()}_${table}`);
  await (
    db.engine.name === 'sqlite'
      ? sql`DROP TRIGGER ${trigger}`
      : sql`DROP TRIGGER ${trigger} ON ${sql.table(table)}`
  ).execute(db.kysely);
}

/** The six details of a profile the server accepts, as the app's form sends them. */
export const SAMPLE_PROFILE = {
  name: 'Kamal Perera',
  nic_no: '198512345678',
  dl_no: 'B7654321',
  mobile_no: '+94711234567',
  company: 'Perera Transport',
  license_expiry_date: '2027-01-31',
} as const;

/** A whole profile form for the driver (the six details), with one photo when given. */
export function profileForm(boundary: string, userId: number, photo?: Buffer): Buffer {
  const text = { user: String(userId), ...SAMPLE_PROFILE };
  const part = (headers: string) => Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`);
  return Buffer.concat([
    ...Object.entries(text).flatMap(([name, value]) => [
      part(`content-disposition: form-data; name="${name}"`),
      Buffer.from(`${value}\r\n`),
    ]),
    // The server goes by the photo's bytes, not by its name or declared type.
    ...(photo === undefined
      ? []
      : [
          part(
            'content-disposition: form-data; name="profile_image"; filename="photo"\r\n' +
              'content-type: application/octet-stream',
          ),
          photo,
          Buffer.from('\r\n'),
        ]),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, before any Content-Encoding is undone. */
  raw: Buffer;
  /** The body with its Content-Encoding (br or gzip) undone. */
  decoded: Buffer;
}

/** One request on a connection of its own, its answer both as sent and decoded. */
export function rawRequest(
  url: string,
  headers: Record<string, string> = {},
  options: { method?: string; body?: Buffer } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const decoded =
            encoding === 'br'
              ? zlib.brotliDecompressSync(raw)
              : encoding === 'gzip'
                ? zlib.gunzipSync(raw)
                : raw;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, decoded });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The password every operator made by signInOperator has. */
export const OPERATOR_PASSWORD = 'desk-password-1';

/**
 * Makes a dispatcher named `username` and signs in as them: the session's cookie and the
 * headers a changing request needs (cookie and CSRF token).
 */
export async function signInOperator(
  server: { db: Db; send: Send },
  username = 'priya',
): Promise<{ cookie: string; headers: Record<string, string> }> {
  await createOperator(server.db, {
    username,
    password: OPERATOR_PASSWORD,
    name: username,
    role: 'dispatcher',
  });
  const res = await server.send('/ops/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: OPERATOR_PASSWORD }),
  });
  if (res.statusCode !== 200) throw new Error(`Operator sign-in answered ${res.statusCode}`);
  const cookie = String(res.headers['set-cookie']).split(';', 1)[0] as string;
  const csrfToken = res.json<{ csrfToken: string }>().csrfToken;
  return { cookie, headers: { cookie, 'x-csrf-token': csrfToken } };
}

/**
 * Stores the driver's positions received at `times`, straight into the table (a few hundred
 * rows a statement), the latitude numbering them in the order given (`latitudeOf` the n-th).
 */
export async function storePositions(
  db: Db,
  driverId: number,
  times: readonly string[],
  latitudeOf: (n: number) => number = (n) => (n % 90_000) / 1000,
): Promise<void> {
  for (let i = 0; i < times.length; i += 400) {
    await db.kysely
      .insertInto('positions')
      .values(
        times.slice(i, i + 400).map((received_at, j) => ({
          driver_id: driverId,
          latitude: latitudeOf(i + j),
          longitude: 80,
          received_at,
        })),
      )
      .execute();
  }
}
