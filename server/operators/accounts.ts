// Managing operators' accounts: roles, disabling, passwords. The console's routes and the
// dispatcher's command line both come here, so the rules hold alike: a role is one of the
// roles, a password within the sign-in's limits, and the last admin is never disabled or
// demoted. Each change is recorded in the audit log in its own transaction.

import { recordAudit, type Actor, type AuditRecord } from '../audit/log';
import type { Db } from '../db/db';
import { attemptLogin, type LoginAttempt, type LoginLimits } from '../drivers/limits';
import { hashPassword, passwordMatches } from '../drivers/sessions';
import { OPERATOR_ROLES, type OperatorRole } from '../db/tables';
import { operatorPasswordRefusal } from './operators';
import {
  deleteOperatorSessions,
  findOperatorAccount,
  lockEnabledAdmins,
  updateOperator,
  type OperatorAccount,
} from './queries';

export interface AccountChange {
  role?: OperatorRole;
  /** true disables the account and ends its sessions; false enables it again. */
  disabled?: boolean;
}

export type AccountOutcome =
  | {
      outcome: 'changed';
      account: OperatorAccount;
      /** The hashes of the sessions ended, so that this process can close their streams. */
      ended: string[];
    }
  | { outcome: 'not-found' }
  /** Against a rule: the last admin, one's own account. */
  | { outcome: 'refused'; reason: string }
  /** Not a valid change at all. */
  | { outcome: 'invalid'; reason: string };

export const lastAdminMessage = (username: string) =>
  `"${username}" is the last admin: make another operator an admin first`;

const target = (account: OperatorAccount) =>
  ({ type: 'operator', id: account.id, label: account.username }) as const;

/** Changes an operator's role or whether the account is disabled. */
export function changeOperator(
  db: Db,
  id: number,
  change: AccountChange,
  actor: Actor,
): Promise<AccountOutcome> {
  if (change.role !== undefined && !OPERATOR_ROLES.includes(change.role)) {
    return Promise.resolve({
      outcome: 'invalid',
      reason: `"role" must be one of: ${OPERATOR_ROLES.join(', ')}`,
    });
  }
  return db.transaction(async (tx): Promise<AccountOutcome> => {
    // The admins first, then the account, in the same order in every change.
    const admins = await lockEnabledAdmins(tx);
    const account = await findOperatorAccount(tx, id, { forUpdate: true });
    if (account === undefined) return { outcome: 'not-found' };
    const enabled = account.disabled_at === null;
    const changesRole = change.role !== undefined && change.role !== account.role;
    const disables = change.disabled === true && enabled;
    const enables = change.disabled === false && !enabled;
    if (disables && actor.operatorId === account.id) {
      return { outcome: 'refused', reason: 'You cannot disable your own account' };
    }
    const isLastAdmin = account.role === 'admin' && enabled && admins.length <= 1;
    if (isLastAdmin && (changesRole || disables)) {
      return { outcome: 'refused', reason: lastAdminMessage(account.username) };
    }
    const records: AuditRecord[] = [];
    let ended: string[] = [];
    const now = actor.now().toISOString();
    if (changesRole) {
      await updateOperator(tx, id, { role: change.role });
      records.push({
        kind: 'operator_changed',
        target: target(account),
        detail: `role: ${account.role} → ${change.role}`,
      });
    }
    if (disables) {
      await updateOperator(tx, id, { disabled_at: now });
      ended = await deleteOperatorSessions(tx, id);
      records.push({
        kind: 'operator_disabled',
        target: target(account),
        detail: endedText(ended.length),
      });
    }
    if (enables) {
      await updateOperator(tx, id, { disabled_at: null });
      records.push({ kind: 'operator_enabled', target: target(account) });
    }
    await recordAudit(tx, actor, records);
    const changed = (await findOperatorAccount(tx, id)) as OperatorAccount;
    return { outcome: 'changed', account: changed, ended };
  });
}

const endedText = (n: number) => `${n} session${n === 1 ? '' : 's'} ended`;

/**
 * Gives another operator a new password (one who forgot theirs, or one whose password may be
 * known): every session of theirs ends, since whoever knew the old one may be signed in.
 */
export async function setOperatorPassword(
  db: Db,
  id: number,
  password: string,
  actor: Actor,
): Promise<AccountOutcome> {
  const refusal = operatorPasswordRefusal(password);
  if (refusal !== null) return { outcome: 'invalid', reason: refusal };
  if (actor.operatorId === id) {
    return {
      outcome: 'refused',
      reason: 'Change your own password under "Your account": the current one is needed there',
    };
  }
  // Hashed before the transaction: it takes a while, and holds no lock meanwhile.
  const passwordHash = await hashPassword(password);
  return db.transaction(async (tx): Promise<AccountOutcome> => {
    const account = await findOperatorAccount(tx, id, { forUpdate: true });
    if (account === undefined) return { outcome: 'not-found' };
    await updateOperator(tx, id, { password_hash: passwordHash });
    const ended = await deleteOperatorSessions(tx, id);
    await recordAudit(tx, actor, [
      { kind: 'operator_password_set', target: target(account), detail: endedText(ended.length) },
    ]);
    return { outcome: 'changed', account, ended };
  });
}

export type OwnPasswordOutcome =
  | { outcome: 'changed'; ended: string[] }
  | { outcome: 'invalid'; reason: string }
  | { outcome: 'wrong-password' }
  | { outcome: 'blocked'; retryAfter: number };

/**
 * An operator's own new password, given the current one. The current one is checked under the
 * sign-in's limits, counted with the sign-ins' failures: a session left open does not let
 * anyone guess it. Every other session of the operator ends; `keep` is the one asking.
 */
export async function changeOwnPassword(
  db: Db,
  operator: { id: number; username: string },
  passwords: { current: string; next: string },
  keep: string,
  actor: Actor,
  limits: LoginLimits,
): Promise<OwnPasswordOutcome> {
  const refusal = operatorPasswordRefusal(passwords.next);
  if (refusal !== null) return { outcome: 'invalid', reason: refusal };
  const attempt: LoginAttempt<true> = await attemptLogin(
    db,
    limits,
    actor.now(),
    {
      name: `ops-login-name:${operator.username}`,
      address: `ops-login-address:${actor.address ?? ''}`,
    },
    async (failedBefore) => {
      const row = await db.kysely
        .selectFrom('operators')
        .select('password_hash')
        .where('id', '=', operator.id)
        .executeTakeFirst();
      return (await passwordMatches(passwords.current, row?.password_hash, failedBefore))
        ? true
        : null;
    },
  );
  if (attempt.outcome === 'blocked') return attempt;
  if (attempt.outcome === 'failed') return { outcome: 'wrong-password' };
  const passwordHash = await hashPassword(passwords.next);
  return db.transaction(async (tx) => {
    await updateOperator(tx, operator.id, { password_hash: passwordHash });
    const ended = await deleteOperatorSessions(tx, operator.id, keep);
    await recordAudit(tx, actor, [
      {
        kind: 'password_changed',
        target: { type: 'operator', id: operator.id, label: operator.username },
        detail: `${endedText(ended.length)} elsewhere`,
      },
    ]);
    return { outcome: 'changed', ended };
  });
}
