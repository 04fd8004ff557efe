// The drivers' profiles: six details and the addresses of three photos.

import type { Db, Tables } from '../db/db';

/** The six details and the three photos' addresses, as stored and as the app gets them. */
export type Profile = Omit<Tables['profiles'], 'user_id'>;

/** The six details, in the form's order. */
export const PROFILE_DETAILS = [
  'name',
  'nic_no',
  'dl_no',
  'mobile_no',
  'company',
  'license_expiry_date',
] as const satisfies readonly (keyof Profile)[];
/** The three photos' addresses. */
export const PROFILE_PHOTOS = [
  'profile_image',
  'nic_copy',
  'dl_copy',
] as const satisfies readonly (keyof Profile)[];
export const PROFILE_FIELDS = [...PROFILE_DETAILS, ...PROFILE_PHOTOS] as const;

/**
 * The driver's profile. `forUpdate` inside a transaction keeps it from changing until the
 * transaction ends (Engine.lockForUpdate).
 */
export function getProfile(
  db: Db,
  userId: number,
  { forUpdate = false }: { forUpdate?: boolean } = {},
): Promise<Profile | undefined> {
  return db.kysely
    .selectFrom('profiles')
    .select(PROFILE_FIELDS)
    .where('user_id', '=', userId)
    .$call((q) => (forUpdate ? db.engine.lockForUpdate(q) : q))
    .executeTakeFirst();
}

export async function hasProfile(db: Db, userId: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('profiles')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Inserts the driver's profile; false (and nothing written) when the driver has one already. */
export async function insertProfile(db: Db, userId: number, profile: Profile): Promise<boolean> {
  const result = await db.kysely
    .insertInto('profiles')
    .values({ ...pickProfile(profile), user_id: userId })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** Writes the texts; a photo given as null keeps its stored value. */
export async function updateProfile(db: Db, userId: number, profile: Profile): Promise<void> {
  const { profile_image, nic_copy, dl_copy, ...text } = pickProfile(profile);
  const photos = Object.fromEntries(
    Object.entries({ profile_image, nic_copy, dl_copy }).filter(([, value]) => value !== null),
  );
  await db.kysely
    .updateTable('profiles')
    .set({ ...text, ...photos })
    .where('user_id', '=', userId)
    .execute();
}

// Only the known columns, so a caller's extra properties never reach the query.
function pickProfile(profile: Profile): Profile {
  const out = {} as Record<keyof Profile, string | null>;
  for (const key of PROFILE_FIELDS) out[key] = profile[key];
  return out as Profile;
}
