/*
 * Exercises the rules for operators' accounts three ways: through the HTTP routes, by direct calls
 * to the functions beneath them, and through the command line. Most tests insert operators
 * straight into the database, sign them in to get a cookie and a CSRF token, send a change with
 * both, and then compare the reply, the rows left behind and the audit entries. The tests share
 * one mutable clock that the server reads, so time moves only when a test moves it. Setup that
 * goes around the routes leaves no audit entry, which lets a test compare the whole list of
 * changes exactly.
 */
import http from 'node:http';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { runDispatch } from '../cli/dispatch';
import { databaseFlags } from '../testing/databases';
import {
  createOperator,
  matchOperator,
  SignInOvertakenError,
  startOperatorSession,
} from './operators';
import { changeOperator } from './accounts';
import { COMMAND_LINE } from '../audit/log';
import {
  countRows,
  failWrites,
  freshServerEachTest,
  listen,
  mediaOf,
  type Reply,
  type Send,
} from '../testing/helpers';
import type { OperatorRole } from '../db/tables';

const MINUTE = 60_000;
/**
 * The server gets a function that reads this variable, not a copy of its value, so adding to it in
 * the middle of a test moves the server's time without any waiting.
 */
let clock = Date.now();
/**
 * Three failures per name is low enough for a test to reach with a few requests. The limits per
 * address are 50 because the tests sign in from one address and should not be blocked by that
 * count. Sessions of open streams are checked after 100 ms, so a test can wait for a stream to be
 * ended.
 */
const server = freshServerEachTest({
  now: () => new Date(clock),
  loginLimits: {
    failuresPerName: { max: 3, windowMs: 15 * MINUTE },
    failuresPerAddress: { max: 50, windowMs: 15 * MINUTE },
    signupsPerAddress: { max: 50, windowMs: 60 * MINUTE },
  },
  streamTimings: { sessionCheckMs: 100 },
});
// One test moves the clock 16 minutes ahead; without this reset the tests after it would start in
// that future.
beforeEach(() => {
  clock = Date.now();
});

/**
 * Both `make` and the sign-in helpers default to this, so a test names a password only where the
 * password itself matters.
 */
const PASSWORD = 'desk-password-1';

interface Signed {
  cookie: string;
  csrf: string;
}

/**
 * Calls `createOperator` directly, not the route, so no `operator_added` entry is written and no
 * admin has to exist first. The name is derived from the user name, "desk" giving "desk name", and
 * `account` below builds its expectation the same way: change both together.
 */
function make(username: string, role: OperatorRole = 'dispatcher'): Promise<number> {
  return createOperator(server.db, {
    username,
    password: PASSWORD,
    name: `${username} name`,
    role,
  });
}

/**
 * Returns the reply whatever its status, for tests that expect a refusal. The default `send` is
 * read at each call, and a test can pass another server's instead.
 */
async function signIn(username: string, password = PASSWORD, send: Send = server.send) {
  const res = await send('/ops/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return res;
}

/**
 * For tests that need a working session: a failed sign-in stops here with its status, not later
 * with a puzzling 401. Only the part of the cookie before the first semicolon is kept, as a
 * browser would send it back: "a=b; Path=/" becomes "a=b".
 */
async function signedIn(username: string, password = PASSWORD, send: Send = server.send) {
  const res = await signIn(username, password, send);
  expect(res.statusCode).toBe(200);
  return {
    cookie: String(res.headers['set-cookie']).split(';', 1)[0] as string,
    csrf: res.json<{ csrfToken: string }>().csrfToken,
  };
}

function call(
  session: Signed,
  method: string,
  url: string,
  body?: unknown,
  send: Send = server.send,
): Promise<Reply> {
  const headers: Record<string, string> = {
    cookie: session.cookie,
    'x-csrf-token': session.csrf,
  };
  // The content type is set only along with a body, since Fastify refuses a request that declares
  // JSON and sends nothing. The check is against undefined, so an empty object still goes out as a
  // body.
  if (body !== undefined) headers['content-type'] = 'application/json';
  return send(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Ordered by id, so entries come in the order they were written and tests can compare whole
 * arrays. The second `select` adds to the columns of the first.
 */
function auditRows() {
  return server.db.kysely
    .selectFrom('audit_log')
    .select(['kind', 'actor', 'operator_id', 'target_type', 'target_id', 'target_label'])
    .select(['detail', 'address'])
    .orderBy('id')
    .execute();
}

/** The entries but those of signing in, which every test makes. */
async function changes() {
  // Only successful sign-ins are dropped. Entries of kind `sign_in_failed` stay, so a test that
  // tries a wrong or outdated password has to expect them in its list.
  return (await auditRows()).filter((r) => r.kind !== 'sign_in');
}

/**
 * The account as the routes return it. Timestamps are matched only by type, but `disabled_at` must
 * be null for an enabled account, so a wrong state still fails the comparison.
 */
const account = (id: number, username: string, role: OperatorRole, disabled = false) => ({
  id,
  username,
  name: `${username} name`,
  role,
  created_at: expect.any(String),
  disabled_at: disabled ? expect.any(String) : null,
});

describe('the list and adding an operator', () => {
  test('admins list every operator and add one, as the command line would', async () => {
    const admin = await make('priya', 'admin');
    const desk = await make('desk');
    const session = await signedIn('priya');
    const list = await call(session, 'GET', '/ops/api/operators');
    // Exact order matters here: "priya" comes before "desk" because she was made first, so the
    // list is not sorted by user name.
    expect(list.json()).toEqual({
      operators: [account(admin, 'priya', 'admin'), account(desk, 'desk', 'dispatcher')],
    });

    const added = await call(session, 'POST', '/ops/api/operators', {
      username: 'nimal',
      password: 'nimal-password-2',
      name: '  Nimal Perera ',
      role: 'dispatcher',
    });
    expect(added.statusCode).toBe(201);
    const id = added.json<{ operator: { id: number } }>().operator.id;
    // The spread comes first so that `name` replaces the "nimal name" that `account` would expect.
    // The spaces sent around the name are gone from the stored one.
    expect(added.json()).toEqual({
      operator: { ...account(id, 'nimal', 'dispatcher'), name: 'Nimal Perera' },
    });
    // Shows that the password sent was stored in a form that signs in. This adds an entry of its
    // own, which `changes` leaves out below.
    expect((await signIn('nimal', 'nimal-password-2')).statusCode).toBe(200);
    expect(await changes()).toEqual([
      {
        kind: 'operator_added',
        actor: 'priya',
        operator_id: admin,
        target_type: 'operator',
        target_id: id,
        target_label: 'nimal',
        detail: 'as dispatcher',
        address: '127.0.0.1',
      },
    ]);
  });

  // Each row spoils one field of an otherwise valid body, so the status and message can come only
  // from that field. The lengths sit just past the limit, 201 against 200. Spaces around a display
  // name are trimmed, but a user name ending in a space is refused. A taken name is a conflict,
  // 409, while the malformed values are 400.
  test.each<[string, Record<string, unknown>, number, string]>([
    ['a blank name', { name: '   ' }, 400, '"name" must not be blank'],
    ['a name of 201 characters', { name: 'n'.repeat(201) }, 400, /at most 200/.source],
    ['a user name with a control character', { username: 'ni\u0007mal' }, 400, 'control'],
    ['a user name ending in a space', { username: 'nimal ' }, 400, 'space'],
    ['an empty password', { password: '' }, 400, '"password" must not be empty'],
    ['a role that is none', { role: 'root' }, 400, '"role"'],
    ['a user name taken', { username: 'priya' }, 409, 'Operator user name "priya" is already'],
  ])('%s is refused, nothing made or recorded', async (_case, change, status, error) => {
    await make('priya', 'admin');
    const session = await signedIn('priya');
    const res = await call(session, 'POST', '/ops/api/operators', {
      username: 'nimal',
      password: 'nimal-password-2',
      name: 'Nimal',
      role: 'dispatcher',
      ...change,
    });
    expect(res.statusCode).toBe(status);
    // The expected text is used as a pattern and matches any part of the message, so a row may
    // give a fragment such as "control". A row with special pattern characters would need them
    // escaped.
    expect(res.json<{ error: string }>().error).toMatch(new RegExp(error));
    // The one row is priya's, made above.
    expect(await countRows(server.db, 'operators')).toBe(1);
    expect(await changes()).toEqual([]);
  });

  test.each<[string, string, unknown]>([
    ['GET', '/ops/api/operators', undefined],
    [
      'POST',
      '/ops/api/operators',
      { username: 'nimal', password: 'pw-pw-pw', name: 'N', role: 'admin' },
    ],
    ['PATCH', '/ops/api/operators/1', { role: 'dispatcher' }],
    ['PATCH', '/ops/api/operators/1', { disabled: true }],
    ['PUT', '/ops/api/operators/1/password', { password: 'taken-over-1' }],
  ])('a dispatcher gets 403 at %s %s, changing nothing', async (method, url, body) => {
    await make('priya', 'admin');
    await make('desk');
    const session = await signedIn('desk');
    const res = await call(session, method, url, body);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'Only an admin may do this' });
    // Priya's sign-in with her first password shows that neither the disabling nor the password
    // change in the rows above took effect.
    expect((await signIn('priya')).statusCode).toBe(200);
    expect(await countRows(server.db, 'operators')).toBe(2);
    expect(await changes()).toEqual([]);
  });
});

describe('roles and the last admin', () => {
  test('an admin promotes a dispatcher and demotes another admin; each is recorded', async () => {
    const priya = await make('priya', 'admin');
    const desk = await make('desk');
    const session = await signedIn('priya');
    const promoted = await call(session, 'PATCH', `/ops/api/operators/${desk}`, { role: 'admin' });
    expect(promoted.json()).toEqual({ operator: account(desk, 'desk', 'admin') });
    // The new role holds for the desk's next request, without signing in again.
    const deskSession = await signedIn('desk');
    expect((await call(deskSession, 'GET', '/ops/api/operators')).statusCode).toBe(200);
    // Allowed because two enabled admins exist at this point, priya and the newly promoted desk.
    // Had the promotion not been stored, the request would have been refused.
    const demoted = await call(deskSession, 'PATCH', `/ops/api/operators/${priya}`, {
      role: 'dispatcher',
    });
    expect(demoted.json()).toEqual({ operator: account(priya, 'priya', 'dispatcher') });
    // The answer is 403, not 401: a change of role deletes no sessions, so priya is still signed
    // in but now has a dispatcher's rights. Only disabling and a new password end sessions.
    expect((await call(session, 'GET', '/ops/api/operators')).statusCode).toBe(403);
    expect((await changes()).map((r) => `${r.actor}: ${r.target_label} ${r.detail}`)).toEqual([
      'priya: desk role: dispatcher → admin',
      'desk: priya role: admin → dispatcher',
    ]);
  });

  test.each<[string, Record<string, unknown>, string]>([
    [
      'demoted',
      { role: 'dispatcher' },
      '"priya" is the last admin: make another operator an admin first',
    ],
    // By themselves; the command line, which is no one, meets the rule of the last admin.
    ['disabled', { disabled: true }, 'You cannot disable your own account'],
  ])('the last admin cannot be %s', async (_case, change, error) => {
    const priya = await make('priya', 'admin');
    const other = await make('other', 'admin');
    await make('desk');
    // The other admin is disabled: priya is the last one who can sign in.
    expect(await changeOperator(server.db, other, { disabled: true }, COMMAND_LINE)).toMatchObject({
      outcome: 'changed',
    });
    const session = await signedIn('priya');
    // Through the route the actor is priya herself. For the row that disables, `changeOperator`
    // tests for one's own account before it tests for the last admin, so that message wins; for
    // the demotion only the rule of the last admin applies.
    const res = await call(session, 'PATCH', `/ops/api/operators/${priya}`, change);
    expect([res.statusCode, res.json()]).toEqual([409, { error }]);
    // The same change without priya as the actor passes the check for one's own account and
    // reaches the rule of the last admin, so both rows end with the same reason.
    expect(await changeOperator(server.db, priya, change, COMMAND_LINE)).toEqual({
      outcome: 'refused',
      reason: '"priya" is the last admin: make another operator an admin first',
    });
    expect((await call(session, 'GET', '/ops/api/operators')).statusCode).toBe(200);
    // Refusals return before `recordAudit` is reached, so the only entry is the disabling of the
    // other admin in the setup.
    expect((await changes()).map((r) => r.kind)).toEqual(['operator_disabled']);
  });

  test('two admins demoting each other at once: one of them stays admin', async () => {
    const a = await make('anil', 'admin');
    const b = await make('bimal', 'admin');
    // Borrows the command line's actor for its other fields and gives it an operator's id and
    // name, so each call counts as made by the other admin.
    const as = (id: number, name: string) => ({ ...COMMAND_LINE, operatorId: id, name });
    // Both read two admins if nothing held them apart; the lock makes the second see one.
    const results = await Promise.all([
      changeOperator(server.db, b, { role: 'dispatcher' }, as(a, 'anil')),
      changeOperator(server.db, a, { role: 'dispatcher' }, as(b, 'bimal')),
    ]);
    // Sorted because either call may get the lock first; the test fixes only that one succeeds and
    // one is refused.
    expect(results.map((r) => r.outcome).sort()).toEqual(['changed', 'refused']);
    const admins = await server.db.kysely
      .selectFrom('operators')
      .select('username')
      .where('role', '=', 'admin')
      .execute();
    expect(admins).toHaveLength(1);
  });

  test('an unknown operator is 404; a body changing nothing known is 400', async () => {
    await make('priya', 'admin');
    const session = await signedIn('priya');
    // An id that is not a number is answered like one that no operator has, with 404 and not 400.
    for (const url of ['/ops/api/operators/999', '/ops/api/operators/x']) {
      const res = await call(session, 'PATCH', url, { role: 'admin' });
      expect([res.statusCode, res.json()]).toEqual([404, { error: 'Operator not found' }]);
    }
    // The bodies are, in turn: empty, holding only a field this route does not change, a role
    // outside the list, and a string where a boolean is needed.
    for (const body of [{}, { name: 'New name' }, { role: 'root' }, { disabled: 'yes' }]) {
      expect((await call(session, 'PATCH', '/ops/api/operators/1', body)).statusCode).toBe(400);
    }
    expect(await changes()).toEqual([]);
  });
});

describe('disabling', () => {
  let base = '';
  /** A second server process on the same database. */
  let other: FastifyInstance;
  let otherSend: Send;
  beforeEach(async () => {
    // Both servers run in this one Node process but use the same database, so a session or a
    // disabling made through one reaches the other through its rows. No login limits are passed,
    // so this server does not have the low ones set above.
    other = await buildServer({
      database: server.database,
      mediaRoot: mediaOf(server.dir),
      now: () => new Date(clock),
      streamTimings: { sessionCheckMs: 100 },
    });
    otherSend = await listen(other);
    // The port is known only once the server listens, so this must follow `listen`. The plain
    // address is needed because the stream is opened with `http.get` and not through `otherSend`.
    base = `http://127.0.0.1:${(other.server.address() as { port: number }).port}`;
  });
  afterEach(async () => {
    await other.close();
  });

  test('ends every session at once, in every process, and refuses the sign-in', async () => {
    await make('priya', 'admin');
    const desk = await make('desk');
    const admin = await signedIn('priya');
    const here = await signedIn('desk');
    // The desk now has two sessions, one signed in at each server; the audit entry below counts
    // both.
    const there = await signedIn('desk', PASSWORD, otherSend);
    // The desk's event stream in the other process.
    const stream = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http
        .get(`${base}/ops/api/events`, { headers: { cookie: there.cookie }, agent: false }, resolve)
        .on('error', reject),
    );
    expect(stream.statusCode).toBe(200);
    // The listener is attached before the disabling so that the close cannot be missed. `resume`
    // discards the data: a response that nobody reads stays paused and would not get to its close
    // event. If the stream is never ended, the wait further down runs into the test's timeout.
    const streamEnded = new Promise<void>((resolve) => stream.on('close', resolve).resume());

    const res = await call(admin, 'PATCH', `/ops/api/operators/${desk}`, { disabled: true });
    expect(res.json()).toEqual({ operator: account(desk, 'desk', 'dispatcher', true) });
    // Refused from the very next request, here and in the other process.
    for (const [session, send] of [
      [here, server.send],
      [there, otherSend],
    ] as const) {
      // The sessions' rows were deleted, so the old cookie stands for nobody: 401, with no word of
      // the account being disabled.
      const refused = await call(session, 'GET', '/ops/api/session', undefined, send);
      expect([refused.statusCode, refused.json()]).toEqual([401, { error: 'Not signed in' }]);
    }
    // The other process ends the stream at its next session check.
    await streamEnded;

    const again = await signIn('desk');
    expect([again.statusCode, again.json()]).toEqual([
      403,
      { error: 'This account is disabled; an admin can enable it' },
    ]);
    // Only the right password reveals that the account is disabled; a wrong one gets the general
    // message.
    const wrong = await signIn('desk', 'not-the-password');
    expect(wrong.json()).toEqual({ error: 'Wrong user name or password' });
    // The one left is priya's. Both of the desk's are gone, and the refused sign-ins created none.
    expect(await countRows(server.db, 'operator_sessions')).toBe(1);

    expect(
      await call(admin, 'PATCH', `/ops/api/operators/${desk}`, { disabled: false }),
    ).toMatchObject({ statusCode: 200 });
    // Enabling only clears `disabled_at`. The password still works, but the ended sessions do not
    // come back, so a new sign-in is needed.
    expect((await signIn('desk')).statusCode).toBe(200);
    const entries = (await changes()).map((r) => [r.kind, r.actor, r.target_label, r.detail]);
    expect(entries).toEqual([
      ['operator_disabled', 'priya', 'desk', '2 sessions ended'],
      // The refused sign-ins of one address share an entry.
      ['sign_in_failed', 'desk', null, 'latest tried: desk'],
      ['operator_enabled', 'priya', 'desk', ''],
    ]);
  });

  test('an admin cannot disable their own account', async () => {
    const priya = await make('priya', 'admin');
    // With a second admin present, the rule of the last admin cannot be what refuses this.
    await make('anil', 'admin');
    const session = await signedIn('priya');
    const res = await call(session, 'PATCH', `/ops/api/operators/${priya}`, { disabled: true });
    expect([res.statusCode, res.json()]).toEqual([
      409,
      { error: 'You cannot disable your own account' },
    ]);
    expect((await call(session, 'GET', '/ops/api/session')).statusCode).toBe(200);
  });

  test('when the audit entry cannot be written, the operator is not disabled', async () => {
    await make('priya', 'admin');
    const desk = await make('desk');
    const admin = await signedIn('priya');
    const deskSession = await signedIn('desk');
    // Must come after the sign-ins, since those write audit entries too and would fail.
    await failWrites(server.db, 'audit_log', 'INSERT');
    const res = await call(admin, 'PATCH', `/ops/api/operators/${desk}`, { disabled: true });
    expect(res.statusCode).toBe(500);
    // The sessions are deleted in the same transaction as the disabling and the audit entry. When
    // the entry fails, all of it is rolled back, so the desk is still signed in and `disabled_at`
    // is still null.
    expect((await call(deskSession, 'GET', '/ops/api/session')).statusCode).toBe(200);
    const row = await server.db.kysely
      .selectFrom('operators')
      .select('disabled_at')
      .where('id', '=', desk)
      .executeTakeFirstOrThrow();
    expect(row.disabled_at).toBeNull();
  });
});

describe('passwords', () => {
  test("an admin sets another's password: every session of theirs ends", async () => {
    await make('priya', 'admin');
    const desk = await make('desk');
    const admin = await signedIn('priya');
    const deskSessions = [await signedIn('desk'), await signedIn('desk')];
    const res = await call(admin, 'PUT', `/ops/api/operators/${desk}/password`, {
      password: 'brand-new-pass-4',
    });
    // The route answers with a count, while `setOperatorPassword` returns the hashes of the ended
    // sessions.
    expect(res.json()).toEqual({ ended: 2 });
    for (const s of deskSessions) {
      expect((await call(s, 'GET', '/ops/api/session')).statusCode).toBe(401);
    }
    expect((await signIn('desk')).statusCode).toBe(401);
    expect((await signIn('desk', 'brand-new-pass-4')).statusCode).toBe(200);
    expect((await changes()).map((r) => [r.kind, r.target_label, r.detail])).toEqual([
      ['operator_password_set', 'desk', '2 sessions ended'],
      // The old password, tried after.
      ['sign_in_failed', null, ''],
    ]);
  });

  // Each row holds a function because the operators' ids exist only once the test has made them,
  // after this table is built. The password is checked first, then whether it is one's own
  // account, and only then is the operator looked up, so each row passes the checks before the one
  // it is about.
  test.each<[string, (me: number, other: number) => [string, unknown], number, RegExp]>([
    [
      'an empty one',
      (_me, o) => [`/ops/api/operators/${o}/password`, { password: '' }],
      400,
      /empty/,
    ],
    [
      'one over the limit',
      (_me, o) => [`/ops/api/operators/${o}/password`, { password: 'p'.repeat(1025) }],
      400,
      /at most 1024/,
    ],
    [
      "one's own, here",
      (me) => [`/ops/api/operators/${me}/password`, { password: 'mine-mine-5' }],
      409,
      /Your account/,
    ],
    [
      'for no one',
      () => ['/ops/api/operators/999/password', { password: 'nobodys-6' }],
      404,
      /Operator not found/,
    ],
  ])('setting %s is refused', async (_case, request, status, error) => {
    const me = await make('priya', 'admin');
    const desk = await make('desk');
    const admin = await signedIn('priya');
    const [url, body] = request(me, desk);
    const res = await call(admin, 'PUT', url, body);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(error);
    // The desk's first password still signs in, so the refused request did not replace it.
    expect((await signIn('desk')).statusCode).toBe(200);
    expect(await changes()).toEqual([]);
  });

  test('an operator changes their own: the old one is needed, the other sessions end', async () => {
    await make('desk');
    const [mine, elsewhere] = [await signedIn('desk'), await signedIn('desk')];
    // Always sent from `mine`, so that is the session kept while `elsewhere` is ended.
    const change = (current: string, next = 'desk-password-2') =>
      call(mine, 'PUT', '/ops/api/session/password', {
        current_password: current,
        new_password: next,
      });
    // 400 and not 401: the session is valid, only the password in the body is wrong.
    const wrong = await change('not-it');
    expect([wrong.statusCode, wrong.json()]).toEqual([
      400,
      { error: 'The current password is not right' },
    ]);
    // The new password is checked before the current one, so this refusal does not count as a
    // failed attempt.
    expect((await change(PASSWORD, '')).statusCode).toBe(400);
    const res = await change(PASSWORD);
    expect(res.json()).toEqual({ ended: 1 });
    expect((await call(mine, 'GET', '/ops/api/session')).statusCode).toBe(200);
    expect((await call(elsewhere, 'GET', '/ops/api/session')).statusCode).toBe(401);
    expect((await signIn('desk')).statusCode).toBe(401);
    expect((await signIn('desk', 'desk-password-2')).statusCode).toBe(200);
    // The wrong current password tried first left no entry: the list starts with the change
    // itself. The failure after it is the sign-in with the old password.
    expect((await changes()).map((r) => [r.kind, r.actor, r.detail])).toEqual([
      ['password_changed', 'desk', '1 session ended elsewhere'],
      ['sign_in_failed', 'desk', ''],
    ]);
  });

  test('wrong current passwords count with failed sign-ins: then 429, even for the right one', async () => {
    await make('desk');
    const mine = await signedIn('desk');
    const change = (current: string) =>
      call(mine, 'PUT', '/ops/api/session/password', {
        current_password: current,
        new_password: 'desk-password-2',
      });
    // One failed sign-in and two wrong current passwords make three, the limit per name, because
    // both paths count under the same key, built from the user name. The next attempt is blocked
    // before its password is looked at, so the right one gets 429 as well.
    expect((await signIn('desk', 'guess-1')).statusCode).toBe(401);
    expect((await change('guess-2')).statusCode).toBe(400);
    expect((await change('guess-3')).statusCode).toBe(400);
    const blocked = await change(PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toMatch(/^\d+$/);
    // The block also works the other way: failures made while changing a password shut out the
    // sign-in.
    expect((await signIn('desk')).statusCode).toBe(429);
    // One minute past the 15-minute window, so the failures no longer count. The session itself is
    // still valid.
    clock += 16 * MINUTE;
    expect((await change(PASSWORD)).statusCode).toBe(200);
  });
});

describe('a sign-in overtaken between its password check and its session', () => {
  test.each<[string, (admin: Signed, desk: number) => Promise<Reply>, boolean]>([
    [
      'disabled',
      (admin, desk) => call(admin, 'PATCH', `/ops/api/operators/${desk}`, { disabled: true }),
      true,
    ],
    [
      'given a new password',
      (admin, desk) =>
        call(admin, 'PUT', `/ops/api/operators/${desk}/password`, { password: 'brand-new-pass-4' }),
      false,
    ],
  ])('an operator %s meanwhile gets no session', async (_case, change, disabled) => {
    await make('priya', 'admin');
    const desk = await make('desk');
    const admin = await signedIn('priya');
    // The sign-in is taken apart here: this is its first half, and `startOperatorSession` below is
    // its second. The admin's change is put between them, so the race happens the same way on
    // every run.
    const checked = await matchOperator(server.db, 'desk', PASSWORD);
    expect(checked).toMatchObject({ disabled: false });
    expect((await change(admin, desk)).statusCode).toBe(200);
    // Counted after the admin's change, so what is compared is only the effect of the second half.
    const before = await countRows(server.db, 'operator_sessions');
    // Where that sign-in goes on, once its password matched.
    const policy = { idleHours: 12, now: () => new Date(clock), secure: false };
    // The hash that matched earlier is handed on so that it can be held against the account as it
    // is now. A new password changes the hash, while disabling leaves it alone and sets
    // `disabled_at`; the error's flag is true for the disabled account and false for the new
    // password.
    await expect(
      startOperatorSession(server.db, desk, policy, undefined, checked!.passwordHash),
    ).rejects.toEqual(new SignInOvertakenError(disabled));
    expect(await countRows(server.db, 'operator_sessions')).toBe(before);
  });
});

describe('the command line', () => {
  // Runs a command in this process against the test's database, whose flags are added after the
  // command's own arguments. Output and errors are collected apart, and a side that printed
  // nothing comes back as an empty string.
  async function dispatch(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runDispatch(
      [...argv, ...databaseFlags(server.database)],
      { out: (l) => out.push(l), err: (l) => err.push(l) },
      path.join(server.dir, 'not-the-default.db'),
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  test('lists, changes and disables operators by the same rules, recorded as its own', async () => {
    await make('priya', 'admin');
    await make('desk');
    const desk = await signedIn('desk');
    expect(await dispatch('set-operator-role', '--username', 'desk', '--role', 'admin')).toEqual({
      code: 0,
      out: '"desk" is now an admin',
      err: '',
    });
    expect(await dispatch('disable-operator', '--username', 'desk')).toMatchObject({
      code: 0,
      out: 'Disabled "desk" and ended 1 session',
    });
    expect((await call(desk, 'GET', '/ops/api/session')).statusCode).toBe(401);
    // The desk was promoted but has just been disabled, so priya is the only enabled admin left.
    // The command line meets the same rule as the routes and reports the refusal with exit code 1.
    expect(await dispatch('disable-operator', '--username', 'priya')).toEqual({
      code: 1,
      out: '',
      err: 'Error: "priya" is the last admin: make another operator an admin first',
    });
    expect(await dispatch('enable-operator', '--username', 'desk')).toMatchObject({ code: 0 });
    // No sessions are left to end: disabling removed the only one, and the desk has not signed in
    // since it was enabled.
    expect(
      await dispatch('set-operator-password', '--username', 'desk', '--password', 'cli-pass-7'),
    ).toMatchObject({ code: 0, out: 'New password for "desk"; ended 0 sessions' });
    expect((await signIn('desk', 'cli-pass-7')).statusCode).toBe(200);

    const list = await dispatch('operators');
    // Columns are separated by tabs; the slice keeps the second to the fourth and drops the rest.
    // The desk is still an admin, so disabling and enabling leave the role alone.
    expect(list.out.split('\n').map((l) => l.split('\t').slice(1, 4))).toEqual([
      ['user name', 'name', 'role'],
      ['priya', 'priya name', 'admin'],
      ['desk', 'desk name', 'admin'],
    ]);
    // Five commands tried to change something, but the refused disabling of priya left no entry.
    // The address is null because no request came in over the network.
    expect((await changes()).map((r) => [r.kind, r.actor, r.address])).toEqual([
      ['operator_changed', 'command line', null],
      ['operator_disabled', 'command line', null],
      ['operator_enabled', 'command line', null],
      ['operator_password_set', 'command line', null],
    ]);
  });

  // Exit code 2 stands for arguments that are not valid in themselves, 1 for a well-formed command
  // that cannot be carried out. A password of one space counts as empty here.
  test.each<[string[], number, RegExp]>([
    [['set-operator-role', '--username', 'desk', '--role', 'root'], 2, /--role must be one of/],
    [['set-operator-password', '--username', 'desk', '--password', ' '], 2, /must not be empty/],
    [['disable-operator', '--username', 'nobody'], 1, /No operator "nobody"/],
  ])('refuses %j', async (argv, code, error) => {
    await make('desk');
    const run = await dispatch(...argv);
    expect(run.code).toBe(code);
    expect(run.err).toMatch(error);
    expect(await changes()).toEqual([]);
  });
});
