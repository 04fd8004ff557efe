// The reports as schemas: the fleet's and a driver's over a range of days, and a driver's day.
// The server checks and documents its routes with them; the console takes its types from them
// (type-only imports, so TypeBox stays out of its bundle).

import { Type, type Static } from '@sinclair/typebox';

import { Nullable, OneOf, Stage, Time } from './fleet_schemas';

import { MAX_REPORT_DAYS, STOP_MINUTES } from './report_rules';

/**
 * The pattern checks the shape alone: 2025-02-30 matches, so whether the day exists must be
 * checked apart from it.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' });

const TimeZone = Type.Optional(
  Type.String({
    description: 'The IANA time zone (Asia/Colombo) whose calendar days the report counts; UTC',
  }),
);

/**
 * A request without from or to passes this schema although both are required, so the code reading
 * it must refuse that, and must also check the length of the range. Both ends count: the 1st to
 * the 31st is 31 days.
 */
export const ReportQuery = Type.Object({
  from: Type.Optional(Type.String({ description: 'The first day, YYYY-MM-DD; required' })),
  to: Type.Optional(
    Type.String({
      description: `The last day, YYYY-MM-DD, included; required, at most ${MAX_REPORT_DAYS} days`,
    }),
  ),
  tz: TimeZone,
});

export const DayQuery = Type.Object({
  date: Type.Optional(Type.String({ description: 'The day, YYYY-MM-DD; required' })),
  tz: TimeZone,
});

/**
 * A plain object of properties, not a Type.Object, so that both reports can spread it among their
 * own fields.
 */
const Range = {
  from: Day,
  to: Day,
  tz: Type.String(),
};

export const FleetDay = Type.Object({
  day: Day,
  completed: Type.Integer({ description: 'Trips that reached trip_completed that day' }),
  active: Type.Integer({ description: 'Drivers who sent at least one position that day' }),
});

/**
 * Read the figures beside trips: with a single trip, the median and the 90th percentile are the
 * same value.
 */
export const StageTime = Type.Object({
  stage: Stage,
  trips: Type.Integer({ description: 'Trips completed in the range that passed the stage' }),
  median_s: Type.Number({ description: 'Seconds in the stage, median' }),
  p90_s: Type.Number({ description: 'Seconds in the stage, 90th percentile' }),
});

export const FleetReport = Type.Object({
  ...Range,
  days: Type.Array(FleetDay),
  stages: Type.Array(StageTime, { description: 'Of the trips completed in the range' }),
});

/**
 * The two durations need not add up to a whole day, since GPS jumps and gaps between positions
 * count for neither.
 */
export const DriverDay = Type.Object({
  day: Day,
  distance_m: Type.Number({ description: 'Along the positions, GPS jumps left out' }),
  moving_s: Type.Number(),
  stopped_s: Type.Number(),
});

const Point = { latitude: Type.Number(), longitude: Type.Number() };

/**
 * Here from and to are moments, while in Range they are calendar days.
 */
export const Stop = Type.Object({
  from: Time,
  to: Time,
  seconds: Type.Number(),
  ...Point,
});

/**
 * A stop inside a known place is missing from stops, yet a driver's day can show it as a StopEntry
 * with its place, so the two lists may differ.
 */
export const DriverReport = Type.Object({
  ...Range,
  driver: Type.Object({
    id: Type.Integer(),
    username: Type.String(),
    name: Nullable(Type.String()),
  }),
  days: Type.Array(DriverDay),
  stops: Type.Array(Stop, {
    description: `Stops of ${STOP_MINUTES} minutes or more outside every known place`,
  }),
});

// A day's entries, one kind each; a kind added later is one more member of the union.
export const StageEntry = Type.Object({
  kind: OneOf(['stage'] as const),
  at: Time,
  trip_id: Type.Integer(),
  truck_sheet_no: Type.String(),
  to_status: Stage,
  latitude: Nullable(Type.Number({ description: 'Where the driver was; null without a position' })),
  longitude: Nullable(Type.Number()),
});

export const StopEntry = Type.Object({
  kind: OneOf(['stop'] as const),
  at: Time,
  until: Time,
  seconds: Type.Number(),
  place: Nullable(Type.String({ description: 'The known place it was in, if any' })),
  ...Point,
});

/**
 * The coordinates are never null, unlike a StageEntry's, because the place's centre stands in when
 * there is no fix.
 */
export const PlaceEntry = Type.Object({
  kind: OneOf(['place'] as const),
  at: Time,
  event: OneOf(['arrived', 'departed'] as const, 'Seen by the positions entering or leaving'),
  place_id: Type.Integer(),
  place: Type.String({ description: "The place's name" }),
  trip_id: Type.Integer(),
  truck_sheet_no: Type.String(),
  latitude: Type.Number({ description: "The fix that decided it; the place's centre without one" }),
  longitude: Type.Number(),
});

/**
 * Each member's kind has one literal value, which lets a check such as entry.kind === 'stop'
 * narrow the static type. A new member needs a value of its own.
 */
export const DayEntry = Type.Union([StageEntry, StopEntry, PlaceEntry]);

/**
 * Here from and to are moments, as a date alone does not fix them: a day in Asia/Colombo
 * (UTC+5:30) begins at 18:30 UTC the day before.
 */
export const DayAnswer = Type.Object({
  date: Day,
  tz: Type.String(),
  from: Time,
  to: Time,
  entries: Type.Array(DayEntry, { description: 'In time order' }),
  positions: Type.Array(Type.Object({ ...Point, received_at: Time })),
});

/**
 * These types are derived from the schemas, so a field changed above changes them too.
 */
export type FleetReportAnswer = Static<typeof FleetReport>;
export type DriverReportAnswer = Static<typeof DriverReport>;
export type DayEntryBody = Static<typeof DayEntry>;
export type DayAnswerBody = Static<typeof DayAnswer>;
