import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { LookupBatch } from '../db/batching';
import type { Db } from '../db/db';
import type { RevocationWatch } from '../db/engine';
import { TokenCache } from './token_cache';
import { passwordHashing, type HashLane } from './hash_pool';
import { DAY_MS, HOUR_MS, systemClock, type Clock } from '../time';
import {
  deleteToken,
  findTokens,
  findUser,
  findUserByUsername,
  insertToken,
  passwordHashOf,
  touchToken,
  trimTokens,
  type TokenRow,
} from './queries';

// ---- passwords ----

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

// In the hashing threads: never in the pool that serves files.
function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: { N: number; r: number; p: number; maxmem: number },
  lane?: HashLane,
): Promise<Buffer> {
  return passwordHashing.scrypt({ password, salt, keyLength, ...options }, lane);
}

function maxmem(N: number, r: number): number {
  // scrypt needs about 128 * N * r bytes; leave headroom over Node's 32 MiB default.
  return 256 * N * r;
}

/** `scrypt$N$r$p$<salt base64>$<hash base64>` */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const { N, r, p } = SCRYPT;
  const key = await scryptAsync(password, salt, KEY_LENGTH, { N, r, p, maxmem: maxmem(N, r) });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  lane?: HashLane,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4] as string, 'base64');
  const expected = Buffer.from(parts[5] as string, 'base64');
  if (expected.length === 0) return false;
  const actual = await scryptAsync(
    password,
    salt,
    expected.length,
    { N, r, p, maxmem: maxmem(N, r) },
    lane,
  );
  return timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;

/**
 * Whether the password matches the stored hash. Without a stored hash (no such account) it
 * still costs one scrypt run, so the answer time does not tell whether the name exists; that
 * run waits behind every login to a real account. `failedBefore` counts the name's failed
 * logins in the current window: a first try goes ahead of retries.
 */
export async function passwordMatches(
  password: string,
  stored: string | undefined,
  failedBefore = 0,
): Promise<boolean> {
  if (stored === undefined) {
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await verifyPassword(password, await dummyHash, 'noAccount');
    return false;
  }
  return verifyPassword(password, stored, failedBefore === 0 ? 'account' : 'other');
}

/** Whose password was checked, and the hash it was checked against. */
export interface CheckedLogin {
  userId: number;
  passwordHash: string;
}

/**
 * The user when the name and password match and the account is not deactivated, otherwise
 * null. A deactivated account's password is still checked, so its answer takes as long as a
 * wrong password's.
 */
export async function checkCredentials(
  db: Db,
  username: string,
  password: string,
  failedBefore = 0,
): Promise<CheckedLogin | null> {
  const user = await findUserByUsername(db, username);
  const matches = await passwordMatches(password, user?.password_hash, failedBefore);
  return matches && user !== undefined && user.deactivated_at === null
    ? { userId: user.id, passwordHash: user.password_hash }
    : null;
}

// ---- tokens ----

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// ---- sessions ----

export interface SessionPolicy {
  /** A token unused for this long is refused and removed. */
  idleDays: number;
  /** Live tokens a driver may hold; a new login removes the oldest beyond them. */
  perDriver: number;
  now: Clock;
}

export const DEFAULT_SESSION_POLICY: SessionPolicy = {
  idleDays: 30,
  perDriver: 5,
  now: systemClock,
};

/** Use is recorded at most this often per token, so a busy phone costs no write per request. */
const TOUCH_EVERY_MS = HOUR_MS;

/**
 * A session asked for a driver deactivated meanwhile, or whose password was set anew, after the
 * password was checked.
 */
export class DriverDeactivatedError extends Error {
  constructor() {
    super('The driver is deactivated or has a new password');
  }
}

/**
 * Creates a session for the user and returns the raw token; only its hash is kept. The user's
 * oldest sessions beyond the policy's number go in the same transaction. Throws
 * DriverDeactivatedError for a deactivated driver, or when `checkedHash` is given and the
 * password is no longer the one checked: the row is locked as it is read, so a deactivation or
 * a new password at the same moment ends this session too or comes after it.
 */
export async function issueToken(
  db: Db,
  userId: number,
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
  checkedHash?: string,
): Promise<string> {
  const token = newToken();
  await db.transaction(async (tx) => {
    const user = await findUser(tx, userId, { forUpdate: true });
    if (user === undefined || user.deactivated_at !== null) throw new DriverDeactivatedError();
    if (checkedHash !== undefined && (await passwordHashOf(tx, userId)) !== checkedHash) {
      throw new DriverDeactivatedError();
    }
    await insertToken(tx, hashToken(token), userId, policy.now().toISOString());
    await trimTokens(tx, userId, policy.perDriver);
  });
  return token;
}

const AUTH_HEADER = /^Token ([0-9a-f]{64})$/;

/** The token in an `Authorization: Token <token>` header, or null for any other form. */
export function tokenFromHeader(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  return AUTH_HEADER.exec(header)?.[1] ?? null;
}

export interface Session {
  userId: number;
  tokenHash: string;
}

/** The most a session may go unused and still be answered from the cache. */
function cachedFor(policy: SessionPolicy): number {
  return Math.min(TOUCH_EVERY_MS, policy.idleDays * DAY_MS);
}

/**
 * One server instance's sessions: the session an Authorization header names, from the cache or
 * with the lookups of requests arriving together made as one query.
 */
export class Sessions {
  private readonly cache = new TokenCache();
  private readonly tokens: LookupBatch<string, TokenRow>;

  private constructor(
    private readonly db: Db,
    private readonly policy: SessionPolicy,
    private readonly watch: RevocationWatch,
  ) {
    this.tokens = new LookupBatch((hashes: string[]) => findTokens(db, hashes));
  }

  /** Starts to follow the end of sessions, so that the cache forgets them at once. */
  static async open(db: Db, policy: SessionPolicy = DEFAULT_SESSION_POLICY): Promise<Sessions> {
    let sessions: Sessions | undefined;
    const watch = await db.engine.revocations.follow(db, () => sessions?.cache.forget());
    sessions = new Sessions(db, policy, watch);
    return sessions;
  }

  /** The session the header names, or null when it is missing, malformed or unknown. */
  async authenticate(header: string | string[] | undefined): Promise<Session | null> {
    const token = tokenFromHeader(header);
    if (token === null) return null;
    const tokenHash = hashToken(token);
    const now = this.policy.now().getTime();
    if (this.watch.fresh()) {
      const cached = this.cache.get(tokenHash);
      if (cached !== undefined && now - lastUse(cached) < cachedFor(this.policy)) {
        return { userId: cached.user_id, tokenHash };
      }
    }
    const begun = this.cache.begin();
    const row = await this.tokens.get(tokenHash);
    if (row === undefined) {
      this.cache.drop(tokenHash);
      return null;
    }
    const lastUsed = lastUse(row);
    if (now - lastUsed > this.policy.idleDays * DAY_MS) {
      this.cache.drop(tokenHash);
      await deleteToken(this.db, tokenHash);
      return null;
    }
    let kept = row;
    if (now - lastUsed >= TOUCH_EVERY_MS) {
      const at = new Date(now).toISOString();
      await touchToken(this.db, tokenHash, at);
      kept = { ...row, last_used_at: at };
    }
    this.cache.keep(tokenHash, kept, begun);
    return { userId: row.user_id, tokenHash };
  }

  close(): Promise<void> {
    return this.watch.close();
  }
}

function lastUse(row: TokenRow): number {
  return Date.parse(row.last_used_at ?? row.created_at);
}

/** Reads the session that the scope's check found for a request. */
export type SessionOf = (req: FastifyRequest) => Session;

/**
 * Registers, in a scope of their own, routes that all need a session: one onRequest check for
 * the scope answers 401 before any body is read, and `register` gets the way to read it.
 */
export async function withSession(
  app: FastifyInstance,
  db: Db,
  register: (scope: FastifyInstance, sessionOf: SessionOf) => void | Promise<void>,
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
): Promise<void> {
  await app.register(async (scope) => {
    const sessions = await Sessions.open(db, policy);
    // Before the database closes: this scope's hook runs before the app's own.
    scope.addHook('onClose', () => sessions.close());
    const { requireSession, sessionOf } = sessionGuard(sessions);
    scope.addHook('onRequest', requireSession);
    await register(scope, sessionOf);
  });
}

/**
 * An onRequest hook that answers 401 without a valid session, before any body is parsed, and
 * a way for the route to read the session it found.
 */
function sessionGuard(sessions: Sessions): {
  requireSession: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  sessionOf: (req: FastifyRequest) => Session;
} {
  const found = new WeakMap<FastifyRequest, Session>();
  return {
    requireSession: async (req, reply) => {
      const session = await sessions.authenticate(req.headers.authorization);
      if (session === null) {
        return reply
          .code(401)
          .header('www-authenticate', 'Token')
          .send({ error: 'Invalid or missing token' });
      }
      found.set(req, session);
    },
    sessionOf: (req) => {
      const session = found.get(req);
      if (!session) throw new Error('Route registered without the session guard');
      return session;
    },
  };
}
