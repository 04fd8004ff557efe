/*
 * Follows sessions through the HTTP routes: tokens come from sign-up and login, and a request for
 * the trips shows by 200 or 401 whether a token is still accepted. Time is the shared `clock`,
 * which tests move forward by hand to age sessions. The tokens table is read directly where the
 * status alone does not show what was stored or removed.
 */
import { hashToken } from './sessions';
import { runDispatch } from '../cli/dispatch';
import { countRows, freshServerEachTest, type Reply } from '../testing/helpers';
import { databaseFlags } from '../testing/databases';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let clock = Date.parse('2026-12-01T08:00:00.000Z');
const server = freshServerEachTest({
  // Reads `clock` at each call, so a later change to the variable reaches the running server.
  now: () => new Date(clock),
  sessionIdleDays: 30,
  sessionsPerDriver: 3,
});
beforeEach(() => {
  clock = Date.parse('2026-12-01T08:00:00.000Z');
});

const json = { 'content-type': 'application/json' };
const account = (url: string, username = 'kamal', password = 'lorry-driver-9') =>
  server.send(url, { method: 'POST', headers: json, body: JSON.stringify({ username, password }) });
const signUp = async () => (await account('/api/signup/driver/')).json<{ token: string }>().token;
const logIn = async () => (await account('/api/driver_login/')).json<{ token: string }>().token;
const trips = (token: string): Promise<Reply> =>
  server.send('/api/driver-trips/', { headers: { authorization: `Token ${token}` } });

/**
 * Undefined means that the row is gone; null would mean a row without a recorded use.
 */
async function lastUsed(token: string): Promise<string | null | undefined> {
  const row = await server.db.kysely
    .selectFrom('tokens')
    .select('last_used_at')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row?.last_used_at;
}

describe('a session unused for the idle lifetime', () => {
  test('is refused with 401 and removed', async () => {
    const token = await signUp();
    // The limit itself is still allowed: a session ends only when unused for more than 30 days,
    // hence the extra millisecond.
    clock += 30 * DAY + 1;
    expect((await trips(token)).statusCode).toBe(401);
    expect(await lastUsed(token)).toBeUndefined();
    expect((await trips(token)).statusCode).toBe(401);
  });

  test('lives on while in use; use is written at most once an hour', async () => {
    const token = await signUp();
    const created = await lastUsed(token);
    clock += 30 * 60 * 1000;
    expect((await trips(token)).statusCode).toBe(200);
    expect(await lastUsed(token)).toBe(created);

    // Now 61 minutes after sign-up. The use at 30 minutes was not written, so the hour still
    // counts from the sign-up and this request records a new time.
    clock += 31 * 60 * 1000;
    expect((await trips(token)).statusCode).toBe(200);
    expect(await lastUsed(token)).toBe(new Date(clock).toISOString());

    // Used every 29 days, a session never ends.
    for (let i = 0; i < 4; i++) {
      clock += 29 * DAY;
      expect((await trips(token)).statusCode).toBe(200);
    }
  });
});

test('a new login beyond the number allowed ends the oldest sessions', async () => {
  const first = await signUp();
  // Separate creation times make the order certain; trimming breaks ties by token hash, not by
  // age.
  clock += 1000;
  const second = await logIn();
  clock += 1000;
  const third = await logIn();
  clock += 1000;
  const fourth = await logIn();

  expect((await trips(first)).statusCode).toBe(401);
  for (const token of [second, third, fourth]) expect((await trips(token)).statusCode).toBe(200);
  expect(await countRows(server.db, 'tokens')).toBe(3);
});

test('the dispatcher ends every session of one driver, and no other', async () => {
  const mine = [await signUp(), await logIn()];
  const other = (await account('/api/signup/driver/', 'nimal')).json<{ token: string }>().token;
  const out: string[] = [];
  const flags = databaseFlags(server.database);
  // Both outputs go into one list, so an unexpected error line fails the comparison too.
  const code = await runDispatch(['revoke-sessions', '--driver', 'kamal', ...flags], {
    out: (line) => out.push(line),
    err: (line) => out.push(line),
  });
  expect({ code, out }).toEqual({ code: 0, out: ['Ended 2 sessions of "kamal"'] });
  for (const token of mine) expect((await trips(token)).statusCode).toBe(401);
  expect((await trips(other)).statusCode).toBe(200);
  expect(await logIn()).toMatch(/^[0-9a-f]{64}$/);
});
