// The operator API's bodies and answers as schemas: Fastify checks each request against them,
// the OpenAPI document at /ops/api/docs/json is made from them, and the console takes its types
// from them. Imports stay within TypeBox and contract/, so the console's type check does not
// reach into the rest of the server.

import { Type } from '@sinclair/typebox';

import { ALERT_KINDS, type AlertKind } from '../../contract/alerts';
import { MAX_TRIP_TEXT_LENGTH } from '../../contract/limits';
import { Acknowledgement } from '../../contract/operator_api';
import { OPERATOR_ROLES, type OperatorRole } from '../../contract/operators';
import {
  DriverSummary,
  DriversAnswer,
  DriversQuery,
  MapAnswer,
  Nullable,
  OneOf,
  Stage,
  Time,
  TripRef,
} from '../../contract/fleet_schemas';
import { CredentialsBody, NOT_BLANK } from '../drivers/schemas';
import { Eta, TripPlaces } from '../../contract/places';

// The whole fleet's answers are the contract's; the rest are this API's own.
export { DriverSummary, DriversAnswer, DriversQuery, MapAnswer, Stage };

/**
 * An identifier a request body may name: 1 passes, while 0, -3 and 1.5 are refused before a
 * handler runs.
 */
const Id = Type.Integer({ minimum: 1 });

/**
 * The shape the session guard and adminsOnly send with their 401 and 403, so the console can read
 * every such refusal the same way.
 */
export const ErrorBody = Type.Object({ error: Type.String() });

/**
 * Holds the same four fields as Operator in queries.ts; the password hash and disabled mark that
 * matchOperator splits off have no place here.
 */
export const OperatorBody = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  role: OneOf<OperatorRole>(OPERATOR_ROLES),
});

/**
 * The same schema operatorRefusal checks when an account is made, so credentials accepted there
 * also fit the sign-in body. Tightening it affects both.
 */
export const SignInBody = CredentialsBody;

/**
 * The token is an HMAC keyed with the cookie's token, so it stays the same for the whole session
 * and changes with the next sign-in.
 */
export const SessionAnswer = Type.Object({
  operator: OperatorBody,
  csrfToken: Type.String({ description: 'Send as X-CSRF-Token with every POST, PATCH, DELETE' }),
});

const Photo = Nullable(Type.String({ description: 'A /media/… address' }));

export const DriverDetail = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  created_at: Time,
  deactivated_at: Nullable(Type.String({ format: 'date-time', description: 'null while active' })),
  profile: Nullable(
    Type.Object({
      name: Type.String(),
      nic_no: Type.String(),
      dl_no: Type.String(),
      mobile_no: Type.String(),
      company: Type.String(),
      license_expiry_date: Type.String(),
      profile_image: Photo,
      nic_copy: Photo,
      dl_copy: Photo,
    }),
  ),
  sessions: Type.Integer({ description: 'Live sessions of the driver’s app' }),
  last_position: Nullable(
    Type.Object({ latitude: Type.Number(), longitude: Type.Number(), received_at: Time }),
  ),
});

/**
 * The common core of the trip answers: DriverAnswer, ListedTrip, TripAnswer and TripDetailAnswer
 * all build on it, so a field added or removed here changes each of them.
 */
export const TripSummary = Type.Object({
  id: Type.Integer(),
  truck_sheet_no: Type.String(),
  start_location: Type.String(),
  end_location: Type.String(),
  complete_distance: Type.Number(),
  load: Type.Number(),
  balance_amount: Type.Number(),
  status: Stage,
  status_changed_at: Time,
  assigned_at: Time,
  driver: Type.Object({
    id: Type.Integer(),
    username: Type.String(),
    name: Nullable(Type.String()),
  }),
});

export const DriverAnswer = Type.Object({ driver: DriverDetail, trips: Type.Array(TripSummary) });

export const EndedAnswer = Type.Object({ ended: Type.Integer() });

/**
 * Composite merges the members into one flat object. Both added keys are required: a trip without
 * an estimate carries eta as null and does not omit it.
 */
export const ListedTrip = Type.Composite([
  TripSummary,
  Type.Object({ eta: Nullable(Eta), to_place_id: Nullable(Type.Integer()) }),
]);

export const TripsAnswer = Type.Object({ trips: Type.Array(ListedTrip), now: Time });

/**
 * Each entry is flat, with trip_id beside the Eta fields. A trip that cannot be estimated has no
 * entry, unlike in ListedTrip, where its eta is null.
 */
export const EstimatesAnswer = Type.Object({
  now: Time,
  estimates: Type.Array(Type.Composite([Type.Object({ trip_id: Type.Integer() }), Eta]), {
    description: 'One per open trip with a destination and a position of its driver',
  }),
});

export const TripAnswer = Type.Object({ trip: TripSummary });

export const HistoryRow = Type.Object({ from_status: Stage, to_status: Stage, changed_at: Time });

export const TripDetailAnswer = Type.Object({
  trip: TripSummary,
  history: Type.Array(HistoryRow),
  places: Nullable(TripPlaces),
});

/**
 * The length minimum alone would let a string of spaces through; the pattern is there to refuse
 * it.
 */
const Text = Type.String({ minLength: 1, maxLength: MAX_TRIP_TEXT_LENGTH, pattern: NOT_BLANK });
/**
 * Zero and fractions pass, -0.01 does not; there is no upper bound.
 */
const Amount = Type.Number({ minimum: 0 });

/**
 * Three cases pass: the key left out, null, or an integer from 1 up. A handler has to tell them
 * apart where absence and null differ.
 */
const PlaceId = Type.Optional(
  Nullable(Type.Integer({ minimum: 1, description: 'A place: the text becomes its own' })),
);

/**
 * Each location text is optional because a place id can supply it. The schema does not tie the two
 * together: a body with neither still passes, so that rule belongs to the handler.
 */
export const NewTripBody = Type.Object({
  driver_id: Id,
  truck_sheet_no: Text,
  start_location: Type.Optional(Text),
  end_location: Type.Optional(Text),
  from_place_id: PlaceId,
  to_place_id: PlaceId,
  complete_distance: Amount,
  load: Amount,
  balance_amount: Amount,
});

export const ReassignBody = Type.Object({ driver_id: Id });

/**
 * A path parameter arrives as text and stays text here, so "abc" passes; turning it into a number
 * and refusing bad ones is the route's work.
 */
export const IdParams = Type.Object({ id: Type.String() });

// ---- the live map, alerts, events and trails ----

export const SettingsAnswer = Type.Object({
  liveMinutes: Type.Number({ description: 'A position within this long: the driver is live' }),
  lostMinutes: Type.Number({ description: 'Older than this (or none): lost; between: stale' }),
  stuckHours: Type.Number({ description: 'A trip in one stage longer than this is stuck' }),
  mapTiles: Type.String({ description: 'The tile address template, {z}/{x}/{y}' }),
  mapAttribution: Type.String({ description: 'Plain text to show on the map' }),
  now: Time,
});

const DriverRef = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Nullable(Type.String()),
});

/**
 * No format is set, so text that is not a time passes the schema and has to be dealt with when it
 * is parsed.
 */
export const AtQuery = Type.Object({
  at: Type.Optional(Type.String({ description: 'An ISO time; the server’s clock if left out' })),
});

export const AlertBody = Type.Object({
  kind: OneOf<AlertKind>(ALERT_KINDS),
  driver: DriverRef,
  trip: Nullable(TripRef),
  since: Nullable(Time),
  text: Type.String(),
  key: Type.String({ description: 'What raised it, for whom, since when: give it to acknowledge' }),
  acknowledged: Nullable(Acknowledgement),
});

export const AlertsAnswer = Type.Object({
  at: Time,
  alerts: Type.Array(AlertBody, { description: 'Those not acknowledged first' }),
});

/**
 * The keys of stages are open strings, so the schema does not promise an entry for every stage; a
 * reader should allow for a missing one.
 */
export const OverviewAnswer = Type.Object({
  at: Time,
  freshness: Type.Object({ live: Type.Integer(), stale: Type.Integer(), lost: Type.Integer() }),
  stages: Type.Record(Type.String(), Type.Integer(), { description: 'Trips listed, per stage' }),
  alerts: Type.Integer({ description: 'Alerts not acknowledged' }),
});

const TimeZoneParam = Type.Optional(
  Type.String({
    description:
      'The IANA time zone (Asia/Colombo) in which a download’s file name gives its days; UTC if ' +
      'left out',
  }),
);

/**
 * Both ends are optional to the schema though their descriptions require them, so a missing end,
 * an unparsable time or a span beyond 31 days reaches the handler, which has to refuse it.
 */
export const RangeQuery = Type.Object({
  from: Type.Optional(Type.String({ description: 'An ISO time; required' })),
  to: Type.Optional(Type.String({ description: 'An ISO time; required, at most 31 days on' })),
  tz: TimeZoneParam,
});

export const TimeZoneQuery = Type.Object({ tz: TimeZoneParam });

/**
 * Two separate lists: a stage change is placed on the trail by comparing its changed_at with the
 * received_at of the positions. Each change names its trip, as one range can span several.
 */
export const TrailAnswer = Type.Object({
  positions: Type.Array(
    Type.Object({ latitude: Type.Number(), longitude: Type.Number(), received_at: Time }),
  ),
  stages: Type.Array(Type.Object({ trip_id: Type.Integer(), to_status: Stage, changed_at: Time })),
});
