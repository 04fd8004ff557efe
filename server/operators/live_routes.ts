// The operator API's live routes: settings, the map, alerts, the overview, the event stream and
// the trails with their downloads. Registered inside the operator session's scope.

import { Readable } from 'node:stream';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Db } from '../db/db';
import type { LiveSettings } from './live';
import { passOn, type FleetReads } from './fleet_snapshots';
import type { LiveStreams } from '../events/stream';
import type { OperatorSessionOf } from './operators';
import {
  AlertsAnswer,
  AtQuery,
  ErrorBody,
  IdParams,
  MapAnswer,
  OverviewAnswer,
  RangeQuery,
  SettingsAnswer,
  TimeZoneQuery,
  TrailAnswer,
} from './schemas';
import { attachmentHeader, timeZoneRefusal, trailFileName } from './trail_files';
import { findTrip } from '../trips/queries';
import { findUser } from '../drivers/queries';
import {
  csvChunks,
  driverStages,
  gpxChunks,
  jsonChunks,
  parseRange,
  tripTrail,
  type TrailRange,
  type TrailStage,
} from '../positions/trails';
import { parseId } from '../ids';
import { notFound, tooMany } from '../http/replies';

/**
 * What the live routes need besides the database and the session lookup. The settings are answered
 * as they are, the clock is called afresh by each request that needs the present moment, and
 * `fleet` answers the map, the alerts and the overview, so those three handlers run no query of
 * their own.
 */
export interface LiveRouteOptions {
  settings: LiveSettings;
  now: () => Date;
  streams: LiveStreams;
  fleet: FleetReads;
}

/**
 * The security entry each route puts in its schema. It describes the session requirement for the
 * API's documentation; Fastify does not enforce it, so a route must also sit in the scope that
 * checks sessions.
 */
const READ = [{ session: [] }];

/** The moment a query's `at` names, the server's now without one, or null when invalid. */
function momentOf(at: string | undefined, now: () => Date): Date | null {
  // Only a missing `at` means now. An empty or unreadable one parses to NaN and becomes null,
  // which the handlers answer with 400 and do not quietly replace by the present.
  if (at === undefined) return now();
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** br or gzip as the request's Accept-Encoding allows (brotli first), or null for neither. */
export function preferredEncoding(header: string | undefined): 'br' | 'gzip' | null {
  // Names to weights, in lower case. A coding named twice keeps its last weight, and a missing
  // header leaves the map empty, so the answer is then null.
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    // The first readable `q` parameter counts; without one the weight is 1. `gzip;q=0.5, br` gives
    // gzip 0.5 and br 1.
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name !== '') weights.set(name, q === undefined ? 1 : Number(q));
  }
  // A coding's own entry goes before `*`, and `??` keeps an explicit 0 as a refusal: `*, br;q=0`
  // weighs br 0 and gzip 1, so gzip is chosen.
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  // Weights only allow or refuse here; they are not compared. `gzip, br;q=0.1` still gets br.
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Returns the reply, so that an async handler can return the refusal directly.
 */
const badAt = (reply: FastifyReply) => reply.code(400).send({ error: '"at" must be an ISO time' });

export function registerLiveRoutes(
  scope: FastifyInstance,
  db: Db,
  options: LiveRouteOptions,
  sessionOf: OperatorSessionOf,
): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { settings, now, streams, fleet } = options;

  // The fields are listed one by one, so a new setting reaches the console only when it is added
  // both here and to the answer's schema; `unmarkedMinutes` is not sent. `now` is read per
  // request, unlike the settings, which stay as they were at registration.
  api.get(
    '/ops/api/settings',
    {
      schema: {
        tags: ['live'],
        summary: 'What the map and the alerts go by',
        security: READ,
        response: { 200: SettingsAnswer, 401: ErrorBody },
      },
    },
    async () => ({
      liveMinutes: settings.liveMinutes,
      lostMinutes: settings.lostMinutes,
      stuckHours: settings.stuckHours,
      mapTiles: settings.mapTiles,
      mapAttribution: settings.mapAttribution,
      now: now().toISOString(),
    }),
  );

  api.get(
    '/ops/api/map',
    {
      // Compressed once per snapshot by the fleet's thread, never per request here.
      compress: false,
      schema: {
        tags: ['live'],
        summary:
          'Every driver by id with the last position and the trip in progress: one snapshot ' +
          'shared by every console, at most the snapshot interval old; the events follow on',
        security: READ,
        response: { 200: MapAnswer, 401: ErrorBody, 503: ErrorBody },
      },
    },
    async (req, reply) => {
      // Null means that neither coding is allowed: the fleet is then asked for `identity` and no
      // content-encoding is set. The header has to name the coding of the very bytes fetched, or
      // the browser cannot read the body. `vary` is sent in either case, so that a cache keeps the
      // variants apart.
      const encoding = preferredEncoding(req.headers['accept-encoding']);
      const body = await fleet.map(encoding ?? 'identity');
      reply.header('vary', 'accept-encoding').type(JSON_TYPE);
      if (encoding !== null) reply.header('content-encoding', encoding);
      return passOn(reply, body);
    },
  );

  api.get(
    '/ops/api/alerts',
    {
      schema: {
        tags: ['live'],
        summary: 'Tracking lost, licences expired or expiring, trips stuck in a stage',
        security: READ,
        querystring: AtQuery,
        response: { 200: AlertsAnswer, 400: ErrorBody, 401: ErrorBody },
      },
    },
    async (req, reply) => {
      const at = momentOf(req.query.at, now);
      if (at === null) return badAt(reply);
      // Read by the fleet's thread: every alert of the fleet is a scan of it.
      return passOn(reply.type(JSON_TYPE), await fleet.alerts(at));
    },
  );

  api.get(
    '/ops/api/overview',
    {
      schema: {
        tags: ['live'],
        summary: 'Drivers live, stale and lost; trips per stage; the number of alerts',
        security: READ,
        querystring: AtQuery,
        response: { 200: OverviewAnswer, 400: ErrorBody, 401: ErrorBody },
      },
    },
    async (req, reply) => {
      const at = momentOf(req.query.at, now);
      if (at === null) return badAt(reply);
      return passOn(reply.type(JSON_TYPE), await fleet.overview(at));
    },
  );

  api.get(
    '/ops/api/events',
    {
      schema: {
        tags: ['live'],
        summary:
          'Server-Sent Events: hello {now}, positions {drivers}, stage {trip}, trip {change, ' +
          'trip}, and closed {reason, max} ending the oldest of a session that opened too many',
        security: READ,
        response: {
          200: { description: 'text/event-stream', type: 'string' },
          401: ErrorBody,
          429: ErrorBody,
        },
      },
    },
    (req, reply) => {
      const { tokenHash } = sessionOf(req);
      // Room is checked before the hijack, while Fastify can still send an ordinary 429 with its
      // retry time.
      if (!streams.hasRoomFor(req.ip)) {
        // Streams end as consoles close: worth another try half a minute later.
        tooMany(
          reply,
          30,
          `At most ${streams.caps.perAddress} event streams may be open from one address`,
        );
        return;
      }
      // From here Fastify sends nothing for this request; the raw response belongs to `streams`.
      // Headers set earlier on the reply would be lost, which is why they are handed to `start`
      // below. The close listener is attached before the stream starts, so an early disconnect is
      // not missed.
      reply.hijack();
      // A stream the server ends is logged by the access log's hook; one the console drops
      // never finishes, so its line is written here.
      reply.raw.once('close', () => {
        // `close` comes after both kinds of ending; a finished response has its line already, and
        // a second one here would count the request twice.
        if (reply.raw.writableFinished) return;
        req.log.info(
          {
            method: req.method,
            path: '/ops/api/events',
            status: 200,
            ms: Math.round(reply.elapsedTime * 10) / 10,
            ip: req.ip,
          },
          'request',
        );
      });
      streams.start(reply.raw, reply.getHeaders(), tokenHash, req.ip);
    },
  );

  registerTrailRoutes(scope, db, now);
}

type Format = 'json' | 'gpx' | 'csv';
/**
 * Each entry becomes one driver route and one trip route, the format being told by the path's
 * suffix alone: `/trail`, `/trail.gpx`, `/trail.csv`.
 */
const FORMATS: readonly { suffix: string; format: Format }[] = [
  { suffix: '', format: 'json' },
  { suffix: '.gpx', format: 'gpx' },
  { suffix: '.csv', format: 'csv' },
];

/** What a download is saved as: the driver's user name and the range's first and last day. */
interface FileName {
  username: string;
  from: string;
  to: string;
  timeZone: string;
}

/**
 * The common end of both trail routes. Refusals must be answered before this is called: once the
 * stream has begun, the status and headers are out and a failure can only cut the body short.
 */
async function answerTrail(
  db: Db,
  reply: FastifyReply,
  format: Format,
  file: FileName,
  range: TrailRange | null,
  stages: TrailStage[],
) {
  // Streamed a page at a time, as the downloads are: a month of positions is never held whole.
  if (format === 'json') {
    return reply
      .type('application/json; charset=utf-8')
      .send(Readable.from(jsonChunks(db, range, stages)));
  }
  // A trip not yet accepted has no range: the file's frame alone.
  const name = trailFileName(file.username, file.from, file.to, file.timeZone, format);
  // GPX also gets the file's name without its last four characters, the length of `.gpx`. CSV
  // takes the positions only, without the stages.
  const chunks =
    format === 'gpx' ? gpxChunks(db, range, stages, name.slice(0, -4)) : csvChunks(db, range);
  return reply
    .type(format === 'gpx' ? 'application/gpx+xml; charset=utf-8' : 'text/csv; charset=utf-8')
    .header('content-disposition', attachmentHeader(name))
    .send(Readable.from(chunks));
}

function registerTrailRoutes(scope: FastifyInstance, db: Db, now: () => Date): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  for (const { suffix, format } of FORMATS) {
    const as = format === 'json' ? '' : ` as ${format.toUpperCase()} (a download)`;
    api.get(
      `/ops/api/drivers/:id/trail${suffix}`,
      {
        schema: {
          tags: ['live'],
          summary: `The driver’s positions and stage changes from "from" to "to"${as}`,
          security: READ,
          params: IdParams,
          querystring: RangeQuery,
          response: {
            200: format === 'json' ? TrailAnswer : { type: 'string' },
            400: ErrorBody,
            401: ErrorBody,
            404: ErrorBody,
          },
        },
      },
      async (req, reply) => {
        // An id that does not parse is answered like an unknown one, with 404, and costs no query.
        const id = parseId(req.params.id);
        const user = id === null ? undefined : await findUser(db, id);
        if (user === undefined) return notFound(reply, 'Driver not found');
        // A string is the reason for refusal; otherwise the result holds the `from` and `to` that
        // are spread into both the range and the file's name below.
        const parsed = parseRange(req.query.from, req.query.to);
        if (typeof parsed === 'string') return reply.code(400).send({ error: parsed });
        // The zone only goes into the download's name and does not move the range, yet a bad one
        // is refused for JSON too.
        const timeZone = req.query.tz ?? 'UTC';
        const badZone = timeZoneRefusal(timeZone);
        if (badZone !== null) return reply.code(400).send({ error: badZone });
        const range = { driverId: user.id, ...parsed };
        const stages = await driverStages(db, range);
        const file = { username: user.username, ...parsed, timeZone };
        return answerTrail(db, reply, format, file, range, stages);
      },
    );
    api.get(
      `/ops/api/trips/:id/trail${suffix}`,
      {
        schema: {
          tags: ['live'],
          summary: `The trip’s positions from acceptance to completion, its stage changes${as}`,
          security: READ,
          params: IdParams,
          querystring: TimeZoneQuery,
          response: {
            200: format === 'json' ? TrailAnswer : { type: 'string' },
            400: ErrorBody,
            401: ErrorBody,
            404: ErrorBody,
          },
        },
      },
      async (req, reply) => {
        const id = parseId(req.params.id);
        const trip = id === null ? undefined : await findTrip(db, id);
        if (trip === undefined) return notFound(reply, 'Trip not found');
        const timeZone = req.query.tz ?? 'UTC';
        const badZone = timeZoneRefusal(timeZone);
        if (badZone !== null) return reply.code(400).send({ error: badZone });
        const trail = await tripTrail(db, trip.id, trip.driver_id, now());
        const driver = await findUser(db, trip.driver_id);
        // Not accepted yet, it has no range: the day it came to its stage names the (empty) file.
        const since = trip.status_changed_at;
        // With no range, both ends are the same moment, so the name still has its two days, while
        // `answerTrail` gets null and an empty list of stages.
        const { from, to } = trail?.range ?? { from: since, to: since };
        // Should the driver's row not be found, the name falls back to the id, such as `driver-7`,
        // and the trail is still answered.
        const file = {
          username: driver?.username ?? `driver-${trip.driver_id}`,
          from,
          to,
          timeZone,
        };
        return answerTrail(db, reply, format, file, trail?.range ?? null, trail?.stages ?? []);
      },
    );
  }
}
