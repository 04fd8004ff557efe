// An office's changes to a driver's account: deactivating one who left, reactivating, and a new
// password for one who forgot theirs. The console's routes and the dispatcher's command line
// both come here, so the rules hold alike. Each change and its audit entry go in one
// transaction; sessions end through the one path that every session's end takes.

import { recordAudit, type Actor, type Target } from '../audit/log';
import type { Db } from '../db/db';
import { check, CredentialsBody } from './schemas';
import { hashPassword } from './sessions';
import {
  countOpenTrips,
  deleteUserTokens,
  findUser,
  setDeactivatedAt,
  setPasswordHash,
  type UserSummary,
} from './queries';

export type DriverAccountOutcome =
  | { outcome: 'changed'; driver: UserSummary; ended: number }
  | { outcome: 'not-found' }
  /** Against a rule: open trips still assigned. */
  | { outcome: 'refused'; reason: string }
  /** Not a valid change at all. */
  | { outcome: 'invalid'; reason: string };

/** Why a driver may not have this password, by the same rules as sign-up; null when they may. */
export function driverPasswordRefusal(password: string): string | null {
  const creds = check(CredentialsBody, { username: 'x', password });
  return typeof creds === 'string' ? creds : null;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function openTripsMessage(username: string, open: number): string {
  return (
    `"${username}" has ${plural(open, 'open trip', 'open trips')}: re-assign or withdraw ` +
    `${open === 1 ? 'it' : 'them'} (a trip under way must be completed) before deactivating`
  );
}

/** Why a trip may not go to this driver, or null when it may. */
export function deactivatedRefusal(driver: {
  username: string;
  deactivated_at: string | null;
}): string | null {
  return driver.deactivated_at === null
    ? null
    : `"${driver.username}" is deactivated: trips cannot be given to them`;
}

const target = (driver: UserSummary): Target => ({
  type: 'driver',
  id: driver.id,
  label: driver.username,
});

const endedText = (n: number) => `${plural(n, 'session', 'sessions')} ended`;

/**
 * Deactivates the driver: every session ends at once, and login and new trips are refused
 * from then on. Refused while the driver has trips not completed. Deactivating one already
 * deactivated changes and records nothing.
 */
export function deactivateDriver(db: Db, id: number, actor: Actor): Promise<DriverAccountOutcome> {
  return db.transaction(async (tx): Promise<DriverAccountOutcome> => {
    // Locked first: a trip given or a login at the same moment goes before or after, whole.
    const driver = await findUser(tx, id, { forUpdate: true });
    if (driver === undefined) return { outcome: 'not-found' };
    if (driver.deactivated_at !== null) return { outcome: 'changed', driver, ended: 0 };
    const open = await countOpenTrips(tx, id);
    if (open > 0) return { outcome: 'refused', reason: openTripsMessage(driver.username, open) };
    const at = actor.now().toISOString();
    await setDeactivatedAt(tx, id, at);
    const ended = await deleteUserTokens(tx, id);
    await recordAudit(tx, actor, [
      { kind: 'driver_deactivated', target: target(driver), detail: endedText(ended) },
    ]);
    return { outcome: 'changed', driver: { ...driver, deactivated_at: at }, ended };
  });
}

/** Lets a deactivated driver log in and be given trips again. */
export function reactivateDriver(db: Db, id: number, actor: Actor): Promise<DriverAccountOutcome> {
  return db.transaction(async (tx): Promise<DriverAccountOutcome> => {
    const driver = await findUser(tx, id, { forUpdate: true });
    if (driver === undefined) return { outcome: 'not-found' };
    if (driver.deactivated_at === null) return { outcome: 'changed', driver, ended: 0 };
    await setDeactivatedAt(tx, id, null);
    await recordAudit(tx, actor, [{ kind: 'driver_reactivated', target: target(driver) }]);
    return { outcome: 'changed', driver: { ...driver, deactivated_at: null }, ended: 0 };
  });
}

/**
 * A new password an admin gives the driver (the app has no way to change one): every session
 * of theirs ends, since whoever knew the old one may be logged in.
 */
export async function setDriverPassword(
  db: Db,
  id: number,
  password: string,
  actor: Actor,
): Promise<DriverAccountOutcome> {
  const refusal = driverPasswordRefusal(password);
  if (refusal !== null) return { outcome: 'invalid', reason: refusal };
  if ((await findUser(db, id)) === undefined) return { outcome: 'not-found' };
  // Hashed before the transaction: it takes a while, and holds no lock meanwhile.
  const passwordHash = await hashPassword(password);
  return db.transaction(async (tx): Promise<DriverAccountOutcome> => {
    const driver = await findUser(tx, id, { forUpdate: true });
    if (driver === undefined) return { outcome: 'not-found' };
    await setPasswordHash(tx, id, passwordHash);
    const ended = await deleteUserTokens(tx, id);
    await recordAudit(tx, actor, [
      { kind: 'driver_password_set', target: target(driver), detail: endedText(ended) },
    ]);
    return { outcome: 'changed', driver, ended };
  });
}
