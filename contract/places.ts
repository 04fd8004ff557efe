// Places operators keep, and what the trip pages read of arrivals, stage checks and the
// estimate of arrival, as schemas shared by the server and the console (type-only imports in
// the console, so TypeBox stays out of its bundle).

import { Type } from '@sinclair/typebox';

import { Nullable, OneOf, Time } from './fleet_schemas';
import { MAX_TRIP_TEXT_LENGTH } from './limits';

export const MIN_PLACE_RADIUS_M = 50;
export const MAX_PLACE_RADIUS_M = 5000;

/** The trip text a place gives: "<name>, <address>", or the name alone. */
export function placeText(place: { name: string; address: string | null }): string {
  const address = place.address?.trim() ?? '';
  return address === '' ? place.name.trim() : `${place.name.trim()}, ${address}`;
}

const NOT_BLANK = '\\S';

export const PlaceBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: MAX_TRIP_TEXT_LENGTH, pattern: NOT_BLANK }),
    address: Type.Optional(
      Nullable(Type.String({ maxLength: MAX_TRIP_TEXT_LENGTH, description: 'Optional' })),
    ),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    radius_m: Type.Integer({
      minimum: MIN_PLACE_RADIUS_M,
      maximum: MAX_PLACE_RADIUS_M,
      description: `Metres, ${MIN_PLACE_RADIUS_M} to ${MAX_PLACE_RADIUS_M}`,
    }),
  },
  { additionalProperties: false },
);

export const Place = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Nullable(Type.String()),
  latitude: Type.Number(),
  longitude: Type.Number(),
  radius_m: Type.Integer(),
  created_at: Time,
  updated_at: Time,
  open_trips: Type.Integer({ description: 'Trips not completed that start or end here' }),
});

export const PlacesAnswer = Type.Object({ places: Type.Array(Place) });

export const PlaceAnswer = Type.Object({ place: Place });

/** What the positions showed beside one declared stage that means "at the place". */
export const StageCheck = Type.Object({
  to_status: Type.String({ description: 'The stage declared' }),
  changed_at: Time,
  role: OneOf(['from', 'to'] as const, 'The loading place or the destination'),
  inside_since: Nullable(
    Type.String({ format: 'date-time', description: 'Arrival seen, not left before the stage' }),
  ),
  distance_m: Nullable(
    Type.Number({ description: 'From the place, at the last position before the stage' }),
  ),
  position_at: Nullable(
    Type.String({ format: 'date-time', description: 'That position; null if none' }),
  ),
  radius_m: Type.Integer(),
});

export const PlaceEvent = Type.Object({
  place_id: Type.Integer(),
  role: OneOf(['from', 'to'] as const, 'The loading place or the destination'),
  kind: OneOf(['arrived', 'departed'] as const),
  at: Time,
});

export const Eta = Type.Object({
  distance_m: Type.Number({ description: 'Straight-line distance left to the destination' }),
  speed_kmh: Nullable(Type.Number({ description: 'Average over the last 30 minutes' })),
  arrive_at: Nullable(
    Type.String({ format: 'date-time', description: 'Straight-line estimate; null if too few' }),
  ),
  positions: Type.Integer({ description: 'Positions of the last 30 minutes it is made from' }),
  as_of: Time,
});

export const TripPlaces = Type.Object({
  from: Nullable(Type.Object({ id: Type.Integer(), name: Type.String() })),
  to: Nullable(Type.Object({ id: Type.Integer(), name: Type.String() })),
  events: Type.Array(PlaceEvent),
  checks: Type.Array(StageCheck),
  eta: Nullable(Eta),
});
