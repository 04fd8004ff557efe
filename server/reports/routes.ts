// The reports' routes: the fleet's and a driver's over a range of days (as JSON, and each table
// as a CSV download), and a driver's day. Both roles may read them; they change nothing.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  DayAnswer,
  DayQuery,
  DriverReport,
  FleetReport,
  ReportQuery,
} from '../../contract/reports';
import { csvField } from '../audit/log';
import type { Db } from '../db/db';
import { findUser } from '../drivers/queries';
import { notFound } from '../http/replies';
import { parseId } from '../ids';
import { ErrorBody, IdParams } from '../operators/schemas';
import { attachmentHeader } from '../operators/trail_files';
import { driverDay } from './day';
import { zoneDay, zoneDays } from './days';
import { driverDays, driverStops, fleetDays, stageTimes } from './queries';

/**
 * OpenAPI's form of a security requirement: the `session` scheme, with no scopes listed.
 */
const READ = [{ session: [] }];
const TAGS = ['reports'];

/**
 * The cells a CSV row may hold. `sendCsv` casts its rows to this so that it can read them by
 * column name.
 */
type Row = { [column: string]: string | number | null };

/**
 * Sends rows as a CSV download. `head` does two jobs: it is the header line, and it picks and
 * orders the cells of each row, so a property it doesn't name is left out of the file. `keyof R`
 * makes the compiler refuse a column that the rows lack.
 */
function sendCsv<R extends object>(
  reply: FastifyReply,
  name: string,
  head: (keyof R & string)[],
  rows: readonly R[],
) {
  // The header goes through `csvField` like any row, and an undefined cell becomes null first.
  // Each line ends in CRLF, the last one too: two rows give three lines, and no rows give the
  // header alone.
  const lines = [head, ...rows.map((r) => head.map((h) => (r as Row)[h] ?? null))];
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', attachmentHeader(name))
    .send(lines.map((fields) => `${fields.map(csvField).join(',')}\r\n`).join(''));
}

/**
 * Builds the report behind both the JSON answer and the CSV downloads, so their figures come from
 * the same queries. A range that `zoneDays` refuses comes back as a string, the error text;
 * callers must test for a string before they use the result as a report.
 */
async function fleetReport(db: Db, query: { from?: string; to?: string; tz?: string }) {
  const parsed = zoneDays(query.from, query.to, query.tz);
  if (typeof parsed === 'string') return parsed;
  const { days, tz } = parsed;
  // The range runs from the start of its first day to the end of its last. Stage times are asked
  // for over that whole span, since a median over several days can't be worked out from each day's
  // median. The `!` relies on `zoneDays` giving at least one day.
  const start = days[0]!.start;
  const end = days[days.length - 1]!.end;
  return {
    from: days[0]!.day,
    to: days[days.length - 1]!.day,
    tz,
    days: await fleetDays(db, days),
    stages: await stageTimes(db, start, end),
  };
}

/**
 * Has three outcomes that callers must tell apart: a string is a refused range (400), null is an
 * unknown driver (404), and an object is the report. The range is checked first, so a bad range
 * with an unknown id answers 400.
 */
async function driverReport(
  db: Db,
  id: string,
  query: { from?: string; to?: string; tz?: string },
) {
  const parsed = zoneDays(query.from, query.to, query.tz);
  if (typeof parsed === 'string') return parsed;
  const userId = parseId(id);
  // An id that `parseId` turns down never reaches the database; it ends as null, just like an id
  // with no user.
  const user = userId === null ? undefined : await findUser(db, userId);
  if (user === undefined) return null;
  // A user without a profile row still gets a report, with `name` null.
  const profile = await db.kysely
    .selectFrom('profiles')
    .select('name')
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  const { days, tz } = parsed;
  const start = days[0]!.start;
  const end = days[days.length - 1]!.end;
  // The query returns stops at known places too. The report keeps those whose `place` is null,
  // then copies the fields it needs, which drops `place` from the answer.
  const stops = await driverStops(db, user.id, start, end);
  return {
    from: days[0]!.day,
    to: days[days.length - 1]!.day,
    tz,
    driver: { id: user.id, username: user.username, name: profile?.name ?? null },
    days: await driverDays(db, user.id, days),
    stops: stops
      .filter((s) => s.place === null)
      .map(({ from, to, seconds, latitude, longitude }) => ({
        from,
        to,
        seconds,
        latitude,
        longitude,
      })),
  };
}

/**
 * Goes back to a number after `toFixed`, so trailing zeros vanish: 12.5 to 3 digits is "12.500",
 * then 12.5.
 */
const round = (value: number, digits: number) => Number(value.toFixed(digits));

export function registerReportRoutes(scope: FastifyInstance, db: Db): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Spread into every route's responses; the routes that take a driver's id add a 404 of their
  // own.
  const refusals = { 400: ErrorBody, 401: ErrorBody };

  api.get(
    '/ops/api/reports/fleet',
    {
      schema: {
        tags: TAGS,
        summary:
          'Per day of the range, in the time zone: trips completed and drivers active; and the ' +
          'median and 90th percentile time in each stage of the trips completed in the range',
        security: READ,
        querystring: ReportQuery,
        response: { 200: FleetReport, ...refusals },
      },
    },
    async (req, reply) => {
      const report = await fleetReport(db, req.query);
      if (typeof report === 'string') return reply.code(400).send({ error: report });
      return report;
    },
  );

  // Registers one download per table. `as const` keeps `table` to the two literal names rather
  // than any string.
  for (const table of ['days', 'stages'] as const) {
    api.get(
      `/ops/api/reports/fleet/${table}.csv`,
      {
        schema: {
          tags: TAGS,
          summary: `The fleet report’s ${table === 'days' ? 'days' : 'stage times'} (a download)`,
          security: READ,
          querystring: ReportQuery,
          response: { 200: { type: 'string' }, ...refusals },
        },
      },
      async (req, reply) => {
        const report = await fleetReport(db, req.query);
        if (typeof report === 'string') return reply.code(400).send({ error: report });
        // The dates are those of the report, not of the query, where `from` and `to` may be
        // absent.
        const name = `fleet-${report.from}-${report.to}-${table}.csv`;
        // Day counts go out as they are. Stage times are rounded to a tenth of a second here only;
        // the JSON answer keeps them unrounded.
        return table === 'days'
          ? sendCsv(reply, name, ['day', 'completed', 'active'], report.days)
          : sendCsv(
              reply,
              name,
              ['stage', 'trips', 'median_s', 'p90_s'],
              report.stages.map((s) => ({
                ...s,
                median_s: round(s.median_s, 1),
                p90_s: round(s.p90_s, 1),
              })),
            );
      },
    );
  }

  api.get(
    '/ops/api/reports/drivers/:id',
    {
      schema: {
        tags: TAGS,
        summary:
          'Per day of the range, in the time zone: the distance driven and the time moving and ' +
          'stopped; and the stops of 10 minutes or more outside every known place',
        security: READ,
        params: IdParams,
        querystring: ReportQuery,
        response: { 200: DriverReport, ...refusals, 404: ErrorBody },
      },
    },
    async (req, reply) => {
      const report = await driverReport(db, req.params.id, req.query);
      if (typeof report === 'string') return reply.code(400).send({ error: report });
      if (report === null) return notFound(reply, 'Driver not found');
      return report;
    },
  );

  for (const table of ['days', 'stops'] as const) {
    api.get(
      `/ops/api/reports/drivers/:id/${table}.csv`,
      {
        schema: {
          tags: TAGS,
          summary: `The driver report’s ${table} (a download)`,
          security: READ,
          params: IdParams,
          querystring: ReportQuery,
          response: { 200: { type: 'string' }, ...refusals, 404: ErrorBody },
        },
      },
      async (req, reply) => {
        const report = await driverReport(db, req.params.id, req.query);
        if (typeof report === 'string') return reply.code(400).send({ error: report });
        if (report === null) return notFound(reply, 'Driver not found');
        const name = `${report.driver.username}-${report.from}-${report.to}-${table}.csv`;
        // The CSV changes units as well as rounding: 12345 m becomes 12.345 km, 5400 s becomes 1.5
        // h, and a stop of 750 s becomes 12.5 minutes. Six decimals of a degree of latitude is
        // about 0.1 m. The JSON report stays in metres and seconds.
        return table === 'days'
          ? sendCsv(
              reply,
              name,
              ['day', 'distance_km', 'moving_h', 'stopped_h'],
              report.days.map((d) => ({
                day: d.day,
                distance_km: round(d.distance_m / 1000, 3),
                moving_h: round(d.moving_s / 3600, 3),
                stopped_h: round(d.stopped_s / 3600, 3),
              })),
            )
          : sendCsv(
              reply,
              name,
              ['from', 'to', 'minutes', 'latitude', 'longitude'],
              report.stops.map((s) => ({
                from: s.from,
                to: s.to,
                minutes: round(s.seconds / 60, 1),
                latitude: round(s.latitude, 6),
                longitude: round(s.longitude, 6),
              })),
            );
      },
    );
  }

  api.get(
    '/ops/api/reports/drivers/:id/day',
    {
      schema: {
        tags: TAGS,
        summary:
          'The driver’s day in the time zone: stage changes and stops in time order, each where ' +
          'the driver was, and the day’s positions',
        security: READ,
        params: IdParams,
        querystring: DayQuery,
        response: { 200: DayAnswer, ...refusals, 404: ErrorBody },
      },
    },
    async (req, reply) => {
      // As with the reports, a refused date or zone is a string and is answered before the driver
      // is looked up.
      const parsed = zoneDay(req.query.date, req.query.tz);
      if (typeof parsed === 'string') return reply.code(400).send({ error: parsed });
      const userId = parseId(req.params.id);
      const user = userId === null ? undefined : await findUser(db, userId);
      if (user === undefined) return notFound(reply, 'Driver not found');
      // Takes the day and zone from `parsed`, not from the raw query.
      return driverDay(db, user.id, parsed.day, parsed.tz);
    },
  );
}
