import { sql } from 'kysely';
import { Client } from 'pg';

import { freshDatabase, testEngine, type TestDatabase } from '../testing/databases';
import { DatabaseUnavailableError, openDatabase, type Db } from './db';
import { isConnectionFailure } from './postgres';

const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
  code: 'ECONNREFUSED',
});
const pgError = (code: string, message = 'server error') =>
  Object.assign(new Error(message), { code, severity: 'FATAL' });
const selfCaused = new Error('round and round');
Object.assign(selfCaused, { cause: selfCaused });

describe('isConnectionFailure', () => {
  test.each<[string, unknown, boolean]>([
    ['a refused connection', refused, true],
    [
      'a reset connection',
      Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }),
      true,
    ],
    ['a stopped server’s missing socket', Object.assign(new Error('x'), { code: 'ENOENT' }), true],
    [
      'every address of a name refused',
      new AggregateError([refused, refused], 'all refused'),
      true,
    ],
    ['a server shutting down (admin_shutdown)', pgError('57P01'), true],
    ['a server starting up (cannot_connect_now)', pgError('57P03'), true],
    ['a connection exception', pgError('08006'), true],
    ['no connection slot left', pgError('53300'), true],
    ['pg: the connection ended mid-query', new Error('Connection terminated unexpectedly'), true],
    ['pg: no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    [
      'pg: the connection attempt timed out',
      new Error('Connection terminated due to connection timeout', {
        cause: new Error('timeout expired'),
      }),
      true,
    ],
    ['pg: a statement unanswered', new Error('Query read timeout'), true],
    ['a lost connection as the cause', new Error('wrapped', { cause: refused }), true],
    ['a unique violation', pgError('23505', 'duplicate key'), false],
    ['a missing table', pgError('42P01', 'relation does not exist'), false],
    ['a statement cancelled by its time limit', pgError('57014', 'canceling statement'), false],
    ['a trigger that refuses a write', pgError('P0001', 'disk full'), false],
    ['SQLite busy', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), false],
    ['SQLite full', Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' }), false],
    [
      'SQLite constraint',
      Object.assign(new Error('x'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }),
      false,
    ],
    ['an error that is its own cause', selfCaused, false],
    ['not an error', 'ECONNREFUSED', false],
    ['nothing', null, false],
  ])('%s', (_name, err, expected) => {
    expect(isConnectionFailure(err)).toBe(expected);
  });
});

const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

onPostgres('a connection the server ends', () => {
  let database: TestDatabase;
  let db: Db;
  beforeEach(async () => {
    database = await freshDatabase();
    db = await openDatabase(database.location);
  });
  afterEach(async () => {
    await db.close();
    await database.drop();
  });

  async function terminate(pid: number): Promise<void> {
    const admin = new Client({ connectionString: database.location });
    await admin.connect();
    try {
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    } finally {
      await admin.end();
    }
  }

  const backendPid = async (on: Db) =>
    (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(on.kysely)).rows[0]!.pid;

  test('in the middle of a transaction: it fails as unavailable, and the next one works', async () => {
    const failed = db.transaction(async (tx) => {
      await terminate(await backendPid(tx));
      // The client hears of it between two statements, while it is handed out.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await sql`SELECT 1`.execute(tx.kysely);
    });
    await expect(failed).rejects.toBeInstanceOf(DatabaseUnavailableError);
    expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(db.kysely)).rows).toEqual([
      { one: 1 },
    ]);
  });

  test('while idle in the pool: the next statement gets a new connection', async () => {
    const first = await backendPid(db);
    await terminate(first);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await backendPid(db)).not.toBe(first);
  });
});
