// Driver accounts: the credentials a body carries, creating a driver (for sign-up, the
// dispatcher and the seed alike), and the sign-up, login and logout routes.
import type { FastifyInstance } from 'fastify';

import { checkCredentials, hashPassword, issueToken, type SessionOf } from './auth';
import { isUniqueViolation, type Db } from './db';
import { deleteToken, findUserByUsername, hasProfile, insertUser } from './store';

const MAX_USERNAME_LENGTH = 150;
const MAX_PASSWORD_LENGTH = 1024;

export interface Credentials {
  username: string;
  password: string;
}

/** The username and password of a sign-up or login body, or the reason it is unusable. */
export function readCredentials(body: unknown): Credentials | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'Body must be a JSON object with "username" and "password"';
  }
  const { username, password } = body as Record<string, unknown>;
  if (typeof username !== 'string') return '"username" must be a string';
  if (typeof password !== 'string') return '"password" must be a string';
  if (username.length === 0) return '"username" must not be empty';
  if (password.length === 0) return '"password" must not be empty';
  if (username.length > MAX_USERNAME_LENGTH) {
    return `"username" must be at most ${MAX_USERNAME_LENGTH} characters`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `"password" must be at most ${MAX_PASSWORD_LENGTH} characters`;
  }
  return { username, password };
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
): Promise<T> {
  const taken = () => new UsernameTakenError(credentials.username);
  if ((await findUserByUsername(db, credentials.username)) !== undefined) throw taken();
  const passwordHash = await hashPassword(credentials.password);
  try {
    return await db.transaction(async (tx) =>
      alsoInside(tx, await insertUser(tx, credentials.username, passwordHash)),
    );
  } catch (err) {
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
}

/** Sign-up and login: the two driver routes that need no session. */
export function registerAccountRoutes(app: FastifyInstance, db: Db): void {
  app.post('/api/signup/driver/', async (req, reply) => {
    const creds = readCredentials(req.body);
    if (typeof creds === 'string') return reply.code(400).send({ error: creds });
    try {
      const created = await createDriver(db, creds, async (tx, userId) => ({
        userId,
        token: await issueToken(tx, userId),
      }));
      return { token: created.token, user_id: created.userId, redirect: 'create_driver_profile' };
    } catch (err) {
      if (err instanceof UsernameTakenError) {
        return reply.code(409).send({ error: 'Username already taken' });
      }
      throw err;
    }
  });

  app.post('/api/driver_login/', async (req, reply) => {
    const creds = readCredentials(req.body);
    if (typeof creds === 'string') return reply.code(400).send({ error: creds });
    const userId = await checkCredentials(db, creds.username, creds.password);
    if (userId === null) {
      return reply.code(401).send({ error: 'Invalid username or password' });
    }
    const token = await issueToken(db, userId);
    const redirect = (await hasProfile(db, userId)) ? 'start_gps' : 'create_driver_profile';
    return { token, user_id: userId, redirect };
  });
}

/** Logout, in the scope whose routes need a session. */
export function registerLogoutRoute(api: FastifyInstance, db: Db, sessionOf: SessionOf): void {
  api.post('/api/logout/', async (req) => {
    await deleteToken(db, sessionOf(req).tokenHash);
    return { detail: 'Logged out' };
  });
}
