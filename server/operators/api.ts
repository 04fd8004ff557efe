// The operator API under /ops/api/: signing in and out, the drivers, and assigning and following
// trips. Every route but sign-in needs an operator session; the drivers' tokens count for
// nothing here, and the operator's cookie for nothing under /api/.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { hashToken } from '../drivers/sessions';
import type { Db } from '../db/db';
import {
  createTrip,
  notUnacceptedMessage,
  reassignTrip,
  tripSummary,
  withdrawTrip,
} from '../trips/assignment';
import { attemptLogin, type LoginLimits } from '../drivers/limits';
import type { LiveSettings } from './live';
import { registerLiveRoutes } from './live_routes';
import type { LiveStreams } from '../events/stream';
import { registerDocsPage, registerOpenApi } from './docs';
import { passOn, type FleetReads } from './fleet_snapshots';
import { DRIVERS_PAGE_MAX, DRIVERS_PAGE_SIZE } from '../../contract/drivers_list';
import {
  clearedCookie,
  csrfTokenFor,
  matchOperator,
  sessionCookie,
  SignInOvertakenError,
  startOperatorSession,
  tokenFromCookie,
  withOperatorSession,
  type OperatorSessionOf,
  type OperatorSessionPolicy,
} from './operators';
import {
  DriverAnswer,
  DriversAnswer,
  DriversQuery,
  EndedAnswer,
  EstimatesAnswer,
  ErrorBody,
  IdParams,
  NewTripBody,
  ReassignBody,
  SessionAnswer,
  SignInBody,
  TripAnswer,
  TripDetailAnswer,
  TripsAnswer,
} from './schemas';
import { countLiveTokens, findUser } from '../drivers/queries';
import { endDriverSessions } from '../drivers/accounts';
import { operatorActor, recordAudit, recordFailedSignIn } from '../audit/log';
import { registerAuditRoutes } from '../audit/routes';
import { registerAlertRoutes } from '../alerts/routes';
import { registerImportRoutes } from '../trips/import_routes';
import { registerPlaceRoutes } from '../places/routes';
import { estimatesFor, tripDestinations, tripPlacesView } from '../places/trip_view';
import { registerOperatorAccountRoutes } from './account_routes';
import { registerDriverAccountRoutes } from './driver_account_routes';
import { registerReportRoutes } from '../reports/routes';
import { completedSince } from '../trips/stages';
import { parseId } from '../ids';
import { DAY_MS } from '../time';
import { deleteOperatorSession } from './queries';
import { findLastPosition } from '../positions/queries';
import { getProfile } from '../profiles/queries';
import { listTripHistory, listTripSummaries } from '../trips/queries';
import { notFound, tooMany } from '../http/replies';

/**
 * One object serves the whole operator API. The route groups written here take what they need from
 * it by destructuring, while those imported from other modules are handed smaller objects built in
 * registerOperatorApi, so a new option reaches them only once it is added there.
 */
export interface OperatorApiOptions {
  /**
   * Carries the clock, now, that the handlers here read instead of the system time, and the secure
   * flag. Sign-in and sign-out must pass the same flag to their cookie builders.
   */
  sessions: OperatorSessionPolicy;
  live: LiveSettings;
  /** This process's open event streams. */
  streams: LiveStreams;
  /** This process's snapshot of the whole fleet, for the drivers table and the map. */
  fleet: FleetReads;
  /**
   * Used twice at sign-in: attemptLogin counts against these limits, and
   * failuresPerAddress.windowMs is also the window by which failed sign-ins are folded in the
   * audit log.
   */
  loginLimits: LoginLimits;
  /** The drivers' session lifetime, for the count of a driver's live sessions. */
  driverIdleDays: number;
  /** How long a completed trip stays on the board, as in the driver's list. */
  completedTripDays: number;
}

// Security requirements as the OpenAPI document states them.
const READ = [{ session: [] }];
/**
 * Two schemes in one object mean that both are required; two objects in the array would mean
 * either one will do. These lists only describe a route in the document. Naming a scheme here
 * makes Fastify check nothing.
 */
const WRITE = [{ session: [], csrf: [] }];

/** Every answer of the API is personal data or a session's secret: no cache keeps one. */
function noStore(_req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  // Set at onRequest, before any handler runs, so early refusals such as the 415 at sign-in carry
  // the header too.
  reply.header('cache-control', 'no-store');
  done();
}

/**
 * Builds three nested Fastify scopes, since hooks and compilers set in a scope reach only that
 * scope and those inside it. The outermost holds the OpenAPI document and its page, the next adds
 * no-store and the plain serializer, and the innermost, made by withOperatorSession, holds the
 * routes that need a session.
 */
export async function registerOperatorApi(
  app: FastifyInstance,
  db: Db,
  options: OperatorApiOptions,
): Promise<void> {
  await app.register(async (ops) => {
    // Awaited first because the swagger plugin collects routes through a hook as they are added: a
    // route registered before it would be absent from the document.
    await registerOpenApi(ops);
    await registerDocsPage(ops);
    // A scope of its own keeps the no-store hook and the serializer off the documentation routes,
    // which set their own cache headers for the page, script and assets.
    await ops.register(async (api) => {
      // The handlers build each answer from the columns they select, so the schemas describe
      // rather than filter: JSON.stringify writes a list of thousands several times faster
      // than a serializer compiled from the schema.
      api.setSerializerCompiler(() => (data) => JSON.stringify(data));
      api.addHook('onRequest', noStore);
      // Registered on api, outside withOperatorSession, because a caller who is signing in has no
      // session yet.
      registerSignIn(api, db, options);
      // Routes that need an operator must be added to the scope given to this callback, not to
      // api. Their handlers learn who is calling through sessionOf(req), which gives the operator,
      // the CSRF token and the hash of the session token.
      await withOperatorSession(api, db, options.sessions, (scope, sessionOf) => {
        registerSessionRoutes(scope, db, options, sessionOf);
        registerDriverRoutes(scope, db, options, sessionOf);
        registerTripRoutes(scope, db, options, sessionOf);
        registerImportRoutes(scope, db, { now: options.sessions.now }, sessionOf);
        registerOperatorAccountRoutes(
          scope,
          db,
          {
            now: options.sessions.now,
            loginLimits: options.loginLimits,
            streams: options.streams,
          },
          sessionOf,
        );
        registerDriverAccountRoutes(
          scope,
          db,
          { now: options.sessions.now, fleet: options.fleet },
          sessionOf,
        );
        registerAuditRoutes(scope, db, sessionOf);
        registerReportRoutes(scope, db);
        registerPlaceRoutes(scope, db, { now: options.sessions.now }, sessionOf);
        registerAlertRoutes(
          scope,
          db,
          { settings: options.live, now: options.sessions.now },
          sessionOf,
        );
        // Receives the same streams object that sign-out and the account routes use, and the same
        // fleet object as the drivers table. A separate LiveStreams here would leave endSession at
        // sign-out with nothing to close.
        registerLiveRoutes(
          scope,
          db,
          {
            settings: options.live,
            now: options.sessions.now,
            streams: options.streams,
            fleet: options.fleet,
          },
          sessionOf,
        );
      });
    });
  });
}

/**
 * Compares the media type alone, without parameters or case: "Application/JSON; charset=utf-8" is
 * cut at the semicolon, trimmed and lowered to "application/json", and passes. A missing header
 * gives undefined and so false, as does a relative such as "application/problem+json".
 */
function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';', 1)[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * Sign-in runs in a fixed order: content type, limited password check, disabled account, removal
 * of the browser's earlier session, new session, cookie. Each refusal returns before the cookie is
 * set, so a failed attempt never hands out a token.
 */
function registerSignIn(scope: FastifyInstance, db: Db, options: OperatorApiOptions): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions: policy, loginLimits } = options;
  const schema = {
    tags: ['session'],
    summary: 'Sign in: sets the session cookie and gives the CSRF token',
    security: [],
    body: SignInBody,
    response: {
      200: SessionAnswer,
      400: ErrorBody,
      401: ErrorBody,
      403: ErrorBody,
      415: ErrorBody,
      429: ErrorBody,
      503: ErrorBody,
    },
  };
  api.post(
    '/ops/api/session',
    {
      schema,
      // A form on another site can send text/plain or form data, never JSON.
      onRequest: (req, reply, done) => {
        // onRequest comes before the body is parsed, so a refused request is neither read nor
        // counted as a login attempt. After a refusal done is not called: sending the reply ends
        // the request, and calling done as well would let it go on to the handler.
        if (isJson(req.headers['content-type'])) return done();
        reply.code(415).send({ error: 'The body must be JSON (Content-Type: application/json)' });
      },
    },
    async (req, reply) => {
      const { username, password } = req.body;
      // Failures are counted under two keys, one for the user name and one for the address; the
      // differing prefixes keep a user name that looks like an address from sharing its counter.
      // The password check is passed in as a callback and receives the number of earlier failures
      // from attemptLogin.
      const attempt = await attemptLogin(
        db,
        loginLimits,
        policy.now(),
        { name: `ops-login-name:${username}`, address: `ops-login-address:${req.ip}` },
        (failedBefore) => matchOperator(db, username, password, failedBefore),
      );
      // Folded by address and window: a flood of guesses adds one entry, not one each.
      const failed = () =>
        recordFailedSignIn(db, {
          username,
          address: req.ip,
          now: policy.now(),
          windowMs: loginLimits.failuresPerAddress.windowMs,
        });
      // Both cases return, so below the switch TypeScript has narrowed attempt to the successful
      // outcome, the one with a value.
      switch (attempt.outcome) {
        // A blocked attempt goes to the server log but not to the audit log: failed() is not
        // called here.
        case 'blocked':
          req.log.warn({ username, ip: req.ip }, 'operator sign-in refused: too many failures');
          return tooMany(reply, attempt.retryAfter, 'Too many failed sign-ins; try again later');
        case 'failed':
          req.log.warn({ username, ip: req.ip }, 'operator sign-in failed');
          // Awaited before the answer, so the audit entry is written by the time the client sees
          // the 401.
          await failed();
          return reply.code(401).send({ error: 'Wrong user name or password' });
      }
      // passwordHash goes on to startOperatorSession with the operator's id; that call can still
      // refuse with SignInOvertakenError, handled below.
      const { operator, disabled, passwordHash } = attempt.value;
      // Used both when the account was already disabled at the password check and when that shows
      // only as the session is started. Either way it is audited as a failed sign-in although the
      // password matched. A wrong password has already been answered with 401, so this message
      // does not reach someone who merely guesses names.
      const refuseDisabled = async () => {
        req.log.warn({ username, ip: req.ip }, 'operator sign-in refused: account disabled');
        await failed();
        return reply.code(403).send({ error: 'This account is disabled; an admin can enable it' });
      };
      // Must stay ahead of the deletion below: a sign-in refused here leaves the browser's
      // existing session untouched.
      if (disabled) return refuseDisabled();
      // Signing in again from the same browser replaces its session rather than adding one.
      const previous = tokenFromCookie(req.headers.cookie);
      // The cookie holds the token itself while sessions are looked up by its hash, hence
      // hashToken. Without a session cookie the token is null and there is nothing to delete.
      if (previous !== null) await deleteOperatorSession(db, hashToken(previous));
      const actor = operatorActor(operator, req.ip, policy.now);
      let token: string;
      try {
        token = await startOperatorSession(db, operator.id, policy, actor, passwordHash);
      } catch (err) {
        // Only the overtaken case is turned into a refusal; anything else, such as a database
        // failure, goes on to Fastify's error handling instead of passing for a wrong password.
        if (!(err instanceof SignInOvertakenError)) throw err;
        // When the account was not disabled, the answer below is the same 401 as for a wrong
        // password.
        if (err.disabled) return refuseDisabled();
        await failed();
        return reply.code(401).send({ error: 'Wrong user name or password' });
      }
      reply.header('set-cookie', sessionCookie(token, policy.secure));
      // The CSRF token is computed from the session token. A page that has lost it can ask GET
      // /ops/api/session for it again.
      return { operator, csrfToken: csrfTokenFor(token) };
    },
  );
}

function registerSessionRoutes(
  scope: FastifyInstance,
  db: Db,
  { sessions: policy, streams }: OperatorApiOptions,
  sessionOf: OperatorSessionOf,
): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/ops/api/session',
    {
      schema: {
        tags: ['session'],
        summary: 'The signed-in operator and the CSRF token',
        security: READ,
        response: { 200: SessionAnswer, 401: ErrorBody },
      },
    },
    async (req) => {
      // The two fields are picked out on purpose: the session also carries tokenHash, and since
      // the serializer does not filter by schema, returning the whole object would send that to
      // the browser.
      const { operator, csrfToken } = sessionOf(req);
      return { operator, csrfToken };
    },
  );

  api.delete(
    '/ops/api/session',
    {
      schema: {
        tags: ['session'],
        summary: 'Sign out: ends the session and clears the cookie',
        security: WRITE,
        response: { 204: { type: 'null' }, 401: ErrorBody, 403: ErrorBody },
      },
    },
    async (req, reply) => {
      const { operator, tokenHash } = sessionOf(req);
      // Deleting the session and recording the sign-out commit together or not at all, so the
      // audit log cannot report a sign-out that was rolled back.
      await db.transaction(async (tx) => {
        await deleteOperatorSession(tx, tokenHash);
        await recordAudit(tx, operatorActor(operator, req.ip, policy.now), [{ kind: 'sign_out' }]);
      });
      // Comes after the commit: if the transaction fails, the session still exists and its event
      // streams stay open. Streams are found by the same token hash as the session row.
      streams.endSession(tokenHash);
      return reply.code(204).header('set-cookie', clearedCookie(policy.secure)).send();
    },
  );
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The list is read from the fleet snapshot and the single driver from the database, so for a short
 * while the two can show different values for the same driver.
 */
function registerDriverRoutes(
  scope: FastifyInstance,
  db: Db,
  { sessions: policy, driverIdleDays, fleet }: OperatorApiOptions,
  sessionOf: OperatorSessionOf,
): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  const driverNotFound = (reply: FastifyReply) => notFound(reply, 'Driver not found');

  api.get(
    '/ops/api/drivers',
    {
      schema: {
        tags: ['drivers'],
        summary:
          'A page of the drivers, sorted by a column and searched by name, user name or truck ' +
          'sheet number, across the whole fleet',
        security: READ,
        querystring: DriversQuery,
        response: { 200: DriversAnswer, 400: ErrorBody, 401: ErrorBody, 503: ErrorBody },
      },
    },
    async (req, reply) => {
      const { sort, dir, q, offset, limit } = req.query;
      // Query values arrive as text, so the range is checked after conversion: "0" becomes 0 and
      // is refused with 400, while a missing limit takes the default page size.
      const rows = limit === undefined ? DRIVERS_PAGE_SIZE : Number(limit);
      if (rows < 1 || rows > DRIVERS_PAGE_MAX) {
        return reply.code(400).send({ error: `"limit" must be from 1 to ${DRIVERS_PAGE_MAX}` });
      }
      // Made and serialised by the fleet's thread: here it is only passed on.
      const body = await fleet.page({
        order: { column: sort ?? 'name', direction: dir === 'desc' ? 'descending' : 'ascending' },
        search: q ?? '',
        offset: offset === undefined ? 0 : Number(offset),
        limit: rows,
      });
      // The body is already JSON text, so the content type has to be set by hand.
      return passOn(reply.type(JSON_TYPE), body);
    },
  );

  api.get(
    '/ops/api/drivers/:id',
    {
      schema: {
        tags: ['drivers'],
        summary: 'One driver: the profile, live sessions, last position and trips',
        security: READ,
        params: IdParams,
        response: { 200: DriverAnswer, 401: ErrorBody, 404: ErrorBody },
      },
    },
    async (req, reply) => {
      // An id that does not parse gives null, skips the query and gets the same 404 as an unknown
      // driver.
      const id = parseId(req.params.id);
      const user = id === null ? undefined : await findUser(db, id);
      if (user === undefined) return driverNotFound(reply);
      // Sessions count as live from this moment on. With driverIdleDays at 7 it lies 7 ×
      // 86,400,000 = 604,800,000 ms before now. The reads that follow are separate queries outside
      // a transaction, so a change between them can show in one part of the answer and not in
      // another.
      const since = new Date(policy.now().getTime() - driverIdleDays * DAY_MS).toISOString();
      const profile = await getProfile(db, user.id);
      const sessions = await countLiveTokens(db, user.id, since);
      const lastPosition = await findLastPosition(db, user.id);
      const trips = await listTripSummaries(db, { driverId: user.id });
      // Every column findUser selects goes out through the spread, as no schema filter removes
      // extras: a column added to that query is published here. The ?? null matters because
      // JSON.stringify drops keys whose value is undefined.
      return {
        driver: {
          ...user,
          profile: profile ?? null,
          sessions,
          last_position: lastPosition ?? null,
        },
        trips,
      };
    },
  );

  api.delete(
    '/ops/api/drivers/:id/sessions',
    {
      schema: {
        tags: ['drivers'],
        summary: 'End every session of the driver (a lost phone); admins only',
        security: WRITE,
        params: IdParams,
        response: { 200: EndedAnswer, 401: ErrorBody, 403: ErrorBody, 404: ErrorBody },
      },
    },
    async (req, reply) => {
      const { operator } = sessionOf(req);
      // The surrounding scope admits operators of other roles too, so the role is checked here. It
      // comes before the lookup, so a non-admin gets 403 whether or not the driver exists.
      if (operator.role !== 'admin') {
        return reply.code(403).send({ error: 'Only an admin may do this' });
      }
      const id = parseId(req.params.id);
      const user = id === null ? undefined : await findUser(db, id);
      if (user === undefined) return driverNotFound(reply);
      const ended = await endDriverSessions(db, user, operatorActor(operator, req.ip, policy.now));
      req.log.info({ operatorId: operator.id, driverId: user.id, ended }, 'driver sessions ended');
      return { ended };
    },
  );
}

/**
 * The functions that create, re-assign and withdraw trips report expected refusals as an outcome,
 * and the handlers here only turn each outcome into a status and message.
 */
function registerTripRoutes(
  scope: FastifyInstance,
  db: Db,
  { sessions: policy, completedTripDays }: OperatorApiOptions,
  sessionOf: OperatorSessionOf,
): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  const actorOf = (req: FastifyRequest) =>
    operatorActor(sessionOf(req).operator, req.ip, policy.now);
  const tripNotFound = (reply: FastifyReply) => notFound(reply, 'Trip not found');
  const driverNotFound = (reply: FastifyReply) => notFound(reply, 'Driver not found');
  // Shared by re-assigning and withdrawing, which are both allowed only while the trip is
  // unaccepted. The driver may have moved it on since the operator's page was loaded.
  const noLongerUnaccepted = (reply: FastifyReply, id: number) =>
    reply.code(409).send({ error: notUnacceptedMessage(id) });

  api.get(
    '/ops/api/trips',
    {
      schema: {
        tags: ['trips'],
        summary: 'Every trip not completed, and those completed within the last days',
        security: READ,
        response: { 200: TripsAnswer, 401: ErrorBody },
      },
    },
    async () => {
      // Read once, so the cutoff for completed trips, the estimates and the now in the answer all
      // refer to the same instant.
      const now = policy.now();
      const trips = await listTripSummaries(db, {
        completedSince: completedSince(now, completedTripDays),
      });
      const destinations = await tripDestinations(db, trips);
      // Estimates are asked for only where there is a destination. If of trips 1, 2 and 3 only 2
      // has one, estimatesFor gets [2], and 1 and 3 go out with both to_place_id and eta null.
      // Trip 2 keeps its to_place_id even if no estimate comes back.
      const etas = await estimatesFor(db, [...destinations.keys()], now);
      return {
        trips: trips.map((t) => ({
          ...t,
          to_place_id: destinations.get(t.id) ?? null,
          eta: etas.get(t.id) ?? null,
        })),
        now: now.toISOString(),
      };
    },
  );

  // Does not clash with /ops/api/trips/:id below: Fastify's router prefers a fixed segment to a
  // parameter, whatever the order of registration.
  api.get(
    '/ops/api/trips/estimates',
    {
      schema: {
        tags: ['trips'],
        summary:
          'Straight-line distance left and estimated arrival of every open trip with a destination',
        security: READ,
        response: { 200: EstimatesAnswer, 401: ErrorBody },
      },
    },
    async () => {
      const now = policy.now();
      // Open means accepted and not yet completed, so trips still waiting for acceptance are left
      // out here although the board lists them.
      const open = await db.kysely
        .selectFrom('trips')
        .select('id')
        .where('to_place_id', 'is not', null)
        .where('status', 'not in', ['unaccepted', 'trip_completed'])
        .execute();
      const etas = await estimatesFor(
        db,
        open.map((t) => t.id),
        now,
      );
      // Built from the estimates, not from the open trips: a trip for which estimatesFor returned
      // no entry is absent from the list, whereas the board shows it with a null eta.
      return {
        now: now.toISOString(),
        estimates: [...etas].map(([trip_id, eta]) => ({ trip_id, ...eta })),
      };
    },
  );

  api.post(
    '/ops/api/trips',
    {
      schema: {
        tags: ['trips'],
        summary: 'Assign a new trip, unaccepted; the driver’s next new-trips poll announces it',
        security: WRITE,
        body: NewTripBody,
        response: {
          201: TripAnswer,
          400: ErrorBody,
          401: ErrorBody,
          403: ErrorBody,
          404: ErrorBody,
        },
      },
    },
    async (req, reply) => {
      // The places and the two texts are taken out so that rest holds only the remaining trip
      // fields; the place ids travel to createTrip as a separate argument.
      const { driver_id, from_place_id, to_place_id, start_location, end_location, ...rest } =
        req.body;
      // A text may be left out only for a place, which gives it.
      if (start_location === undefined && from_place_id == null) {
        // The loose == null covers both a left-out from_place_id and an explicit null. A body with
        // from_place_id 7 and no start_location passes; one with neither is refused. The end of
        // the trip follows the same rule.
        return reply.code(400).send({ error: '"start_location" is missing' });
      }
      if (end_location === undefined && to_place_id == null) {
        return reply.code(400).send({ error: '"end_location" is missing' });
      }
      const trip = {
        ...rest,
        start_location: start_location ?? '',
        end_location: end_location ?? '',
      };
      const result = await createTrip(db, driver_id, trip, 'unaccepted', policy.now, actorOf(req), {
        from: from_place_id ?? null,
        to: to_place_id ?? null,
      });
      // The default branch is the success. It reads result.trip, so a new outcome without a trip
      // fails to compile until it gets a case of its own.
      switch (result.outcome) {
        case 'no-driver':
          return driverNotFound(reply);
        case 'refused':
          return reply.code(400).send({ error: result.reason });
        default:
          return reply.code(201).send({ trip: result.trip });
      }
    },
  );

  api.get(
    '/ops/api/trips/:id',
    {
      schema: {
        tags: ['trips'],
        summary: 'One trip and its stage changes in order',
        security: READ,
        params: IdParams,
        response: { 200: TripDetailAnswer, 401: ErrorBody, 404: ErrorBody },
      },
    },
    async (req, reply) => {
      const id = parseId(req.params.id);
      const trip = id === null ? undefined : await tripSummary(db, id);
      if (trip === undefined) return tripNotFound(reply);
      const history = await listTripHistory(db, trip.id);
      // The history rows go to tripPlacesView whole, but the answer names its three fields one by
      // one, because any other column would be sent unfiltered.
      return {
        trip,
        history: history.map(({ from_status, to_status, changed_at }) => ({
          from_status,
          to_status,
          changed_at,
        })),
        places: await tripPlacesView(db, trip, history, policy.now()),
      };
    },
  );

  api.patch(
    '/ops/api/trips/:id',
    {
      schema: {
        tags: ['trips'],
        summary: 'Re-assign a trip that is still unaccepted to another driver',
        security: WRITE,
        params: IdParams,
        body: ReassignBody,
        response: {
          200: TripAnswer,
          400: ErrorBody,
          401: ErrorBody,
          403: ErrorBody,
          404: ErrorBody,
          409: ErrorBody,
        },
      },
    },
    async (req, reply) => {
      const id = parseId(req.params.id);
      if (id === null) return tripNotFound(reply);
      const result = await reassignTrip(db, id, req.body.driver_id, policy.now, actorOf(req));
      // Two outcomes give 404 with different messages, one for the trip in the path and one for
      // the driver in the body; 409 means the trip exists but is past unaccepted.
      switch (result.outcome) {
        case 'not-found':
          return tripNotFound(reply);
        case 'no-driver':
          return driverNotFound(reply);
        case 'refused':
          return reply.code(400).send({ error: result.reason });
        case 'not-unaccepted':
          return noLongerUnaccepted(reply, id);
        default:
          return { trip: result.trip };
      }
    },
  );

  api.delete(
    '/ops/api/trips/:id',
    {
      schema: {
        tags: ['trips'],
        summary: 'Withdraw a trip that is still unaccepted: it and its history are deleted',
        security: WRITE,
        params: IdParams,
        response: {
          204: { type: 'null' },
          401: ErrorBody,
          403: ErrorBody,
          404: ErrorBody,
          409: ErrorBody,
        },
      },
    },
    async (req, reply) => {
      const id = parseId(req.params.id);
      if (id === null) return tripNotFound(reply);
      const result = await withdrawTrip(db, id, actorOf(req));
      switch (result.outcome) {
        case 'not-found':
          return tripNotFound(reply);
        case 'not-unaccepted':
          return noLongerUnaccepted(reply, id);
        // Unlike the other switches this default reads nothing from result, so the compiler will
        // not point out a new refusal outcome: without its own case it would be answered with 204
        // as if the trip had been withdrawn.
        default:
          return reply.code(204).send();
      }
    },
  );
}
