// The dispatcher's command line: add drivers and operators, assign, re-assign and withdraw
// trips, look at and move them; back up and restore the database.
//   npm run dispatch -- <command> [--db file | --database-url postgres://…] [flags]

import { parseArgs } from 'node:util';

import {
  createDriver,
  endDriverSessions,
  readNewCredentials,
  UsernameTakenError,
} from '../drivers/accounts';
import {
  deactivateDriver,
  driverPasswordRefusal,
  reactivateDriver,
  setDriverPassword,
  type DriverAccountOutcome,
} from '../drivers/account_changes';
import {
  databaseLocation,
  DEFAULT_DB_PATH,
  defaultMediaRoot,
  isPostgresUrl,
  openDatabase,
  type Db,
} from '../db/db';
import { BackupError, backupSqlite, mediaBeside, restoreSqlite } from './backup';
import {
  createTrip,
  notUnacceptedMessage,
  reassignTrip,
  tripRefusal,
  withdrawTrip,
} from '../trips/assignment';
import {
  createOperator,
  operatorPasswordRefusal,
  operatorRefusal,
  type NewOperatorAccount,
} from '../operators/operators';
import { changeOperator, setOperatorPassword, type AccountOutcome } from '../operators/accounts';
import { findOperatorByUsername, listOperatorAccounts } from '../operators/queries';
import { findUserByUsername } from '../drivers/queries';
import { COMMAND_LINE, type Actor } from '../audit/log';
import { findTrip, listDriverTrips, type NewTrip } from '../trips/queries';
import { insertProfile } from '../profiles/queries';
import { isTripStatus, nextTripStatus, moveTrip } from '../trips/stages';
import { parseId } from '../ids';
import { listPositions } from '../positions/queries';
import { OPERATOR_ROLES, TRIP_STATUSES, type OperatorRole, type TripStatus } from '../db/tables';

/** Bad input: the message goes out with the usage and exit code 2. */
export class UsageError extends Error {}

/** A command that could not be carried out: the message goes out with exit code 1. */
export class DispatchError extends Error {}

// ---- the operations, also used by the browser tests to set up their drivers ----

export interface NewDriver {
  username: string;
  password: string;
  /** With a name the driver gets a profile (other fields blank) and logs in to the menu. */
  name?: string;
}

/**
 * Credentials are checked before the database is touched, and a refusal becomes a UsageError. A
 * user name that is already taken can only be found out by trying, so it comes back from
 * createDriver as an exception and leaves here as a DispatchError.
 */
export async function addDriver(db: Db, driver: NewDriver): Promise<number> {
  // The result is either usable credentials or a string saying why they were refused, so the type
  // of the value is the test.
  const creds = readNewCredentials({ username: driver.username, password: driver.password });
  if (typeof creds === 'string') throw new UsageError(creds);
  try {
    return await createDriver(db, creds, async (tx, userId) => {
      // Only a missing name skips the profile; an empty string would still insert one. The
      // add-driver command can't pass an empty name, because it reads the flag through text().
      if (driver.name !== undefined) {
        // The insert goes through the handle that createDriver passes in, not through the outer
        // db, so that the profile is written as part of the same piece of work as the account.
        await insertProfile(tx, userId, {
          name: driver.name,
          nic_no: '',
          dl_no: '',
          mobile_no: '',
          company: '',
          license_expiry_date: '',
          profile_image: null,
          nic_copy: null,
          dl_copy: null,
        });
      }
      return userId;
    });
  } catch (err) {
    // Only this error is translated. Anything else is rethrown untouched and reaches the caller
    // with its own type and message.
    if (err instanceof UsernameTakenError) throw new DispatchError(err.message);
    throw err;
  }
}

/**
 * Turns the user name typed on the command line into the id that the trip, position and account
 * functions take. An unknown name is a DispatchError and not a UsageError: the flag was well
 * formed, so printing the usage would not help.
 */
async function driverId(db: Db, username: string): Promise<number> {
  const user = await findUserByUsername(db, username);
  if (user === undefined) throw new DispatchError(`No driver "${username}"`);
  return user.id;
}

/**
 * Looks the driver up by name, creates the trip and returns its id; every other outcome is thrown.
 * Without a status the trip starts as "unaccepted". The actor is optional here, while the assign
 * command passes COMMAND_LINE.
 */
export async function assignTrip(
  db: Db,
  username: string,
  trip: NewTrip,
  status: TripStatus = 'unaccepted',
  actor?: Actor,
): Promise<number> {
  // The driver lookup is awaited while the arguments are built, so an unknown name throws before
  // createTrip is called. The undefined leaves the fifth parameter unset so that the actor can be
  // given as the sixth.
  const result = await createTrip(db, await driverId(db, username), trip, status, undefined, actor);
  switch (result.outcome) {
    case 'created':
      return result.trip.id;
    case 'refused':
      // The trip's own rules are bad input; a driver who may not be given trips is not.
      throw tripRefusal(trip) === null
        ? new DispatchError(result.reason)
        : new UsageError(result.reason);
    // Any outcome besides "created" and "refused" ends up here and is reported as a missing
    // driver, so an outcome added to createTrip needs its own case above to get a fitting message.
    default:
      throw new DispatchError(`No driver "${username}"`);
  }
}

/**
 * Creates the operator and returns the new id. The account is not checked here beforehand; the
 * add-operator command runs operatorRefusal on it before it opens the database.
 */
export async function addOperator(
  db: Db,
  account: NewOperatorAccount,
  actor?: Actor,
): Promise<number> {
  try {
    return await createOperator(db, account, actor);
  } catch (err) {
    if (err instanceof UsernameTakenError) {
      // The message is built anew, so that it says the clash is with an operator's user name and
      // quotes the name that was asked for.
      throw new DispatchError(`Operator user name "${account.username}" is already taken`);
    }
    throw err;
  }
}

// ---- reading flags ----

type Values = Readonly<Record<string, string | boolean | undefined>>;

/**
 * Reads a required flag. Missing, given without a value and blank are three separate refusals.
 * Trimming is only used for the blank test: the value is returned as typed, so " bob " keeps its
 * spaces.
 */
function text(values: Values, flag: string): string {
  const value = values[flag];
  if (value === undefined) throw new UsageError(`Missing --${flag}`);
  if (typeof value !== 'string') throw new UsageError(`--${flag} needs a value`);
  if (value.trim() === '') throw new UsageError(`--${flag} must not be empty`);
  return value;
}

/**
 * Reads a required non-negative number. The pattern is tested before Number() because Number()
 * accepts much more: "1e3" and "0x10" would become 1000 and 16. "25000.50" passes and gives
 * 25000.5, while "-5", ".5" and "12." are refused.
 */
function amount(values: Values, flag: string): number {
  const value = text(values, flag);
  // Plain decimals only: no signs, exponents, hex or "Infinity".
  if (!/^\d+(\.\d+)?$/.test(value)) {
    throw new UsageError(`--${flag} must be a number of zero or more, like 120 or 25000.50`);
  }
  return Number(value);
}

/**
 * Reads --trip as an id. parseId answers null for text that is not an id, which is bad input;
 * whether such a trip exists is only found out later, by the command's job.
 */
function tripId(values: Values): number {
  const id = parseId(text(values, 'trip'));
  if (id === null) throw new UsageError('--trip must be a trip id, like 12');
  return id;
}

/**
 * The counterpart of driverId for operator accounts: name to id, with an unknown name thrown as a
 * DispatchError.
 */
async function operatorId(db: Db, username: string): Promise<number> {
  const operator = await findOperatorByUsername(db, username);
  if (operator === undefined) throw new DispatchError(`No operator "${username}"`);
  return operator.id;
}

/** The operator's account changed as asked, or the refusal as the command's error. */
function changed(result: AccountOutcome, username: string) {
  switch (result.outcome) {
    case 'not-found':
      throw new DispatchError(`No operator "${username}"`);
    case 'invalid':
      throw new UsageError(result.reason);
    case 'refused':
      throw new DispatchError(result.reason);
    default:
      return result;
  }
}

/** The driver's account changed as asked, or the refusal as the command's error. */
function driverChanged(result: DriverAccountOutcome, username: string) {
  // Throwing on the three failures narrows the type, so callers can read fields such as ended
  // straight from the returned result. Only "invalid" counts as bad input and prints the usage;
  // the other two are exit code 1.
  switch (result.outcome) {
    case 'not-found':
      throw new DispatchError(`No driver "${username}"`);
    case 'invalid':
      throw new UsageError(result.reason);
    case 'refused':
      throw new DispatchError(result.reason);
    default:
      return result;
  }
}

/**
 * The list is widened to plain strings because includes() on the narrow type would not accept an
 * arbitrary string. The cast at the end holds because the membership check has already passed.
 */
function role(value: string): OperatorRole {
  if (!(OPERATOR_ROLES as readonly string[]).includes(value)) {
    throw new UsageError(`--role must be one of: ${OPERATOR_ROLES.join(', ')}`);
  }
  return value as OperatorRole;
}

/**
 * Only exactly one is singular: 1 gives "1 session", 0 gives "0 sessions".
 */
const sessionsText = (n: number) => `${n} session${n === 1 ? '' : 's'}`;

/**
 * Unlike text(), this accepts a missing flag and falls back to "unaccepted". The isTripStatus
 * check also narrows the string to TripStatus, so no cast is needed.
 */
function stage(value: string | boolean | undefined): TripStatus {
  if (value === undefined) return 'unaccepted';
  if (typeof value !== 'string') throw new UsageError('--status needs a value');
  if (!isTripStatus(value)) {
    throw new UsageError(`--status must be one of: ${TRIP_STATUSES.join(', ')}`);
  }
  return value;
}

// ---- commands ----

type Out = (line: string) => void;
type Env = Readonly<Record<string, string | undefined>>;
/**
 * The second half of a command: it runs once the flags have been accepted and gets a database that
 * runDispatch has opened and will close, so a job must not close it itself.
 */
type Job = (db: Db, out: Out) => Promise<void> | void;
/** Work on the database's files themselves, never through an opened (and migrated) database. */
type FileJob = { files: (location: string, out: Out, env: Env) => Promise<void> | void };

/**
 * A command runs in two steps. prepare reads and checks the flags without a database, and the work
 * it returns runs afterwards. Being a function or an object with files decides whether runDispatch
 * opens the database for it.
 */
interface Command {
  /**
   * Only printed in the usage text. Parsing goes by options, so a new flag has to be added in both
   * places.
   */
  flags: string;
  summary: string;
  /**
   * The command's own flags. --db and --database-url are not listed because runDispatch adds them
   * to every command.
   */
  options: Readonly<Record<string, { type: 'string' } | { type: 'boolean' }>>;
  /** The name of the one argument the command takes besides its flags, if it takes one. */
  argument?: string;
  /** Checks the flags before any database is opened, and returns the work to do. */
  prepare(values: Values, argument: string | undefined): Job | FileJob;
}

/** The photo folder: --media, else HAULVANE_MEDIA_DIR, else the server's default for it. */
function mediaRootOf(values: Values, location: string, env: Env): string {
  // Going through text() means that a blank --media is refused instead of quietly falling back to
  // the environment or the default folder.
  if (values.media !== undefined) return text(values, 'media');
  const fromEnv = env.HAULVANE_MEDIA_DIR;
  // A variable that is set but empty counts as not set, so the default folder, worked out from the
  // database's location, is used.
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : defaultMediaRoot(location);
}

/** PostgreSQL has its own tools for this; the command says which. */
function refusePostgres(location: string, what: 'backup' | 'restore'): void {
  // Returns quietly for anything but a PostgreSQL URL. Both file commands call this first, before
  // a media folder is worked out or a file is touched.
  if (!isPostgresUrl(location)) return;
  const tool = what === 'backup' ? 'pg_dump --format=custom' : 'pg_restore';
  throw new DispatchError(
    `The ${what} command is for an SQLite file; for PostgreSQL use ${tool} ` +
      '(or base backups), and copy the photo folder (--media) beside it: see "Backups" in the README',
  );
}

/**
 * Makes sure that the file was named, treating a blank argument like a missing one. Whether the
 * file exists is not looked at here.
 */
function fileArgument(argument: string | undefined, command: string): string {
  if (argument === undefined || argument.trim() === '') {
    throw new UsageError(`${command} needs the backup's file, e.g. ${command} backups/fleet.db`);
  }
  return argument;
}

/**
 * The const assertion keeps the type as the literal 'string'. Without it the field would widen to
 * string and no longer fit the options of Command.
 */
const str = { type: 'string' } as const;
const bool = { type: 'boolean' } as const;

// One entry per command; usage text and flag parsing follow from the table.
const COMMANDS: Readonly<Record<string, Command>> = {
  backup: {
    flags: '<file> [--media <folder>]',
    summary:
      'copy the database, while the server runs, to a new file, and its photos to <file>-media/',
    options: { media: str },
    argument: 'file',
    prepare(values, argument) {
      // The file name is checked now, but the media folder must wait: its default depends on the
      // location, which is only known when files is called.
      const file = fileArgument(argument, 'backup');
      return {
        files: async (location, out, env) => {
          refusePostgres(location, 'backup');
          const done = await backupSqlite(location, file, mediaRootOf(values, location, env));
          out(
            `Backed up ${location} to ${file} (${done.pages} pages, integrity checked) and ` +
              `${done.photos} photo${done.photos === 1 ? '' : 's'} to ${done.mediaFolder}`,
          );
        },
      };
    },
  },
  restore: {
    flags: '<file> [--media <folder>]',
    summary:
      "put a backup (and <file>-media/) in place of a stopped server's database and photos; " +
      'what was there is moved aside',
    options: { media: str },
    argument: 'file',
    prepare(values, argument) {
      const file = fileArgument(argument, 'restore');
      return {
        // This one is not async, so its errors are thrown directly rather than through a promise.
        // runDispatch calls it inside its try block and catches both kinds alike.
        files: (location, out, env) => {
          refusePostgres(location, 'restore');
          const mediaRoot = mediaRootOf(values, location, env);
          const done = restoreSqlite(file, location, mediaRoot);
          out(`Restored ${file} to ${location}`);
          if (done.movedDatabase) out(`The database it replaced is now ${done.movedDatabase}`);
          // Null means that there was no media folder beside the backup, which is different from a
          // folder with no photos: 0 takes the other branch and prints "Restored 0 photos".
          if (done.photos === null) {
            out(
              `No ${mediaBeside(file)} beside the backup: the photos in ${mediaRoot} are as they were`,
            );
          } else {
            out(`Restored ${done.photos} photos to ${mediaRoot}`);
            if (done.movedMedia) out(`The photos it replaced are now in ${done.movedMedia}`);
          }
        },
      };
    },
  },
  'add-driver': {
    flags: '--username <name> --password <password> [--name <full name>]',
    summary: 'add a driver who can log in to the app',
    options: { username: str, password: str, name: str },
    prepare(values) {
      const driver: NewDriver = {
        username: text(values, 'username'),
        password: text(values, 'password'),
        name: values.name === undefined ? undefined : text(values, 'name'),
      };
      // addDriver makes the same check for its direct callers. Doing it here as well refuses bad
      // credentials before any database is opened.
      const refused = readNewCredentials(driver);
      if (typeof refused === 'string') throw new UsageError(refused);
      return async (db, out) => {
        const userId = await addDriver(db, driver);
        out(`Added driver "${driver.username}" (user id ${userId})`);
      };
    },
  },
  assign: {
    flags:
      '--driver <name> --truck-sheet <no> --from <place> --to <place> --distance <km> ' +
      '--load <kg> --amount <Rs.> [--status <stage>]',
    summary: 'assign a trip to a driver (it starts "unaccepted" unless --status says otherwise)',
    options: {
      driver: str,
      'truck-sheet': str,
      from: str,
      to: str,
      distance: str,
      load: str,
      amount: str,
      status: str,
    },
    prepare(values) {
      const username = text(values, 'driver');
      const trip: NewTrip = {
        truck_sheet_no: text(values, 'truck-sheet'),
        start_location: text(values, 'from'),
        end_location: text(values, 'to'),
        complete_distance: amount(values, 'distance'),
        load: amount(values, 'load'),
        balance_amount: amount(values, 'amount'),
      };
      // Each flag has passed on its own by now; this applies the trip's own rules to the whole. As
      // it runs before the job, a refusal inside assignTrip is normally about the driver and not
      // the trip.
      const refused = tripRefusal(trip);
      if (refused !== null) throw new UsageError(refused);
      const status = stage(values.status);
      return async (db, out) => {
        // Within this job tripId is the new trip's number and hides the flag-reading function of
        // the same name.
        const tripId = await assignTrip(db, username, trip, status, COMMAND_LINE);
        out(`Assigned trip ${tripId} (${trip.truck_sheet_no}) to "${username}"`);
      };
    },
  },
  trips: {
    flags: '--driver <name>',
    summary: "list a driver's trips with their stages",
    options: { driver: str },
    prepare(values) {
      const username = text(values, 'driver');
      return async (db, out) => {
        // An unknown driver throws in driverId, while a known driver without trips gets a plain
        // line and exit code 0.
        const trips = await listDriverTrips(db, await driverId(db, username));
        if (trips.length === 0) {
          out(`No trips for "${username}"`);
          return;
        }
        // The headings and the row below are two separate lists matched by position, so a column
        // has to be added to both at the same place.
        out(['id', 'truck sheet', 'from', 'to', 'km', 'kg', 'Rs.', 'status', 'since'].join('\t'));
        for (const t of trips) {
          out(
            [
              t.id,
              t.truck_sheet_no,
              t.start_location,
              t.end_location,
              t.complete_distance,
              t.load,
              t.balance_amount,
              t.status,
              t.status_changed_at,
            ].join('\t'),
          );
        }
      };
    },
  },
  positions: {
    flags: '--driver <name> [--last <count>]',
    summary: "show a driver's last reported positions, newest first (10 unless --last says)",
    options: { driver: str, last: str },
    prepare(values) {
      const username = text(values, 'driver');
      const lastText = values.last === undefined ? '10' : text(values, 'last');
      // One non-zero digit and up to four more give 1 to 99999. "0", "007", "1.5" and "100000" are
      // all refused, so the Number() in the job yields a whole number in that range. The default
      // "10" passes through the same test.
      if (!/^[1-9]\d{0,4}$/.test(lastText)) {
        throw new UsageError('--last must be a whole number from 1 to 99999');
      }
      return async (db, out) => {
        const positions = await listPositions(db, await driverId(db, username), Number(lastText));
        if (positions.length === 0) {
          out(`No positions for "${username}"`);
          return;
        }
        out(['received', 'latitude', 'longitude'].join('\t'));
        for (const p of positions) out([p.received_at, p.latitude, p.longitude].join('\t'));
      };
    },
  },
  'revoke-sessions': {
    flags: '--driver <name>',
    summary: 'end every session of a driver (a lost phone): each device must log in again',
    options: { driver: str },
    prepare(values) {
      const username = text(values, 'driver');
      return async (db, out) => {
        // endDriverSessions takes the user's id and name together, where the other driver commands
        // pass the id alone.
        const user = { id: await driverId(db, username), username };
        const ended = await endDriverSessions(db, user, COMMAND_LINE);
        out(`Ended ${ended} session${ended === 1 ? '' : 's'} of "${username}"`);
      };
    },
  },
  'deactivate-driver': {
    flags: '--driver <name>',
    summary:
      'deactivate a driver who left: every session ends at once, no login, no new trips ' +
      '(refused while their trips are open)',
    options: { driver: str },
    prepare(values) {
      const username = text(values, 'driver');
      return async (db, out) => {
        const id = await driverId(db, username);
        // driverChanged throws on every failure, so ended is only read, and the success line only
        // printed, when the driver really was deactivated.
        const { ended } = driverChanged(await deactivateDriver(db, id, COMMAND_LINE), username);
        out(`Deactivated "${username}" and ended ${sessionsText(ended)}`);
      };
    },
  },
  'reactivate-driver': {
    flags: '--driver <name>',
    summary: 'let a deactivated driver log in and be given trips again',
    options: { driver: str },
    prepare(values) {
      const username = text(values, 'driver');
      return async (db, out) => {
        const id = await driverId(db, username);
        // The returned value is not needed, but the call is: without it a refusal would go
        // unnoticed and "Reactivated" would be printed anyway.
        driverChanged(await reactivateDriver(db, id, COMMAND_LINE), username);
        out(`Reactivated "${username}"`);
      };
    },
  },
  'set-driver-password': {
    flags: '--driver <name> --password <password>',
    summary: 'give a driver a new password (to pass on to them); every session of theirs ends',
    options: { driver: str, password: str },
    prepare(values) {
      const username = text(values, 'driver');
      const password = text(values, 'password');
      // A password that breaks the rules is refused before the database is opened, so no session
      // is ended for it.
      const refused = driverPasswordRefusal(password);
      if (refused !== null) throw new UsageError(refused);
      return async (db, out) => {
        const id = await driverId(db, username);
        const { ended } = driverChanged(
          await setDriverPassword(db, id, password, COMMAND_LINE),
          username,
        );
        out(`New password for "${username}"; ended ${sessionsText(ended)}`);
      };
    },
  },
  advance: {
    flags: '--trip <id>',
    summary: 'move a trip on to its next stage, as its driver would',
    options: { trip: str },
    prepare(values) {
      const id = tripId(values);
      return async (db, out) => {
        // The trip is read first because the next stage follows from its present one. The status
        // read here is also what the final line prints as the old stage.
        const trip = await findTrip(db, id);
        if (trip === undefined) throw new DispatchError(`No trip ${id}`);
        const next = nextTripStatus(trip.status);
        // Null from nextTripStatus means that no stage follows, so there is nothing to move to.
        if (next === null) throw new DispatchError(`Trip ${id} is already completed`);
        // The trip was read in a separate step, so it may have moved or gone by now. Any outcome
        // but "changed" is therefore reported as a change in between, and running the command
        // again starts from a fresh read.
        if ((await moveTrip(db, id, next, null)).outcome !== 'changed') {
          throw new DispatchError(`Trip ${id} changed meanwhile; run the command again`);
        }
        out(`Trip ${id}: ${trip.status} -> ${next}`);
      };
    },
  },
  reassign: {
    flags: '--trip <id> --driver <name>',
    summary: 'give a trip that is still unaccepted to another driver, announced to them anew',
    options: { trip: str, driver: str },
    prepare(values) {
      const id = tripId(values);
      const username = text(values, 'driver');
      return async (db, out) => {
        // The new driver is looked up before the trip, so when both are unknown the error names
        // the driver.
        const to = await driverId(db, username);
        const result = await reassignTrip(db, id, to, undefined, COMMAND_LINE);
        // "no-driver" is still possible after the successful lookup above, as the account can
        // disappear between the two calls. Only the default branch is a success, so a new failure
        // outcome needs its own case.
        switch (result.outcome) {
          case 'not-found':
            throw new DispatchError(`No trip ${id}`);
          case 'not-unaccepted':
            throw new DispatchError(notUnacceptedMessage(id));
          case 'no-driver':
            throw new DispatchError(`No driver "${username}"`);
          case 'refused':
            throw new DispatchError(result.reason);
          default:
            out(`Trip ${id} (${result.trip.truck_sheet_no}) is now assigned to "${username}"`);
        }
      };
    },
  },
  withdraw: {
    flags: '--trip <id>',
    summary: 'withdraw a trip that is still unaccepted: it and its history are deleted',
    options: { trip: str },
    prepare(values) {
      const id = tripId(values);
      return async (db, out) => {
        const result = await withdrawTrip(db, id, COMMAND_LINE);
        // Nothing is read beforehand: withdrawTrip itself reports a trip that doesn't exist or is
        // past the unaccepted stage, and both end with exit code 1.
        switch (result.outcome) {
          case 'not-found':
            throw new DispatchError(`No trip ${id}`);
          case 'not-unaccepted':
            throw new DispatchError(notUnacceptedMessage(id));
          default:
            out(`Withdrew trip ${id}`);
        }
      };
    },
  },
  'add-operator': {
    flags: '--username <name> --password <password> --name <display name> [--admin]',
    summary: 'add an operator who can sign in to the console (a dispatcher unless --admin)',
    options: { username: str, password: str, name: str, admin: bool },
    prepare(values) {
      const account: NewOperatorAccount = {
        username: text(values, 'username'),
        password: text(values, 'password'),
        name: text(values, 'name'),
        role: values.admin === true ? 'admin' : 'dispatcher',
      };
      // Checks the complete account, role included, before the database is opened. Only a name
      // that is already taken is left for addOperator to report.
      const refused = operatorRefusal(account);
      if (refused !== null) throw new UsageError(refused);
      return async (db, out) => {
        const id = await addOperator(db, account, COMMAND_LINE);
        out(`Added ${account.role} "${account.username}" (operator id ${id})`);
      };
    },
  },
  operators: {
    flags: '',
    summary: 'list the operators with their roles, disabled ones too',
    options: {},
    prepare() {
      return async (db, out) => {
        // The heading is printed even when the list is empty, unlike in the trips and positions
        // commands.
        const operators = await listOperatorAccounts(db);
        out(['id', 'user name', 'name', 'role', 'disabled'].join('\t'));
        for (const o of operators) {
          out([o.id, o.username, o.name, o.role, o.disabled_at ?? ''].join('\t'));
        }
      };
    },
  },
  'set-operator-role': {
    flags: '--username <name> --role <dispatcher|admin>',
    summary: "change an operator's role (never the last admin's)",
    options: { username: str, role: str },
    prepare(values) {
      const username = text(values, 'username');
      // text() first makes sure there is a non-blank value, then role() checks it against the
      // known roles, so a missing flag and a wrong role get different messages.
      const to = role(text(values, 'role'));
      return async (db, out) => {
        const id = await operatorId(db, username);
        // The result is dropped, but changed() must still wrap the call: it turns a refusal into
        // an error before the success line can be printed.
        changed(await changeOperator(db, id, { role: to }, COMMAND_LINE), username);
        out(`"${username}" is now ${to === 'admin' ? 'an admin' : 'a dispatcher'}`);
      };
    },
  },
  'disable-operator': {
    flags: '--username <name>',
    summary: 'disable an operator who left: no sign-in, every session ends at once',
    options: { username: str },
    prepare(values) {
      const username = text(values, 'username');
      return async (db, out) => {
        const id = await operatorId(db, username);
        // For operators ended is a list, hence ended.length below; the driver commands get a plain
        // number.
        const { ended } = changed(
          await changeOperator(db, id, { disabled: true }, COMMAND_LINE),
          username,
        );
        out(`Disabled "${username}" and ended ${sessionsText(ended.length)}`);
      };
    },
  },
  'enable-operator': {
    flags: '--username <name>',
    summary: 'let a disabled operator sign in again',
    options: { username: str },
    prepare(values) {
      const username = text(values, 'username');
      return async (db, out) => {
        const id = await operatorId(db, username);
        // The same call as for disabling, with the flag turned round. No sessions are reported,
        // since this only lets the operator sign in again.
        changed(await changeOperator(db, id, { disabled: false }, COMMAND_LINE), username);
        out(`Enabled "${username}"`);
      };
    },
  },
  'set-operator-password': {
    flags: '--username <name> --password <password>',
    summary: 'give an operator a new password; every session of theirs ends',
    options: { username: str, password: str },
    prepare(values) {
      const username = text(values, 'username');
      const password = text(values, 'password');
      const refused = operatorPasswordRefusal(password);
      if (refused !== null) throw new UsageError(refused);
      return async (db, out) => {
        const id = await operatorId(db, username);
        const { ended } = changed(
          await setOperatorPassword(db, id, password, COMMAND_LINE),
          username,
        );
        out(`New password for "${username}"; ended ${sessionsText(ended.length)}`);
      };
    },
  },
};

/**
 * Built from the command table, so a new entry shows up without a change here. Commands are listed
 * in the order in which they are written in the table.
 */
export function usage(): string {
  const lines = [
    'Usage: npm run dispatch -- <command> [--db <file> | --database-url <url>] [flags]',
    '',
    'Commands:',
  ];
  for (const [name, command] of Object.entries(COMMANDS)) {
    // Dropping empty parts before joining keeps a command without flags, such as operators, from
    // ending in a stray space.
    lines.push(`  ${[name, command.flags].filter(Boolean).join(' ')}`, `      ${command.summary}`);
  }
  lines.push(
    '',
    `--database-url (or HAULVANE_DATABASE_URL) names a PostgreSQL database, postgres://…;`,
    `otherwise the SQLite file --db, by default ${DEFAULT_DB_PATH}`,
  );
  return lines.join('\n');
}

/**
 * Anything can be thrown in JavaScript, so this copes with null and with values that have no text
 * message: throwing the string "x" gives "x", throwing null gives "null".
 */
function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
}

/**
 * Where the output goes. A caller can pass its own functions to collect the text instead of
 * printing it; the usage arrives as one call with line breaks inside.
 */
export interface Io {
  out: Out;
  err: Out;
}

/** Runs one command line and returns the exit code. */
export async function runDispatch(
  argv: readonly string[],
  io: Io = { out: console.log, err: console.error },
  defaultDb: string = DEFAULT_DB_PATH,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<number> {
  const [name, ...rest] = argv;
  // Asking for help is a success: the usage goes to the normal output with code 0, and no database
  // is involved.
  if (name === 'help' || name === '--help' || name === '-h') {
    io.out(usage());
    return 0;
  }
  // Declared outside the try block so that the finally block can see it. It stays undefined when
  // the run ends before a database is opened.
  let db: Db | undefined;
  try {
    // A leading dash means that flags were put before the command: in "--db x.db trips" the first
    // word is "--db", not "trips".
    if (name === undefined || name.startsWith('-')) {
      throw new UsageError('No command given (the command comes first)');
    }
    // Only the table's own keys count. A plain lookup would also find inherited names, so
    // "toString" would pass as a command.
    const command = Object.prototype.hasOwnProperty.call(COMMANDS, name)
      ? COMMANDS[name]
      : undefined;
    if (command === undefined) throw new UsageError(`Unknown command "${name}"`);
    let values: Values;
    let positionals: string[];
    try {
      // The two shared flags come after the spread, so they win over a command's option of the
      // same name. Strict parsing throws on unknown flags, and on stray arguments for commands
      // that take none; the catch below turns that into a UsageError.
      ({ values, positionals } = parseArgs({
        args: [...rest],
        options: { ...command.options, db: str, 'database-url': str },
        strict: true,
        allowPositionals: command.argument !== undefined,
      }));
    } catch (err) {
      throw new UsageError(messageOf(err));
    }
    // Only commands with an argument can get here with positionals. "backup a.db b.db" is answered
    // with "backup takes one file".
    if (positionals.length > 1) throw new UsageError(`${name} takes one ${command.argument}`);
    // Must stay ahead of opening the database: bad flags then end the run without creating,
    // migrating or changing anything.
    const job = command.prepare(values, positionals[0]);
    let location: string;
    try {
      // Each flag is passed as undefined when absent, so that the environment and the default can
      // apply, but a flag given blank is refused by text(). Whatever databaseLocation objects to
      // is treated as bad input too.
      location = databaseLocation(
        {
          db: values.db === undefined ? undefined : text(values, 'db'),
          databaseUrl:
            values['database-url'] === undefined ? undefined : text(values, 'database-url'),
        },
        env,
        defaultDb,
      );
    } catch (err) {
      throw new UsageError(messageOf(err));
    }
    // An object instead of a function marks work on the files themselves. It finishes here and
    // returns without openDatabase being called.
    if (typeof job !== 'function') {
      await job.files(location, io.out, env);
      return 0;
    }
    // Assigned before the job starts, so that the finally block closes the database even when the
    // job throws.
    db = await openDatabase(location);
    await job(db, io.out);
    return 0;
  } catch (err) {
    if (err instanceof BackupError) {
      io.err(`Error: ${err.message}`);
      return 1;
    }
    // Bad input is the only failure that prints the usage and the only one with code 2; every
    // other error, expected or not, gives its message and code 1.
    if (err instanceof UsageError) {
      io.err(`Error: ${err.message}\n\n${usage()}`);
      return 2;
    }
    io.err(`Error: ${messageOf(err)}`);
    return 1;
  } finally {
    // Runs after success and failure alike, and is awaited, so the exit code is only handed back
    // once the database is closed. If closing itself fails, that error replaces the code and the
    // returned promise rejects.
    await db?.close();
  }
}

// True only when this module is started directly. Importing it, for addDriver or assignTrip say,
// runs no command.
if (require.main === module) {
  // slice(2) drops the Node and script paths. Setting exitCode instead of calling process.exit()
  // lets pending output finish. The second handler is for what runDispatch does not turn into a
  // code, such as a failed close.
  runDispatch(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
