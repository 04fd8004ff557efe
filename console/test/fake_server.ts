// A stand-in for the operator API that answers as the contract says, in memory, and records
// every request so tests can look at methods, bodies and headers. Its answers are typed by the
// server's schemas, so a change of shape there fails the type check here too.
import { vi } from 'vitest';

import {
  DRIVERS_PAGE_SIZE,
  searchDrivers,
  sortDrivers,
  type SortOrder,
} from '../../contract/drivers_list';
import { mapColumnsOf } from '../../contract/map_columns';
import { orderFrom } from '../src/drivers_model';

import type {
  AcknowledgeAnswer,
  Alert,
  AlertHistoryAnswer,
  AlertHistoryEntry,
  AlertsAnswer,
  AuditAnswer,
  AuditEntry,
  DriverAccountAnswer,
  DriverAccountChange,
  DayAnswer,
  Eta,
  EstimatesAnswer,
  ImportAnswer,
  ImportBody,
  ImportRow,
  NewOperator,
  OperatorAccount,
  OperatorAnswer,
  OperatorChange,
  OperatorsAnswer,
  OwnPasswordBody,
  PasswordBody,
  SessionsEndedAnswer,
  DriverAnswer,
  DriverDetail,
  DriversAnswer,
  DriverSummary,
  EndedAnswer,
  ErrorBody,
  HistoryRow,
  MapAnswer,
  MapDriver,
  NewTrip,
  Operator,
  OverviewAnswer,
  ReassignBody,
  Session,
  Settings,
  SignInBody,
  Trail,
  TripAnswer,
  TripDetailAnswer,
  TripsAnswer,
  TripSummary,
  TripPlaces,
} from '../src/api';

/**
 * Exported so that tests can compare it with the x-csrf-token header a request carried.
 */
export const CSRF_TOKEN = 'csrf-token-of-the-session';

/**
 * The role decides what the fake allows: admin opens the account, operator and audit routes, which
 * answer 403 to the dispatcher below.
 */
export const ADMIN: Operator = { id: 1, username: 'ops', name: 'Demo Operator', role: 'admin' };
export const DISPATCHER: Operator = {
  id: 2,
  username: 'desk',
  name: 'Desk Clerk',
  role: 'dispatcher',
};

/**
 * One request as fetch received it. Header names are in lower case, and the body is already parsed
 * from JSON, or undefined when none was sent.
 */
export interface Recorded {
  method: string;
  path: string;
  /** "?at=…" and the like, or "". */
  query: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Everything is optional; the constructor fills in an admin who is signed in and otherwise empty
 * lists.
 */
interface Options {
  operator?: Operator;
  password?: string;
  signedIn?: boolean;
  now?: string;
  drivers?: DriverSummary[];
  details?: DriverDetail[];
  trips?: TripSummary[];
  /**
   * Keyed by trip id; a trip without an entry is answered with an empty history.
   */
  history?: Record<number, HistoryRow[]>;
  mapDrivers?: MapDriver[];
  alerts?: Alert[];
  stages?: OverviewAnswer['stages'];
  trail?: Trail;
  /** The entries of every driver's day asked for. */
  dayEntries?: DayAnswer['entries'];
  operators?: OperatorAccount[];
  audit?: AuditEntry[];
  alertHistory?: AlertHistoryEntry[];
  /** What the trip page reads of each trip's places, by trip id; none when left out. */
  tripPlaces?: Record<number, TripPlaces>;
  /** The estimates of arrival, by trip id, as the board's list and the estimates give them. */
  estimates?: Record<number, Eta>;
}

/**
 * Builds an enabled dispatcher's account. The given fields are spread last, so they win over the
 * defaults, as in the other builders here.
 */
export function account(id: number, fields: Partial<OperatorAccount> = {}): OperatorAccount {
  return {
    id,
    username: `op${id}`,
    name: `Operator ${id}`,
    role: 'dispatcher',
    created_at: '2026-01-01T00:00:00.000Z',
    disabled_at: null,
    ...fields,
  };
}

/**
 * Leaves out now, which the settings route adds from the server's own clock.
 */
export const SETTINGS: Omit<Settings, 'now'> = {
  liveMinutes: 5,
  lostMinutes: 15,
  stuckHours: 12,
  mapTiles: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
  mapAttribution: '© OpenStreetMap contributors',
};

/**
 * The position shifts with the id so that drivers do not share a point: id 7 stands at 6.97,
 * 79.92.
 */
export function mapDriver(id: number, fields: Partial<MapDriver> = {}): MapDriver {
  return {
    id,
    username: `driver${id}`,
    name: `Driver ${id}`,
    latitude: 6.9 + id / 100,
    longitude: 79.85 + id / 100,
    received_at: null,
    current_trip: null,
    ...fields,
  };
}

/**
 * An answer without a body, such as a 204, is sent with neither content nor a content type.
 */
type Answer = { status: number; body?: unknown };

/** An answer whose body has the type named, the one the server's schema gives that route. */
const answer = <T = never>(status: number, body: NoInfer<T>): Answer => ({ status, body });
const refuse = (status: number, error: string) => answer<ErrorBody>(status, { error });

/**
 * An explicit null in the fields replaces the default, which is how tests make a driver without a
 * profile.
 */
export function driver(id: number, fields: Partial<DriverSummary> = {}): DriverSummary {
  return {
    id,
    username: `driver${id}`,
    name: `Driver ${id}`,
    mobile_no: '0771234567',
    company: 'Haulvane',
    license_expiry_date: '2030-01-01',
    last_position_at: null,
    current_trip: null,
    truck_sheet_nos: [],
    deactivated: false,
    ...fields,
  };
}

/**
 * The default status, unaccepted, is the one in which the fake lets a trip be withdrawn or
 * re-assigned. The default driver has the same id and names as driver(1).
 */
export function trip(id: number, fields: Partial<TripSummary> = {}): TripSummary {
  return {
    id,
    truck_sheet_no: `TS-${id}`,
    start_location: 'Colombo',
    end_location: 'Kandy',
    complete_distance: 115,
    load: 4000,
    balance_amount: 25000.5,
    status: 'unaccepted',
    status_changed_at: '2026-03-01T06:00:00.000Z',
    assigned_at: '2026-03-01T06:00:00.000Z',
    driver: { id: 1, username: 'driver1', name: 'Driver 1' },
    ...fields,
  };
}

/**
 * Requests enter through fetch, which records them, waits if the route is held, and then takes
 * either a one-time answer or the result of route. route checks the session and the CSRF token,
 * offers the path to office, and handles the rest itself. The public fields are the server's
 * state: requests change them, and a test may set them between requests.
 */
export class FakeServer {
  readonly requests: Recorded[] = [];
  /** The session's token; a test may replace it, as signing in again elsewhere would. */
  csrfToken = CSRF_TOKEN;
  operator: Operator;
  password: string;
  signedIn: boolean;
  now: string;
  drivers: DriverSummary[];
  details: DriverDetail[];
  trips: TripSummary[];
  history: Record<number, HistoryRow[]>;
  mapDrivers: MapDriver[];
  alerts: Alert[];
  stages: OverviewAnswer['stages'];
  trail: Trail;
  dayEntries: DayAnswer['entries'];
  operators: OperatorAccount[];
  audit: AuditEntry[];
  alertHistory: AlertHistoryEntry[];
  tripPlaces: Record<number, TripPlaces>;
  estimates: Record<number, Eta>;
  /**
   * One-time answers, removed as they are used.
   */
  private overrides: { method: string; path: string; answer: Answer }[] = [];
  /**
   * Routes being held back, each with the promise its requests wait for.
   */
  private held: { method: string; path: string; released: Promise<void> }[] = [];
  /**
   * The first trip created gets id 1000, well away from the small ids tests give their own trips.
   */
  private nextTripId = 1000;
  /** Passwords admins gave drivers, by driver id. */
  readonly driverPasswords = new Map<number, string>();

  /**
   * Arrays and objects are kept as given, not copied. Some routes write to them, so a test that
   * shares a detail or a driver between servers should pass copies.
   */
  constructor(options: Options = {}) {
    this.operator = options.operator ?? ADMIN;
    this.password = options.password ?? 'demo-operator-1';
    this.signedIn = options.signedIn ?? true;
    this.now = options.now ?? '2026-03-01T08:05:00.000Z';
    this.drivers = options.drivers ?? [];
    this.details = options.details ?? [];
    this.trips = options.trips ?? [];
    this.history = options.history ?? {};
    this.mapDrivers = options.mapDrivers ?? [];
    this.alerts = options.alerts ?? [];
    this.stages = options.stages ?? {};
    this.trail = options.trail ?? { positions: [], stages: [] };
    this.dayEntries = options.dayEntries ?? [];
    // Without a list, the signed-in operator is the only account, so an admin is then also the
    // last admin.
    this.operators = options.operators ?? [account(this.operator.id, { ...this.operator })];
    this.audit = options.audit ?? [];
    this.alertHistory = options.alertHistory ?? [];
    this.tripPlaces = options.tripPlaces ?? {};
    this.estimates = options.estimates ?? {};
  }

  /** The next request to `method path` gets this answer instead. */
  answerOnce(method: string, path: string, status: number, body?: unknown) {
    // Several answers for the same route are used in the order they were added.
    this.overrides.push({ method, path, answer: { status, body } });
  }

  /** Requests to `method path` wait for their answers until the function returned is called. */
  hold(method: string, path: string): () => void {
    // The promise runs its callback at once, so release is assigned before the returned function
    // can be called.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.held.push({ method, path, released });
    return () => {
      // The hold is removed before it is released, so later requests pass straight through while
      // those already waiting go on. Comparing promises keeps two holds on the same route apart.
      this.held = this.held.filter((h) => h.released !== released);
      release();
    };
  }

  /**
   * The path is compared without its query; the matches come back in the order they arrived.
   */
  requestsTo(method: string, path: string): Recorded[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /** While true, every request fails as fetch does when nothing answers at the address. */
  down = false;

  /**
   * An arrow function held in a field, so that this still refers to the server when the function
   * is called as the global fetch.
   */
  readonly fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // Fails before recording, so requests made while the server is down do not appear in requests.
    if (this.down) throw new TypeError('Failed to fetch');
    // The base address only serves to parse relative paths; routing looks at the path and the
    // query.
    const url = new URL(String(input), 'http://console.test');
    const method = (init.method ?? 'GET').toUpperCase();
    // Expects the headers as a plain object and lowers their names, so that lookups do not depend
    // on how the caller wrote them.
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [
        k.toLowerCase(),
        v,
      ]),
    );
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    // Recorded before any hold, so a test can see that a request was sent while its answer is
    // still pending.
    this.requests.push({ method, path: url.pathname, query: url.search, headers, body });
    const hold = this.held.find((h) => h.method === method && h.path === url.pathname);
    if (hold !== undefined) await hold.released;
    // Looked up after the hold has ended, so the answer reflects the state at release and not at
    // arrival. A one-time answer bypasses route altogether: no session or token check is made and
    // no state changes.
    const index = this.overrides.findIndex((o) => o.method === method && o.path === url.pathname);
    const answer =
      index === -1
        ? this.route(method, url.pathname, headers, body, url.searchParams)
        : this.overrides.splice(index, 1)[0]!.answer;
    // A missing body has to become null, because a Response with status 204 must not have one.
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status: answer.status,
      headers: answer.body === undefined ? {} : { 'Content-Type': 'application/json' },
    });
  });

  /**
   * Returns the server so that creating and installing it fit in one expression.
   */
  install() {
    vi.stubGlobal('fetch', this.fetch);
    return this;
  }

  /** A page of the drivers, in the order given taken as the fleet's, as the server pages it. */
  private driversPage(params: URLSearchParams): Answer {
    const order: SortOrder = orderFrom(params.get('sort') ?? 'name', params.get('dir'));
    // The search comes before the sort and the paging, so offsets count within the matches. The
    // functions are the contract's own, not a copy kept for the tests.
    const found = sortDrivers(searchDrivers(this.drivers, params.get('q') ?? ''), order);
    const offset = Number(params.get('offset') ?? 0);
    const limit = Number(params.get('limit') ?? DRIVERS_PAGE_SIZE);
    // total counts the matches and fleet counts all drivers: with four drivers and one match,
    // total is 1 and fleet is 4, whatever the page holds.
    return answer<DriversAnswer>(200, {
      drivers: found.slice(offset, offset + limit),
      offset,
      total: found.length,
      fleet: this.drivers.length,
      now: this.now,
      as_of: this.now,
    });
  }

  /** Deactivating, reactivating and a new password, by the server's rules. */
  private driverAccount(detail: DriverDetail, method: string, body: unknown): Answer {
    // Read first, because both branches may set the sessions to 0 before answering how many ended.
    const ended = detail.sessions;
    if (method === 'PUT') {
      // An empty password is refused before anything changes, so the sessions stay as they were.
      if ((body as PasswordBody).password === '')
        return refuse(400, '"password" must not be empty');
      this.driverPasswords.set(detail.id, (body as PasswordBody).password);
      detail.sessions = 0;
      return answer<SessionsEndedAnswer>(200, { ended });
    }
    const { deactivated } = body as DriverAccountChange;
    // Any status but trip_completed counts as open, including a trip the driver has not accepted
    // yet.
    const open = this.trips.filter(
      (t) => t.driver.id === detail.id && t.status !== 'trip_completed',
    ).length;
    // Applies only when an active driver is being deactivated; reactivating, or deactivating once
    // more, is not held up by open trips.
    if (deactivated && detail.deactivated_at === null && open > 0) {
      const trips = `${open} open ${open === 1 ? 'trip' : 'trips'}`;
      return refuse(409, `"${detail.username}" has ${trips}: re-assign or withdraw them first`);
    }
    // Must be read before the next line overwrites the time it depends on.
    const wasActive = detail.deactivated_at === null;
    // Deactivating again keeps the first time; reactivating clears it.
    detail.deactivated_at = deactivated ? (detail.deactivated_at ?? this.now) : null;
    if (deactivated && wasActive) detail.sessions = 0;
    // The detail and the row in the drivers list are separate objects, so the flag is set on both;
    // otherwise the table would still show the old state. A driver missing from the list is
    // allowed.
    const listed = this.drivers.find((d) => d.id === detail.id);
    if (listed !== undefined) listed.deactivated = deactivated;
    return answer<DriverAccountAnswer>(200, {
      driver: { id: detail.id, username: detail.username, deactivated_at: detail.deactivated_at },
      ended: deactivated && wasActive ? ended : 0,
    });
  }

  /**
   * The order of the checks matters: signing in has to work without a session, everything after it
   * needs one, and specific paths come before the general trip lookup at the end.
   */
  private route(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: unknown,
    search: URLSearchParams,
  ): Answer {
    if (path === '/ops/api/session' && method === 'POST') {
      const input = body as Partial<SignInBody> | undefined;
      if (input?.username === this.operator.username && input?.password === this.password) {
        // The session survives a failed attempt: only a matching name and password set this flag,
        // and a refusal leaves it as it was.
        this.signedIn = true;
        return answer<Session>(200, { operator: this.operator, csrfToken: this.csrfToken });
      }
      return refuse(401, 'Wrong user name or password');
    }
    if (!this.signedIn) return refuse(401, 'Not signed in');
    // Reads need no token, but anything else does, signing out included. Tests can replace
    // csrfToken to make the console's token out of date.
    if (method !== 'GET' && headers['x-csrf-token'] !== this.csrfToken) {
      return refuse(403, 'Missing or wrong CSRF token');
    }
    // Asked first because its import paths also begin with /ops/api/trips and would otherwise end
    // in the trip lookup as a 404.
    const office = this.office(method, path, body, search);
    if (office !== null) return office;
    // For /ops/api/drivers/7/password, id is "7" and rest is "/password". When the path does not
    // match, id is undefined and tripId becomes NaN, which equals no trip's id.
    const [, id, rest] =
      /^\/ops\/api\/(?:drivers|trips)\/(\d+)(\/sessions|\/password)?$/.exec(path) ?? [];
    const tripId = Number(id);

    if (path === '/ops/api/session') {
      if (method === 'GET')
        return answer<Session>(200, { operator: this.operator, csrfToken: this.csrfToken });
      // POST was dealt with above and GET just now, so what is left ends the session. Later
      // requests get a 401 until someone signs in again.
      this.signedIn = false;
      return { status: 204 };
    }
    if (path === '/ops/api/settings') return answer<Settings>(200, { ...SETTINGS, now: this.now });
    // The drivers are kept as a plain list and put into the contract's column form only for the
    // answer.
    if (path === '/ops/api/map')
      return answer<MapAnswer>(200, { now: this.now, drivers: mapColumnsOf(this.mapDrivers) });
    if (path === '/ops/api/alerts')
      return answer<AlertsAnswer>(200, { at: this.now, alerts: this.alerts });
    if (path === '/ops/api/overview') {
      const freshness = { live: 0, stale: 0, lost: 0 };
      return answer<OverviewAnswer>(200, {
        at: this.now,
        freshness,
        stages: this.stages,
        alerts: this.alerts.length,
      });
    }
    // Has to come before the driver and trip routes, whose pattern does not know the /trail ending
    // and would lead to a 404. The same trail is given for any id.
    if (/^\/ops\/api\/(drivers|trips)\/\d+\/trail$/.test(path))
      return answer<Trail>(200, this.trail);
    if (/^\/ops\/api\/reports\/drivers\/\d+\/day$/.test(path)) {
      const date = search.get('date') ?? '';
      return answer<DayAnswer>(200, {
        date,
        tz: search.get('tz') ?? 'UTC',
        from: `${date}T00:00:00.000Z`,
        to: `${date}T23:59:59.999Z`,
        entries: this.dayEntries,
        positions: this.trail.positions,
      });
    }
    if (path === '/ops/api/drivers') return this.driversPage(search);
    if (path.startsWith('/ops/api/drivers/')) {
      const detail = this.details.find((d) => d.id === Number(id));
      // An unknown driver is a 404 whatever the operator's role, since the role is checked only
      // afterwards.
      if (detail === undefined) return refuse(404, `No driver ${id}`);
      if (rest === '/sessions') {
        if (this.operator.role !== 'admin') return refuse(403, 'Only an admin may do this');
        // Kept before the reset so that the answer can say how many sessions ended; a repeated
        // request answers 0.
        const ended = detail.sessions;
        detail.sessions = 0;
        return answer<EndedAnswer>(200, { ended });
      }
      if (method === 'PATCH' || rest === '/password') {
        if (this.operator.role !== 'admin') return refuse(403, 'Only an admin may do this');
        return this.driverAccount(detail, method, body);
      }
      // Answers with the same detail object the account routes write to, so a page that reads
      // again sees their changes.
      return answer<DriverAnswer>(200, {
        driver: detail,
        trips: this.trips.filter((t) => t.driver.id === detail.id),
      });
    }
    if (path === '/ops/api/trips' && method === 'GET') {
      // The estimate is joined in by trip id, and a trip without one gets null.
      return answer<TripsAnswer>(200, {
        trips: this.trips.map((t) => ({
          ...t,
          eta: this.estimates[t.id] ?? null,
          to_place_id: null,
        })),
        now: this.now,
      });
    }
    // Has to be handled before the single-trip lookup, because "estimates" is no trip id and would
    // be answered with a 404.
    if (path === '/ops/api/trips/estimates' && method === 'GET') {
      return answer<EstimatesAnswer>(200, {
        now: this.now,
        estimates: Object.entries(this.estimates).map(([id, eta]) => ({
          trip_id: Number(id),
          ...eta,
        })),
      });
    }
    if (path === '/ops/api/trips' && method === 'POST') {
      // driver_id is split off because a trip carries its driver as an object, built here from the
      // drivers list.
      const { driver_id, ...fields } = body as NewTrip;
      const who = this.drivers.find((d) => d.id === driver_id);
      if (who === undefined) return refuse(404, `No driver ${driver_id}`);
      // status and the times come after the submitted fields, so a new trip starts out unaccepted
      // at the server's time whatever was sent. Anything not sent falls back to trip()'s defaults.
      const created = trip(this.nextTripId++, {
        ...fields,
        driver: { id: who.id, username: who.username, name: who.name },
        status: 'unaccepted',
        assigned_at: this.now,
        status_changed_at: this.now,
      });
      // A new array instead of a push, so the list the test passed in stays as it was.
      this.trips = [...this.trips, created];
      return answer<TripAnswer>(201, { trip: created });
    }
    // From here on the request concerns one existing trip: reading, withdrawing or re-assigning
    // it.
    const found = this.trips.find((t) => t.id === tripId);
    if (found === undefined) return refuse(404, `No trip ${id}`);
    if (method === 'GET')
      return answer<TripDetailAnswer>(200, {
        trip: found,
        history: this.history[tripId] ?? [],
        places: this.tripPlaces[tripId] ?? null,
      });
    // Once a driver has accepted, the trip can be neither withdrawn nor re-assigned: both get a
    // 409 and change nothing.
    if (found.status !== 'unaccepted') {
      return refuse(409, `Trip ${tripId} is no longer unaccepted`);
    }
    if (method === 'DELETE') {
      this.trips = this.trips.filter((t) => t !== found);
      return { status: 204 };
    }
    const { driver_id } = body as ReassignBody;
    const who = this.drivers.find((d) => d.id === driver_id);
    if (who === undefined) return refuse(404, `No driver ${driver_id}`);
    // A changed copy takes the old trip's place in the list, so its id and position stay the same
    // and only the driver differs.
    const changed = { ...found, driver: { id: who.id, username: who.username, name: who.name } };
    this.trips = this.trips.map((t) => (t === found ? changed : t));
    return answer<TripAnswer>(200, { trip: changed });
  }

  /** The back office's routes, as the server answers them; null for any other path. */
  private office(
    method: string,
    path: string,
    body: unknown,
    search: URLSearchParams,
  ): Answer | null {
    // Gives the refusal to return, or null when the operator is an admin, so callers pass on
    // anything that is not null.
    const admin = () =>
      this.operator.role === 'admin' ? null : refuse(403, 'Only an admin may do this');
    if (path === '/ops/api/alerts/acknowledge' && method === 'POST') {
      const { key } = body as { key: string };
      const alert = this.alerts.find((a) => a.key === key);
      if (alert === undefined) return refuse(404, 'This alert is no longer raised');
      const { id, username, name } = this.operator;
      // The first acknowledgement stands: a second one leaves the name and time unchanged and is
      // answered with the first.
      alert.acknowledged ??= { by: { id, username, name }, at: this.now };
      this.alerts = [...this.alerts];
      return answer<AcknowledgeAnswer>(200, { key, acknowledged: alert.acknowledged });
    }
    if (path === '/ops/api/alerts/history') {
      return answer<AlertHistoryAnswer>(200, { entries: this.alertHistory, next_before: null });
    }
    if (path === '/ops/api/session/password' && method === 'PUT') {
      const input = body as OwnPasswordBody;
      if (input.current_password !== this.password) {
        return refuse(400, 'The current password is not right');
      }
      // The next sign-in is checked against this new password. A wrong current password returns
      // earlier and leaves the old one valid.
      this.password = input.new_password;
      return answer<SessionsEndedAnswer>(200, { ended: 2 });
    }
    if (path === '/ops/api/operators') {
      const refused = admin();
      if (refused !== null) return refused;
      if (method === 'GET') return answer<OperatorsAnswer>(200, { operators: this.operators });
      const input = body as NewOperator;
      // User names must be unique, and a taken one is refused before an id is worked out.
      if (this.operators.some((o) => o.username === input.username)) {
        return refuse(409, `Operator user name "${input.username}" is already taken`);
      }
      // One more than the highest id, so accounts 1 and 4 are followed by 5. The leading 0 covers
      // an empty list, where the first id is 1.
      const made = account(Math.max(0, ...this.operators.map((o) => o.id)) + 1, {
        username: input.username,
        name: input.name,
        role: input.role,
        created_at: this.now,
      });
      this.operators = [...this.operators, made];
      return answer<OperatorAnswer>(201, { operator: made });
    }
    const operatorPath = /^\/ops\/api\/operators\/(\d+)(\/password)?$/.exec(path);
    if (operatorPath !== null) {
      const refused = admin();
      if (refused !== null) return refused;
      const found = this.operators.find((o) => o.id === Number(operatorPath[1]));
      if (found === undefined) return refuse(404, 'Operator not found');
      // A new password for an operator is acknowledged with a fixed count and not stored.
      if (operatorPath[2] !== undefined) return answer<SessionsEndedAnswer>(200, { ended: 1 });
      const change = body as OperatorChange;
      // Disabled admins are left out, so they do not count as someone who could still manage the
      // accounts.
      const admins = this.operators.filter((o) => o.role === 'admin' && o.disabled_at === null);
      const leaves = change.role === 'dispatcher' || change.disabled === true;
      // With a single enabled admin, making that one a dispatcher or disabling the account is
      // refused; with two, either change goes through.
      if (found.role === 'admin' && leaves && admins.length === 1) {
        return refuse(
          409,
          `"${found.username}" is the last admin: make another operator an admin first`,
        );
      }
      // Only what the change mentions is replaced: a new role leaves disabled_at alone, and the
      // other way round.
      const changed: OperatorAccount = {
        ...found,
        ...(change.role === undefined ? {} : { role: change.role }),
        ...(change.disabled === undefined
          ? {}
          : { disabled_at: change.disabled ? this.now : null }),
      };
      this.operators = this.operators.map((o) => (o === found ? changed : o));
      // Operators who change their own role feel it at once, since the admin check and the session
      // answer both read this.operator.
      if (found.id === this.operator.id) this.operator = { ...this.operator, role: changed.role };
      return answer<OperatorAnswer>(200, { operator: changed });
    }
    if (path === '/ops/api/audit') {
      const refused = admin();
      if (refused !== null) return refused;
      // Without a before parameter the limit is Infinity, so the page starts at the first entry.
      const before = Number(search.get('before') ?? Infinity);
      const limit = Number(search.get('limit') ?? 100);
      const kind = search.get('kind');
      const operator = search.get('operator');
      // The filter keeps the order of the list, so paging by id works when the entries are given
      // newest first. An entry without an operator does not match an operator filter.
      const picked = this.audit.filter(
        (e) =>
          e.id < before &&
          (kind === null || e.kind === kind) &&
          (operator === null || String(e.operator?.id) === operator),
      );
      const page = picked.slice(0, limit);
      // With ids 9, 8 and 7 and a limit of 2, the page holds 9 and 8 and next_before is 8; asking
      // again with before=8 gives 7 and then null, as nothing is left.
      return answer<AuditAnswer>(200, {
        entries: page,
        next_before: picked.length > limit ? (page[page.length - 1]?.id ?? null) : null,
      });
    }
    if (path === '/ops/api/trips/import/check' || path === '/ops/api/trips/import') {
      // Checking and importing judge the rows alike; they differ in the outcome's name, the trip
      // ids and the imported count.
      const storing = path === '/ops/api/trips/import';
      const rows = (body as ImportBody).csv
        .split(/\r?\n/)
        .filter((line) => line.trim() !== '')
        .map((line, i): ImportRow => {
          // Columns are split at commas, with no handling of quotes. Missing ones become empty
          // text, so a short line is judged like one with blank cells.
          const [truck_sheet_no = '', driver = '', from = '', to = ''] = line.split(',');
          const known = this.drivers.some((d) => d.username === driver);
          // A row needs a known user name and a starting place. If both are wrong, the unknown
          // driver is the reason given.
          const ok = known && from !== '';
          return {
            line: i + 1,
            truck_sheet_no,
            driver,
            from,
            to,
            outcome: ok ? (storing ? 'imported' : 'ready') : 'refused',
            reason: ok ? null : known ? '"From" is blank' : `No driver "${driver}"`,
            trip_id: ok && storing ? this.nextTripId++ : null,
          };
        });
      // Rows are either good or refused: of three rows with one refused, ready is 2, and imported
      // is 2 when storing and 0 when only checking.
      const refused = rows.filter((r) => r.outcome === 'refused').length;
      return answer<ImportAnswer>(200, {
        rows,
        ready: rows.length - refused,
        refused,
        imported: storing ? rows.length - refused : 0,
      });
    }
    // Tells route that the path is not handled here, so it goes on with its own.
    return null;
  }
}
