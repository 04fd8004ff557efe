// Operators: the people at the dispatch office, their accounts, and their console sessions. A
// session is a cookie (its token stored only as a hash) and a CSRF token derived from it.

import { createHmac, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { characterCount, MAX_OPERATOR_NAME_LENGTH } from '../../contract/limits';
import { usernameRefusal, UsernameTakenError } from '../drivers/accounts';
import { hashPassword, hashToken, newToken, passwordMatches } from '../drivers/sessions';
import { isUniqueViolation, type Db } from '../db/db';
import { check, CredentialsBody } from '../drivers/schemas';
import { HOUR_MS, MINUTE_MS, type Clock } from '../time';
import {
  deleteOperatorSession,
  findOperatorByUsername,
  findOperatorSession,
  insertOperator,
  lockedCredentials,
  insertOperatorSession,
  touchOperatorSession,
  trimOperatorSessions,
  type Operator,
} from './queries';
import { OPERATOR_ROLES, type OperatorRole } from '../db/tables';
import { recordAudit, type Actor } from '../audit/log';

// ---- accounts ----

export interface NewOperatorAccount {
  username: string;
  password: string;
  /** The display name the console shows. */
  name: string;
  role: OperatorRole;
}

// Controls and text-direction marks, as for user names.
const HIDDEN = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** Why an operator may not have this display name, or null when they may. */
export function operatorNameRefusal(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return '"name" must not be blank';
  if (characterCount(trimmed) > MAX_OPERATOR_NAME_LENGTH) {
    return `"name" must be at most ${MAX_OPERATOR_NAME_LENGTH} characters`;
  }
  if (HIDDEN.test(trimmed)) return '"name" must not contain control characters';
  return null;
}

/** Why an operator may not have this password, or null when they may. */
export function operatorPasswordRefusal(password: string): string | null {
  const creds = check(CredentialsBody, { username: 'x', password });
  return typeof creds === 'string' ? creds : null;
}

/** Why the account cannot be made as given, or null when it can. */
export function operatorRefusal(account: NewOperatorAccount): string | null {
  const creds = check(CredentialsBody, { username: account.username, password: account.password });
  if (typeof creds === 'string') return creds;
  const nameRefusal = usernameRefusal(account.username);
  if (nameRefusal !== null) return nameRefusal;
  if (!(OPERATOR_ROLES as readonly string[]).includes(account.role)) {
    return `"role" must be one of: ${OPERATOR_ROLES.join(', ')}`;
  }
  return operatorNameRefusal(account.name);
}

export class OperatorRefusedError extends Error {}

/**
 * Creates an operator and returns its id, recorded as the actor's in the same transaction when
 * one is given (the seed and tests give none). Throws OperatorRefusedError for an account that
 * cannot be made, UsernameTakenError for a name taken (also by a creation that won a race).
 */
export async function createOperator(
  db: Db,
  account: NewOperatorAccount,
  actor?: Actor,
): Promise<number> {
  const refusal = operatorRefusal(account);
  if (refusal !== null) throw new OperatorRefusedError(refusal);
  if ((await findOperatorByUsername(db, account.username)) !== undefined) {
    throw new UsernameTakenError(account.username);
  }
  const passwordHash = await hashPassword(account.password);
  try {
    return await db.transaction(async (tx) => {
      const id = await insertOperator(tx, {
        username: account.username,
        name: account.name.trim(),
        passwordHash,
        role: account.role,
      });
      if (actor !== undefined) {
        await recordAudit(tx, actor, [
          {
            kind: 'operator_added',
            target: { type: 'operator', id, label: account.username },
            detail: `as ${account.role}`,
          },
        ]);
      }
      return id;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new UsernameTakenError(account.username);
    throw err;
  }
}

/**
 * The operator when the name and password match, with whether an admin has disabled them;
 * otherwise null, in the same time.
 */
export async function matchOperator(
  db: Db,
  username: string,
  password: string,
  failedBefore = 0,
): Promise<{ operator: Operator; disabled: boolean; passwordHash: string } | null> {
  const row = await findOperatorByUsername(db, username);
  const matches = await passwordMatches(password, row?.password_hash, failedBefore);
  if (!matches || row === undefined) return null;
  const { password_hash: passwordHash, disabled_at, ...operator } = row;
  return { operator, disabled: disabled_at !== null, passwordHash };
}

/** The operator when the name and password match and the account is not disabled, else null. */
export async function checkOperatorCredentials(
  db: Db,
  username: string,
  password: string,
  failedBefore = 0,
): Promise<Operator | null> {
  const matched = await matchOperator(db, username, password, failedBefore);
  return matched === null || matched.disabled ? null : matched.operator;
}

// ---- sessions ----

export const OPERATOR_COOKIE = 'haulvane_ops';
/** The cookie goes only to the operator API: never to the drivers' /api/ nor to pages. */
export const OPERATOR_COOKIE_PATH = '/ops/';
export const DEFAULT_OPERATOR_SESSION_HOURS = 12;
/** Sign-ins kept per operator; a new one beyond them ends the oldest. */
export const SESSIONS_PER_OPERATOR = 20;
/** Use is recorded at most this often, so a busy console costs no write per request. */
const TOUCH_EVERY_MS = 5 * MINUTE_MS;

export interface OperatorSessionPolicy {
  /** A session unused for this long ends. */
  idleHours: number;
  now: Clock;
  /** Whether the cookie is marked Secure (the public origin is https). */
  secure: boolean;
}

export interface OperatorSession {
  operator: Operator;
  tokenHash: string;
  csrfToken: string;
}

/** A sign-in whose account was disabled, or given a new password, after its password was checked. */
export class SignInOvertakenError extends Error {
  constructor(readonly disabled: boolean) {
    super(disabled ? 'The operator was disabled' : 'The password was changed');
  }
}

/**
 * Starts a session for the operator and returns the cookie's token; only its hash is kept. The
 * sign-in is recorded in the same transaction when an actor is given. With `checkedHash`, the
 * operator's row is locked and read first: a session is made only for an account still enabled
 * and with the password that was checked (else SignInOvertakenError), so a disabling or a new
 * password at the same moment ends this session too or comes after it.
 */
export async function startOperatorSession(
  db: Db,
  operatorId: number,
  policy: OperatorSessionPolicy,
  actor?: Actor,
  checkedHash?: string,
): Promise<string> {
  const token = newToken();
  await db.transaction(async (tx) => {
    if (checkedHash !== undefined) {
      const now = await lockedCredentials(tx, operatorId);
      if (now === undefined || now.disabled_at !== null) throw new SignInOvertakenError(true);
      if (now.password_hash !== checkedHash) throw new SignInOvertakenError(false);
    }
    await insertOperatorSession(tx, hashToken(token), operatorId, policy.now().toISOString());
    await trimOperatorSessions(tx, operatorId, SESSIONS_PER_OPERATOR);
    if (actor !== undefined) await recordAudit(tx, actor, [{ kind: 'sign_in' }]);
  });
  return token;
}

const isIdle = (lastUsedAt: string, now: Date, idleHours: number) =>
  now.getTime() - Date.parse(lastUsedAt) > idleHours * HOUR_MS;

/** Whether the session of a token hash exists and has not gone unused too long; changes nothing. */
export async function operatorSessionHolds(
  db: Db,
  tokenHash: string,
  policy: Pick<OperatorSessionPolicy, 'idleHours' | 'now'>,
): Promise<boolean> {
  const found = await findOperatorSession(db, tokenHash);
  return found !== undefined && !isIdle(found.lastUsedAt, policy.now(), policy.idleHours);
}

/** The live session of a cookie token, or null; an idle one is removed on the way. */
export async function findLiveOperatorSession(
  db: Db,
  token: string,
  policy: OperatorSessionPolicy,
): Promise<OperatorSession | null> {
  const tokenHash = hashToken(token);
  const found = await findOperatorSession(db, tokenHash);
  if (found === undefined) return null;
  const now = policy.now();
  if (isIdle(found.lastUsedAt, now, policy.idleHours)) {
    await deleteOperatorSession(db, tokenHash);
    return null;
  }
  if (now.getTime() - Date.parse(found.lastUsedAt) >= TOUCH_EVERY_MS) {
    await touchOperatorSession(db, tokenHash, now.toISOString());
  }
  return { operator: found.operator, tokenHash, csrfToken: csrfTokenFor(token) };
}

// ---- the CSRF token ----

const CSRF_LABEL = 'haulvane operator console csrf';

/**
 * The CSRF token of a session: an HMAC of a fixed label keyed with the session's token, so
 * only who holds the cookie's value can know it, and it ends with the session.
 */
export function csrfTokenFor(token: string): string {
  return createHmac('sha256', token).update(CSRF_LABEL).digest('base64url');
}

/** Compared in constant time. */
export function csrfMatches(expected: string, given: string | string[] | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

// ---- the cookie ----

const TOKEN = /^[0-9a-f]{64}$/;

/** The session token a Cookie header carries, or null. */
export function tokenFromCookie(header: string | undefined): string | null {
  if (header === undefined) return null;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== OPERATOR_COOKIE) continue;
    // A browser sends the cookie of the longest path first; skip any that is not ours.
    const value = pair.slice(eq + 1).trim();
    if (TOKEN.test(value)) return value;
  }
  return null;
}

function cookie(value: string, secure: boolean, extra: string[] = []): string {
  return [
    `${OPERATOR_COOKIE}=${value}`,
    `Path=${OPERATOR_COOKIE_PATH}`,
    ...extra,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** Set-Cookie for a new session: a browser-session cookie; the server ends it when idle. */
export function sessionCookie(token: string, secure: boolean): string {
  return cookie(token, secure);
}

export function clearedCookie(secure: boolean): string {
  return cookie('', secure, ['Max-Age=0', 'Expires=Thu, 01 Jan 1970 00:00:00 GMT']);
}

// ---- the guard of the operator routes ----

const STATE_CHANGING = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);

export type OperatorSessionOf = (req: FastifyRequest) => OperatorSession;

/** A preHandler that answers 403 unless the session's operator is an admin. */
export function adminsOnly(sessionOf: OperatorSessionOf) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (sessionOf(req).operator.role !== 'admin') {
      return reply.code(403).send({ error: 'Only an admin may do this' });
    }
  };
}

/**
 * Registers, in a scope of their own, routes that need an operator session: an onRequest check
 * answers 401 without one and 403 when a state-changing request lacks the session's CSRF
 * token, both before any body is read. The drivers' Authorization header counts for nothing.
 */
export async function withOperatorSession(
  app: FastifyInstance,
  db: Db,
  policy: OperatorSessionPolicy,
  register: (scope: FastifyInstance, sessionOf: OperatorSessionOf) => void | Promise<void>,
): Promise<void> {
  const sessions = new WeakMap<FastifyRequest, OperatorSession>();
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      const token = tokenFromCookie(req.headers.cookie);
      const session = token === null ? null : await findLiveOperatorSession(db, token, policy);
      if (session === null) {
        if (token !== null) reply.header('set-cookie', clearedCookie(policy.secure));
        return reply.code(401).send({ error: 'Not signed in' });
      }
      if (
        STATE_CHANGING.has(req.method) &&
        !csrfMatches(session.csrfToken, req.headers['x-csrf-token'])
      ) {
        return reply.code(403).send({ error: 'Missing or wrong CSRF token' });
      }
      sessions.set(req, session);
    });
    await register(scope, (req) => {
      const session = sessions.get(req);
      if (!session) throw new Error('Route registered without the operator guard');
      return session;
    });
  });
}
