// The places operators keep. A place used by a trip not yet completed stays; removing one
// unlinks the completed trips that named it (their texts keep the place's words as they were).

import { sql } from 'kysely';

import { placeText } from '../../contract/places';
import { characterCount, MAX_TRIP_TEXT_LENGTH } from '../../contract/limits';
import { recordAudit, type Actor } from '../audit/log';
import type { Db } from '../db/db';
import { OPEN_STAGES } from '../trips/queries';

/**
 * What a caller supplies. The texts are still untrimmed here, and an address that is missing, null
 * or blank ends up stored as null once it has passed through `clean`.
 */
export interface PlaceInput {
  name: string;
  address?: string | null;
  latitude: number;
  longitude: number;
  radius_m: number;
}

export interface PlaceRow {
  id: number;
  name: string;
  address: string | null;
  latitude: number;
  longitude: number;
  radius_m: number;
  created_at: string;
  updated_at: string;
}

/**
 * `open_trips` is no column: the `openTrips` subquery counts it afresh on each read.
 */
export interface ListedPlace extends PlaceRow {
  open_trips: number;
}

/**
 * One list for all the reads, so that what they return matches PlaceRow. The queries that alias
 * the table as `p` prefix each name themselves.
 */
const COLUMNS = [
  'id',
  'name',
  'address',
  'latitude',
  'longitude',
  'radius_m',
  'created_at',
  'updated_at',
] as const;

/** Trips not completed that start or end at the place `p.id`. */
const openTrips = sql<number>`(SELECT count(*) FROM trips t
  WHERE (t.from_place_id = p.id OR t.to_place_id = p.id)
    AND t.status IN (${sql.join(OPEN_STAGES)}))`;

export async function listPlaces(db: Db): Promise<ListedPlace[]> {
  const rows = await db.kysely
    .selectFrom('places as p')
    .select(COLUMNS.map((c) => `p.${c}` as const))
    .select(openTrips.as('open_trips'))
    .orderBy('p.name')
    .orderBy('p.id')
    .execute();
  // PostgreSQL's count(*) is a bigint, which its driver may hand over as a string. The
  // `sql<number>` type converts nothing at run time, so it is done here.
  return rows.map((r) => ({ ...r, open_trips: Number(r.open_trips) }));
}

export async function findPlace(db: Db, id: number): Promise<ListedPlace | undefined> {
  const row = await db.kysely
    .selectFrom('places as p')
    .select(COLUMNS.map((c) => `p.${c}` as const))
    .select(openTrips.as('open_trips'))
    .where('p.id', '=', id)
    .executeTakeFirst();
  return row && { ...row, open_trips: Number(row.open_trips) };
}

/**
 * Shared by the length check and both writes, so the text measured is the text stored. An address
 * of "  " becomes null, as does one left out.
 */
const clean = (input: PlaceInput) => {
  const address = input.address?.trim() ?? '';
  return {
    name: input.name.trim(),
    address: address === '' ? null : address,
    latitude: input.latitude,
    longitude: input.longitude,
    radius_m: input.radius_m,
  };
};

/** Why the place cannot be kept as given (beyond what the schema checks), or null. */
export function placeRefusal(input: PlaceInput): string | null {
  if (input.name.trim() === '') return '"name" must not be blank';
  // Measured after trimming and with the separator counted: a name of 150 and an address of
  // MAX_TRIP_TEXT_LENGTH - 152 just fit, since ", " takes the other two.
  const text = placeText(clean(input));
  if (characterCount(text) > MAX_TRIP_TEXT_LENGTH) {
    return `The name and address together ("<name>, <address>") must be at most ${MAX_TRIP_TEXT_LENGTH} characters, as a trip's texts are`;
  }
  return null;
}

/**
 * Takes the id and name alone, so it serves a row read before a deletion as well as a listed
 * place.
 */
const target = (p: { id: number; name: string }) => ({
  type: 'place' as const,
  id: p.id,
  label: p.name,
});

export async function createPlace(db: Db, input: PlaceInput, actor: Actor): Promise<ListedPlace> {
  return db.transaction(async (tx) => {
    // Read once, so a new place has equal `created_at` and `updated_at`.
    const at = actor.now().toISOString();
    const { id } = await tx.kysely
      .insertInto('places')
      .values({ ...clean(input), created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Read back through `tx`, which sees the row not yet committed. The cast holds because the
    // insert just above gave this id.
    const place = (await findPlace(tx, id)) as ListedPlace;
    await recordAudit(tx, actor, [
      { kind: 'place_created', target: target(place), detail: describe(place) },
    ]);
    return place;
  });
}

export async function updatePlace(
  db: Db,
  id: number,
  input: PlaceInput,
  actor: Actor,
): Promise<ListedPlace | undefined> {
  return db.transaction(async (tx) => {
    // The lock keeps another writer from changing the row between this read and the update, so the
    // audit entry tells what was really replaced.
    const before = await tx.kysely
      .selectFrom('places')
      .select(COLUMNS)
      .where('id', '=', id)
      .$call((q) => tx.engine.lockForUpdate(q))
      .executeTakeFirst();
    if (before === undefined) return undefined;
    await tx.kysely
      .updateTable('places')
      .set({ ...clean(input), updated_at: actor.now().toISOString() })
      .where('id', '=', id)
      .execute();
    const place = (await findPlace(tx, id)) as ListedPlace;
    // The label carries the new name and the detail the old values, so a rename leaves both in the
    // log.
    await recordAudit(tx, actor, [
      { kind: 'place_changed', target: target(place), detail: `was ${describe(before)}` },
    ]);
    return place;
  });
}

export type RemoveOutcome = 'removed' | 'not-found' | 'in-use';

export async function removePlace(db: Db, id: number, actor: Actor): Promise<RemoveOutcome> {
  return db.transaction(async (tx): Promise<RemoveOutcome> => {
    // The whole row is read, not just its id, because the audit entry still needs the name and
    // position after the delete.
    const place = await tx.kysely
      .selectFrom('places')
      .select(COLUMNS)
      .where('id', '=', id)
      .$call((q) => tx.engine.lockForUpdate(q))
      .executeTakeFirst();
    if (place === undefined) return 'not-found';
    // A trip made with the place at this moment waits for the lock (PostgreSQL) or the write
    // lock (SQLite), then finds the place gone.
    const used = await tx.kysely
      .selectFrom('trips')
      .select('id')
      .where((eb) => eb.or([eb('from_place_id', '=', id), eb('to_place_id', '=', id)]))
      .where('status', 'in', OPEN_STAGES)
      .limit(1)
      .executeTakeFirst();
    if (used !== undefined) return 'in-use';
    // The links left now belong to trips outside the open stages. Each end is cleared by its own
    // update, as a joint one would also wipe the link to another place at the trip's other end.
    await tx.kysely
      .updateTable('trips')
      .set({ from_place_id: null })
      .where('from_place_id', '=', id)
      .execute();
    await tx.kysely
      .updateTable('trips')
      .set({ to_place_id: null })
      .where('to_place_id', '=', id)
      .execute();
    await tx.kysely.deleteFrom('places').where('id', '=', id).execute();
    await recordAudit(tx, actor, [
      { kind: 'place_removed', target: target(place), detail: describe(place) },
    ]);
    return 'removed';
  });
}

/**
 * Coordinates are fixed at five decimals, roughly a metre: "Depot (Harbour Rd 1) at 7.00000,
 * 80.00000, radius 200 m".
 */
function describe(p: Omit<PlaceRow, 'id' | 'created_at' | 'updated_at'>): string {
  const where = `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}, radius ${p.radius_m} m`;
  return p.address ? `${p.name} (${p.address}) at ${where}` : `${p.name} at ${where}`;
}

/** The places of `ids`, locked until the transaction ends (a trip being made from them). */
export async function placesForTrip(
  db: Db,
  ids: readonly number[],
): Promise<Map<number, PlaceRow>> {
  // An IN with an empty list is not valid SQL in PostgreSQL, so no query is made.
  if (ids.length === 0) return new Map();
  // Ids that match no place are just missing from the map, so the caller has to look for gaps.
  // `db` must be the transaction's own handle for the locks to outlast this query.
  const rows = await db.kysely
    .selectFrom('places')
    .select(COLUMNS)
    .where('id', 'in', [...new Set(ids)])
    .$call((q) => db.engine.lockForUpdate(q))
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}
