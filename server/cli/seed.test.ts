/*
 * Runs the demo seeding against a new database for each test, both through its functions and
 * through the command run as a script. Credential defaults are compared as plain values, while the
 * seeding is judged by its effects: logging in over HTTP, reading the profile back and counting
 * rows. The module-level `database` is replaced before each test and dropped after it, so whatever
 * a test opens on it is closed first. Seeding twice with different passwords is the recurring
 * case, where the second call has to report the first one's id.
 */
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { collect, runScript } from '../testing/cli';
import { openDatabase, type Db } from '../db/db';
import { checkOperatorCredentials } from '../operators/operators';
import { profileRefusal } from '../profiles/profiles';
import {
  DEMO_PROFILE,
  demoCredentials,
  demoOperatorCredentials,
  seedDemo,
  seedDemoOperator,
} from './seed';
import { countRows, listen } from '../testing/helpers';
import { databaseFlags, freshDatabase, type TestDatabase } from '../testing/databases';

let database: TestDatabase;
beforeEach(async () => {
  database = await freshDatabase();
});
afterEach(async () => {
  await database.drop();
});

// An empty variable counts as unset because the defaults are applied with `||`. With `??` the
// `empty values` row would give an empty username and password.
describe('demoCredentials', () => {
  test.each([
    ['nothing set', {}, { username: 'demo', password: 'demo-driver-1' }],
    [
      'both set',
      { HAULVANE_DEMO_USER: 'ravi', HAULVANE_DEMO_PASSWORD: 'ravi-pass' },
      { username: 'ravi', password: 'ravi-pass' },
    ],
    [
      'empty values',
      { HAULVANE_DEMO_USER: '', HAULVANE_DEMO_PASSWORD: '' },
      { username: 'demo', password: 'demo-driver-1' },
    ],
  ])('with %s', (_case, env, expected) => {
    expect(demoCredentials(env)).toEqual(expected);
  });
});

// The operator reads its own pair of variables, so changing the driver's credentials leaves the
// operator's at their defaults.
describe('demoOperatorCredentials', () => {
  test.each([
    ['nothing set', {}, { username: 'ops', password: 'demo-operator-1' }],
    [
      'both set',
      { HAULVANE_DEMO_OPERATOR: 'desk', HAULVANE_DEMO_OPERATOR_PASSWORD: 'desk-pass' },
      { username: 'desk', password: 'desk-pass' },
    ],
    [
      'empty values',
      { HAULVANE_DEMO_OPERATOR: '', HAULVANE_DEMO_OPERATOR_PASSWORD: '' },
      { username: 'ops', password: 'demo-operator-1' },
    ],
  ])('with %s', (_case, env, expected) => {
    expect(demoOperatorCredentials(env)).toEqual(expected);
  });
});

describe('seedDemo', () => {
  let db: Db;
  let app: FastifyInstance;
  beforeEach(async () => {
    db = await openDatabase(database.location);
    // The server opens the same database by location, apart from `db`, so the login below depends
    // on what seeding really stored.
    app = await buildServer({ database: database.location });
  });
  // This inner hook runs before the outer afterEach, so both are closed by the time the database
  // is dropped.
  afterEach(async () => {
    await db.close();
    await app.close();
  });

  // Hands back `send` along with the response, so a test can go on to use the token it got against
  // the same server.
  async function login(username: string, password: string) {
    const send = await listen(app);
    const res = await send('/api/driver_login/', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    return { send, res };
  }

  test('creates a driver who can log in straight to GPS and read the full profile', async () => {
    const result = await seedDemo(db, { username: 'demo', password: 'demo-driver-1' });
    expect(result.created).toBe(true);

    const { send, res } = await login('demo', 'demo-driver-1');
    expect(res.statusCode).toBe(200);
    const body = res.json<{ token: string; user_id: number; redirect: string }>();
    expect(body).toMatchObject({ user_id: result.userId, redirect: 'start_gps' });

    const profile = await send('/api/get-profile/', {
      headers: { authorization: `Token ${body.token}` },
    });
    expect(profile.json()).toEqual(DEMO_PROFILE);
    expect(DEMO_PROFILE).toMatchObject({
      name: 'Demo Driver',
      company: 'Haulvane Haulage',
      license_expiry_date: '2028-06-30',
    });
    // The demo driver can send the update form back unchanged.
    expect(profileRefusal(DEMO_PROFILE)).toBeNull();
  });

  test('the demo operator is an admin named "Demo Operator", made once', async () => {
    const first = await seedDemoOperator(db, { username: 'ops', password: 'first-password' });
    expect(first.created).toBe(true);
    // A different password on the second call shows that the stored one is kept: `first-password`
    // still has to pass the check below.
    const again = await seedDemoOperator(db, { username: 'ops', password: 'second-password' });
    expect(again).toEqual({ created: false, operatorId: first.operatorId });
    expect(await checkOperatorCredentials(db, 'ops', 'first-password')).toEqual({
      id: first.operatorId,
      username: 'ops',
      name: 'Demo Operator',
      role: 'admin',
    });
    expect(await countRows(db, 'operators')).toBe(1);
  });

  // Seeding again would still add demo trips the driver lacks, but the first call has already made
  // them all. The account and profile are what must stay untouched.
  test('does nothing when the user already exists', async () => {
    const first = await seedDemo(db, { username: 'demo', password: 'first-password' });
    const second = await seedDemo(db, { username: 'demo', password: 'second-password' });
    expect(second).toEqual({ created: false, userId: first.userId });
    expect(await countRows(db, 'users')).toBe(1);
    expect(await countRows(db, 'profiles')).toBe(1);
    expect((await login('demo', 'first-password')).res.statusCode).toBe(200);
  });
});

test('the seed command seeds once, with the credentials from the environment', async () => {
  // Just the driver's pair is given here, so the operator is expected under the default name
  // `ops`.
  const env = { HAULVANE_DEMO_USER: 'cli-demo', HAULVANE_DEMO_PASSWORD: 'cli-secret-77' };
  const runs = [];
  // Each run is awaited before the next starts, so the second finds the accounts already there.
  // Started together, they could race and the expected output would no longer be certain.
  for (let i = 0; i < 2; i++) {
    runs.push(
      await collect(runScript('cli/seed.ts', databaseFlags(database.location), env)).finished,
    );
  }
  expect(runs.map((r) => r.code)).toEqual([0, 0]);
  expect(runs[0]?.stdout).toMatch(/Created demo driver "cli-demo"\nCreated demo operator "ops"/);
  expect(runs[1]?.stdout).toMatch(
    /Demo driver "cli-demo" already exists\nDemo operator "ops" already exists/,
  );
  // The password is never echoed.
  expect(runs.map((r) => r.stdout + r.stderr).join('')).not.toContain('cli-secret-77');

  // Closed in `finally`, so a failed expectation does not leave the connection open when afterEach
  // drops the database.
  const db = await openDatabase(database.location);
  try {
    expect(await db.kysely.selectFrom('users').select('username').execute()).toEqual([
      { username: 'cli-demo' },
    ]);
  } finally {
    await db.close();
  }
}, 30_000);
