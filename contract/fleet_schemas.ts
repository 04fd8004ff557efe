// The operator API's answers of the whole fleet, as schemas: the drivers table's pages and the
// map's snapshot. The server checks and documents its routes with them; the console takes its
// types from them (type-only imports, so TypeBox stays out of its bundle).

import { Type, type Static, type TSchema } from '@sinclair/typebox';

import {
  DRIVER_SEARCH_MAX_LENGTH,
  DRIVERS_PAGE_MAX,
  DRIVERS_PAGE_SIZE,
  SORT_COLUMNS,
  type SortColumn,
} from './drivers_list';
import { TRIP_STATUSES, type TripStatus } from './stages';

// A type list and an enum rather than TypeBox's anyOf of branches: one line each in the
// document, and what a generated client reads as a nullable field or a set of values.
export const Nullable = <T extends TSchema & { type: string }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
export const OneOf = <V extends string>(values: readonly V[], description?: string) =>
  Type.Unsafe<V>({ type: 'string', enum: [...values], ...(description ? { description } : {}) });
export const Time = Type.String({ format: 'date-time' });

export const Stage = OneOf<TripStatus>(
  TRIP_STATUSES,
  'The stages in order, from unaccepted to trip_completed',
);

export const TripRef = Type.Object({
  id: Type.Integer(),
  truck_sheet_no: Type.String(),
  status: Stage,
});

export const DriverSummary = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Nullable(Type.String()),
  mobile_no: Nullable(Type.String()),
  company: Nullable(Type.String()),
  license_expiry_date: Nullable(Type.String({ description: 'As stored, usually YYYY-MM-DD' })),
  last_position_at: Nullable(Time),
  current_trip: Nullable(TripRef),
  truck_sheet_nos: Type.Array(Type.String(), {
    description: 'Of the trips the board lists: not completed, or completed lately',
  }),
  deactivated: Type.Boolean({ description: 'An admin has deactivated the driver' }),
});

const count = (description: string) =>
  Type.String({ pattern: '^(0|[1-9][0-9]{0,8})$', description });

// Query strings arrive as text and are not converted: numbers are checked as digits.
export const DriversQuery = Type.Object({
  sort: Type.Optional(OneOf<SortColumn>(SORT_COLUMNS, 'The column to sort by; name if left out')),
  dir: Type.Optional(OneOf(['asc', 'desc'] as const, 'asc if left out')),
  q: Type.Optional(
    Type.String({
      maxLength: DRIVER_SEARCH_MAX_LENGTH,
      description: 'Words that the name, user name or a truck sheet number must all hold',
    }),
  ),
  offset: Type.Optional(count('Rows to skip; 0 if left out')),
  limit: Type.Optional(
    count(`Rows to send, 1 to ${DRIVERS_PAGE_MAX}; ${DRIVERS_PAGE_SIZE} if left out`),
  ),
});

export const DriversAnswer = Type.Object({
  drivers: Type.Array(DriverSummary),
  offset: Type.Integer(),
  total: Type.Integer({ description: 'Drivers the search finds (every driver without one)' }),
  fleet: Type.Integer({ description: 'Every driver' }),
  now: Time,
  as_of: Type.String({
    format: 'date-time',
    description: 'When the fleet was read: at most the snapshot interval before the request',
  }),
});

const column = <T extends TSchema>(item: T, description: string) =>
  Type.Array(item, { description });

export const MapColumns = Type.Object(
  {
    id: column(Type.Integer(), 'By id'),
    username: column(Type.String(), 'User names'),
    name: column(Nullable(Type.String()), 'Names, null without a profile'),
    latitude: column(Nullable(Type.Number()), 'Of the last position, null without one'),
    longitude: column(Nullable(Type.Number()), 'Of the last position, null without one'),
    received_at: column(
      Nullable(Type.Number()),
      'When the last position was received, in milliseconds since 1970 (UTC)',
    ),
    trip_id: column(Nullable(Type.Integer()), 'The trip in progress, null without one'),
    truck_sheet_no: column(Nullable(Type.String()), 'Its truck sheet number'),
    stage: column(
      Type.Unsafe<TripStatus | null>({ type: ['string', 'null'], enum: [...TRIP_STATUSES, null] }),
      'Its stage',
    ),
  },
  { description: "One array per field, each driver's values at the same place in each" },
);

export const MapAnswer = Type.Object({
  now: Type.String({
    format: 'date-time',
    description:
      'When the positions were read: at most the snapshot interval before the request, as ' +
      'every console shares one answer; the events follow on from it',
  }),
  drivers: MapColumns,
});
