// The goal's yardstick for a report's fixed cost: the least a server can do and still store a
// report as the project does. One Fastify route hashes the token, looks it up in the same
// database, inserts the row, upserts the driver's last position, commits and answers 201 with
// the row; no hooks, no log, no limits, no grouping. In a process (or `--workers N` processes
// sharing the port, PostgreSQL only) of its own:
//   --db FILE | --database-url URL, --port P; prints its address when ready.
import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import { parseArgs } from 'node:util';

import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyReply } from 'fastify';
import pg from 'pg';

interface Row {
  id: number;
  latitude: number;
  longitude: number;
  received_at: string;
}

/**
 * Resolves to the inserted row, or to null when no token has that hash; a database failure rejects
 * instead, so `serve` can answer 401 for null alone.
 */
type Store = (tokenHash: string, latitude: number, longitude: number) => Promise<Row | null>;

/**
 * Anchored at both ends and lower case only, so a header of any other shape is refused before the
 * database is touched.
 */
const TOKEN = /^Token ([0-9a-f]{64})$/;

function sqliteStore(file: string): Store {
  const db = new BetterSqlite3(file);
  // As the project opens it.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // A connection that finds the database locked waits up to five seconds before the statement
  // fails.
  db.pragma('busy_timeout = 5000');
  // `pluck` makes `get` return the bare `user_id` instead of a row object, and undefined when
  // nothing matches.
  const token = db.prepare('SELECT user_id FROM tokens WHERE token_hash = ?').pluck();
  const insert = db.prepare(`INSERT INTO positions (driver_id, latitude, longitude, received_at)
      VALUES (?, ?, ?, ?) RETURNING id, latitude, longitude, received_at`);
  // The closing WHERE keeps a stored position that is newer than the incoming one; on equal times
  // the incoming one wins. Comparing as text works because `toISOString` always gives UTC at a
  // fixed width for present-day dates.
  const last = db.prepare(`INSERT INTO last_positions (driver_id, latitude, longitude, received_at)
      VALUES (?, ?, ?, ?) ON CONFLICT (driver_id) DO UPDATE
        SET latitude = excluded.latitude, longitude = excluded.longitude,
            received_at = excluded.received_at
        WHERE excluded.received_at >= last_positions.received_at`);
  // IMMEDIATE takes the write lock at once, so any waiting happens here and not halfway through,
  // at the first insert.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  // Nothing in this body awaits, so although it is async, two requests can't interleave between
  // BEGIN and COMMIT on the one connection they share. An await added inside the transaction would
  // break that.
  return async (tokenHash, latitude, longitude) => {
    const driverId = token.get(tokenHash) as number | undefined;
    if (driverId === undefined) return null;
    const at = new Date().toISOString();
    // Outside the try on purpose: if BEGIN fails there is no transaction, and a ROLLBACK would
    // throw its own error over the real one.
    begin.run();
    try {
      const row = insert.get(driverId, latitude, longitude, at) as Row;
      last.run(driverId, latitude, longitude, at);
      commit.run();
      return row;
    } catch (err) {
      rollback.run();
      throw err;
    }
  };
}

/**
 * The pool belongs to one process, so `--workers 4` can open up to 40 connections.
 */
function postgresStore(url: string, oneStatement: boolean): Store {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const token = 'SELECT user_id FROM tokens WHERE token_hash = $1';
  const insert = `INSERT INTO positions (driver_id, latitude, longitude, received_at)
      VALUES ($1, $2, $3, $4) RETURNING id, latitude, longitude, received_at`;
  const last = `INSERT INTO last_positions AS l (driver_id, latitude, longitude, received_at)
      VALUES ($1, $2, $3, $4) ON CONFLICT (driver_id) DO UPDATE
        SET latitude = excluded.latitude, longitude = excluded.longitude,
            received_at = excluded.received_at
        WHERE excluded.received_at >= l.received_at`;
  // --one-statement: the row and the last position in one statement that commits on its own.
  const both = `WITH stored AS (${insert}), newest AS (
      INSERT INTO last_positions AS l (driver_id, latitude, longitude, received_at)
      VALUES ($1, $2, $3, $4) ON CONFLICT (driver_id) DO UPDATE
        SET latitude = excluded.latitude, longitude = excluded.longitude,
            received_at = excluded.received_at
        WHERE excluded.received_at >= l.received_at
    ) SELECT * FROM stored`;
  return async (tokenHash, latitude, longitude) => {
    const found = await pool.query<{ user_id: number }>(token, [tokenHash]);
    const driverId = found.rows[0]?.user_id;
    if (driverId === undefined) return null;
    const values = [driverId, latitude, longitude, new Date().toISOString()];
    // Both inserts use the same $1 to $4, so one array serves them. PostgreSQL runs `newest` to
    // completion even though the final SELECT reads only `stored`.
    if (oneStatement) return (await pool.query<Row>(both, values)).rows[0] as Row;
    // A transaction lives on one connection, so a client is held throughout; separate `pool.query`
    // calls could each land on a different one.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<Row>(insert, values);
      await client.query(last, values);
      await client.query('COMMIT');
      return rows[0] as Row;
    } catch (err) {
      // A failed ROLLBACK is swallowed so that the caller sees the error that caused it.
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  };
}

async function serve(store: Store, port: number): Promise<string> {
  const app = Fastify();
  const refuse = (reply: FastifyReply) => reply.code(401).send({ error: 'Invalid token' });
  app.post('/api/update_location/', async (req, reply) => {
    const header = req.headers.authorization;
    const token = typeof header === 'string' ? TOKEN.exec(header)?.[1] : undefined;
    if (token === undefined) return refuse(reply);
    const { latitude, longitude } = req.body as { latitude: number; longitude: number };
    // The hash is taken over the 64 hex characters as text, not over the 32 bytes they spell.
    const row = await store(createHash('sha256').update(token).digest('hex'), latitude, longitude);
    if (row === null) return refuse(reply);
    return reply.code(201).send(row);
  });
  return app.listen({ port, host: '127.0.0.1' });
}

async function main() {
  const { values } = parseArgs({
    options: {
      db: { type: 'string' },
      'database-url': { type: 'string' },
      port: { type: 'string' },
      workers: { type: 'string' },
      'one-statement': { type: 'boolean' },
    },
  });
  const url = values['database-url'];
  const workers = Number(values.workers ?? 1);
  const port = Number(values.port ?? 0);
  // True when both are missing and when both are given, so exactly one database must be named.
  if ((url === undefined) === (values.db === undefined)) {
    throw new Error('give --db FILE or --database-url URL');
  }
  // Each fork runs this file again with the same arguments; there `isPrimary` is false, so it
  // skips this block and goes on to serve.
  if (cluster.isPrimary && workers > 1) {
    if (url === undefined) throw new Error('--workers needs PostgreSQL');
    // The address is printed once, after the last worker has sent its own, so whoever waits for
    // that line finds all of them listening.
    let ready = 0;
    for (let i = 0; i < workers; i++) {
      cluster.fork().on('message', (address: string) => {
        if (++ready === workers) console.log(`Same-work server listening on ${address}`);
      });
    }
    const stop = () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      process.exit(0);
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
    return;
  }
  const store =
    url === undefined
      ? sqliteStore(values.db as string)
      : postgresStore(url, values['one-statement'] === true);
  const address = await serve(store, port);
  if (cluster.isPrimary) console.log(`Same-work server listening on ${address}`);
  else process.send?.(address);
  process.once('SIGTERM', () => process.exit(0));
  process.once('SIGINT', () => process.exit(0));
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
