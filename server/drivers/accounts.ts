// Driver accounts: the credentials a body carries, creating a driver (for sign-up, the
// dispatcher and the seed alike), and the sign-up, login and logout routes.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import {
  checkCredentials,
  DEFAULT_SESSION_POLICY,
  DriverDeactivatedError,
  hashPassword,
  hashToken,
  issueToken,
  tokenFromHeader,
  type SessionPolicy,
} from './sessions';
import { isUniqueViolation, type Db } from '../db/db';
import { attemptLogin, DEFAULT_LOGIN_LIMITS, withinLimit, type LoginLimits } from './limits';
import { check, CredentialsBody, type Credentials } from './schemas';
import { systemClock, type Clock } from '../time';
import { deleteToken, deleteUserTokens, findUserByUsername, insertUser } from './queries';
import { recordAudit, type Actor } from '../audit/log';
import { hasProfile } from '../profiles/queries';
import { tooMany } from '../http/replies';

export type { Credentials } from './schemas';

/** The username and password of a sign-up or login body, or the reason it is unusable. */
export function readCredentials(value: unknown): Credentials | string {
  return check(CredentialsBody, value);
}

// Characters that hide or reorder what a name looks like: C0/C1 controls and the bidirectional
// marks, embeddings, overrides and isolates. (Joiners stay: Sinhala and Tamil need them.)
const HIDDEN = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** Why a new driver may not take this user name, or null when it may. */
export function usernameRefusal(username: string): string | null {
  if (HIDDEN.test(username)) {
    return '"username" must not contain control characters or text-direction marks';
  }
  if (username.trim() !== username) return '"username" must not begin or end with a space';
  return null;
}

/** readCredentials for a driver about to be created: the name must also be one to show. */
export function readNewCredentials(value: unknown): Credentials | string {
  const creds = readCredentials(value);
  if (typeof creds === 'string') return creds;
  return usernameRefusal(creds.username) ?? creds;
}

export class UsernameTakenError extends Error {
  constructor(readonly username: string) {
    super(`User name "${username}" is already taken`);
  }
}

/**
 * Creates a driver, and in the same transaction whatever `alsoInside` adds for it. The password
 * is hashed before the transaction, so a name may be taken meanwhile: a name already taken,
 * also by a creation that won that race, throws UsernameTakenError.
 */
export async function createDriver<T>(
  db: Db,
  credentials: Credentials,
  alsoInside: (tx: Db, userId: number) => Promise<T>,
  now: Clock = systemClock,
): Promise<T> {
  const taken = () => new UsernameTakenError(credentials.username);
  if ((await findUserByUsername(db, credentials.username)) !== undefined) throw taken();
  const passwordHash = await hashPassword(credentials.password);
  try {
    return await db.transaction(async (tx) =>
      alsoInside(tx, await insertUser(tx, credentials.username, passwordHash, now().toISOString())),
    );
  } catch (err) {
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
}

/** Sign-up and login: the two driver routes that need no session. */
export function registerAccountRoutes(
  server: FastifyInstance,
  db: Db,
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
  limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const schema = { body: CredentialsBody };

  app.post('/api/signup/driver/', { schema }, async (req, reply) => {
    const creds = req.body;
    const refusal = usernameRefusal(creds.username);
    if (refusal !== null) return reply.code(400).send({ error: refusal });
    // A slot taken before any password is hashed, so a flood of sign-ups costs little. A name
    // already taken uses its slot too; a sign-up that could not be judged gives it back.
    const signup = await withinLimit(
      db,
      `signup:${req.ip}`,
      limits.signupsPerAddress,
      policy.now(),
      async () => {
        try {
          return await createDriver(
            db,
            creds,
            async (tx, userId) => ({ userId, token: await issueToken(tx, userId, policy) }),
            policy.now,
          );
        } catch (err) {
          if (err instanceof UsernameTakenError) return null;
          throw err;
        }
      },
    );
    if (!signup.ok) {
      req.log.warn(
        { username: creds.username, ip: req.ip },
        'sign-up refused: too many from this address',
      );
      return tooMany(
        reply,
        signup.retryAfter,
        'Too many sign-ups from this address; try again later',
      );
    }
    const created = signup.value;
    if (created === null) return reply.code(409).send({ error: 'Username already taken' });
    return { token: created.token, user_id: created.userId, redirect: 'create_driver_profile' };
  });

  app.post('/api/driver_login/', { schema }, async (req, reply) => {
    const creds = req.body;
    const attempt = await attemptLogin(
      db,
      limits,
      policy.now(),
      { name: `login-name:${creds.username}`, address: `login-address:${req.ip}` },
      (failedBefore) => checkCredentials(db, creds.username, creds.password, failedBefore),
    );
    // A deactivated driver is answered as a wrong password is: nothing else is revealed.
    const failed = () => {
      req.log.warn({ username: creds.username, ip: req.ip }, 'login failed');
      return reply.code(401).send({ error: 'Invalid username or password' });
    };
    switch (attempt.outcome) {
      case 'blocked':
        req.log.warn({ username: creds.username, ip: req.ip }, 'login refused: too many failures');
        return tooMany(reply, attempt.retryAfter, 'Too many failed logins; try again later');
      case 'failed':
        return failed();
    }
    const { userId, passwordHash } = attempt.value;
    let token: string;
    try {
      token = await issueToken(db, userId, policy, passwordHash);
    } catch (err) {
      if (err instanceof DriverDeactivatedError) return failed();
      throw err;
    }
    const redirect = (await hasProfile(db, userId)) ? 'start_gps' : 'create_driver_profile';
    return { token, user_id: userId, redirect };
  });
}

/**
 * Logout, outside the scope whose routes need a session: a token the server no longer accepts
 * (ended by an admin, idle, trimmed) is answered 200 too, so that the phone returns to its login
 * screen. A missing or malformed header is refused as on every other driver route.
 */
export function registerLogoutRoute(api: FastifyInstance, db: Db): void {
  api.post('/api/logout/', async (req, reply) => {
    const token = tokenFromHeader(req.headers.authorization);
    if (token === null) {
      return reply
        .code(401)
        .header('www-authenticate', 'Token')
        .send({ error: 'Invalid or missing token' });
    }
    await deleteToken(db, hashToken(token));
    return { detail: 'Logged out' };
  });
}

/** Ends every session of the driver (a lost phone), recorded as the actor's; returns how many. */
export function endDriverSessions(
  db: Db,
  driver: { id: number; username: string },
  actor: Actor,
): Promise<number> {
  return db.transaction(async (tx) => {
    const ended = await deleteUserTokens(tx, driver.id);
    await recordAudit(tx, actor, [
      {
        kind: 'driver_sessions_ended',
        target: { type: 'driver', id: driver.id, label: driver.username },
        detail: `${ended} session${ended === 1 ? '' : 's'} ended`,
      },
    ]);
    return ended;
  });
}
