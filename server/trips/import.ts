// Trips from a CSV file: each row checked (and shown to the operator) before anything is
// stored, then checked again and every valid row stored in one transaction. A stored trip is
// new and unaccepted like any other, so its driver's next new-trips poll announces it. The
// lookups are one query each for the whole file, so thousands of rows take a moment.

import {
  IMPORT_COLUMNS,
  MAX_IMPORT_ROWS,
  REQUIRED_IMPORT_COLUMNS,
  type ImportColumn,
} from '../../contract/trip_import';
import { characterCount, MAX_TRIP_TEXT_LENGTH } from '../../contract/limits';
import { recordAudit, type Actor, type AuditRecord } from '../audit/log';
import type { Db } from '../db/db';
import { publishAll, type ChangeEvent } from '../events/feed';
import { tripRefusal } from './assignment';
import { deactivatedRefusal } from '../drivers/account_changes';
import { placeText } from '../../contract/places';
import type { NewTrip, TripSummary } from './queries';

// ---- reading the file ----

/** One record of the file: where it begins and its fields as written. */
export interface CsvRecord {
  line: number;
  fields: string[];
}

/**
 * The records of RFC 4180 text: fields split by `delimiter`, quoted with `"` (doubled inside),
 * line breaks inside quotes kept; records end at CRLF, LF or CR.
 */
export function readCsv(text: string, delimiter: ',' | ';'): CsvRecord[] | string {
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  let i = 0;
  const endRecord = () => {
    fields.push(field);
    records.push({ line: start, fields });
    fields = [];
    field = '';
  };
  while (i < text.length) {
    const c = text[i] as string;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else {
        if (c === '\n' || (c === '\r' && text[i + 1] !== '\n')) line++;
        field += c;
      }
      i++;
      continue;
    }
    if (c === '"' && field === '') {
      quoted = true;
    } else if (c === delimiter) {
      fields.push(field);
      field = '';
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else {
      field += c;
    }
    i++;
  }
  if (quoted) return `A quote opened on line ${start} is never closed`;
  if (field !== '' || fields.length > 0) endRecord();
  return records;
}

// Header names as people write them, once lower-cased and stripped of all but letters.
const HEADER_NAMES: Readonly<Record<string, ImportColumn>> = {
  trucksheetno: 'truck_sheet_no',
  trucksheetnumber: 'truck_sheet_no',
  trucksheet: 'truck_sheet_no',
  sheetno: 'truck_sheet_no',
  driver: 'driver',
  driverusername: 'driver',
  username: 'driver',
  from: 'from',
  startlocation: 'from',
  to: 'to',
  endlocation: 'to',
  distance: 'distance',
  distancekm: 'distance',
  completedistance: 'distance',
  load: 'load',
  loadkg: 'load',
  amount: 'amount',
  amountrs: 'amount',
  balanceamount: 'amount',
  fromplace: 'from_place',
  loadingplace: 'from_place',
  toplace: 'to_place',
  destinationplace: 'to_place',
  destination: 'to_place',
};

/** The place column that may stand for a text column. */
const PLACE_OF: Partial<Record<ImportColumn, ImportColumn>> = {
  from: 'from_place',
  to: 'to_place',
};

const headerName = (text: string) => HEADER_NAMES[text.toLowerCase().replace(/[^a-z]/g, '')];

const LABELS: Readonly<Record<ImportColumn, string>> = {
  truck_sheet_no: 'Truck sheet number',
  driver: 'Driver',
  from: 'From',
  to: 'To',
  distance: 'Distance',
  load: 'Load',
  amount: 'Amount',
  from_place: 'From place',
  to_place: 'To place',
};

/** A row as read: its columns' texts ('' for those left out) and what is wrong with its shape. */
export interface ParsedRow {
  line: number;
  values: Record<ImportColumn, string>;
  /** Wrong number of fields, say; null when the row has the right shape. */
  problem: string | null;
}

/**
 * The rows of a file, or why the file as a whole cannot be read. A first row naming columns
 * is a header (columns in any order, the last three optional); without one the columns come in
 * the order of IMPORT_COLUMNS. Semicolons separate fields when the first line has no comma.
 */
export function parseTripCsv(text: string): ParsedRow[] | string {
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  const firstLine = body.slice(0, body.search(/\r|\n|$/));
  const delimiter = !firstLine.includes(',') && firstLine.includes(';') ? ';' : ',';
  const records = readCsv(body, delimiter);
  if (typeof records === 'string') return records;
  const filled = records.filter((r) => r.fields.some((f) => f.trim() !== ''));
  if (filled.length === 0) return 'The file has no rows';

  let columns: ImportColumn[] = [...IMPORT_COLUMNS];
  let header = false;
  const first = filled[0] as CsvRecord;
  if (headerName(first.fields[0] ?? '') !== undefined) {
    header = true;
    columns = [];
    const names = [...first.fields];
    // A spreadsheet's trailing commas.
    while (names.length > 0 && names[names.length - 1]?.trim() === '') names.pop();
    for (const name of names) {
      const column = headerName(name);
      if (column === undefined) return `The header names a column "${name.trim()}" it cannot use`;
      if (columns.includes(column)) return `The header names "${name.trim()}" twice`;
      columns.push(column);
    }
    for (const required of IMPORT_COLUMNS.slice(0, REQUIRED_IMPORT_COLUMNS)) {
      const place = PLACE_OF[required];
      if (!columns.includes(required) && (place === undefined || !columns.includes(place))) {
        return place === undefined
          ? `The header has no "${LABELS[required]}" column`
          : `The header has no "${LABELS[required]}" or "${LABELS[place]}" column`;
      }
    }
  }
  const rows = header ? filled.slice(1) : filled;
  if (rows.length === 0) return 'The file has a header and no rows';
  if (rows.length > MAX_IMPORT_ROWS) {
    return `The file has ${rows.length} rows; at most ${MAX_IMPORT_ROWS} can be imported at once`;
  }
  return rows.map((record) => {
    // Empty fields at the end (a spreadsheet's trailing commas) do not count.
    const fields = [...record.fields];
    while (fields.length > columns.length && fields[fields.length - 1]?.trim() === '') fields.pop();
    const values = Object.fromEntries(IMPORT_COLUMNS.map((c) => [c, ''])) as Record<
      ImportColumn,
      string
    >;
    columns.forEach((column, i) => (values[column] = fields[i] ?? ''));
    let problem: string | null = null;
    if (fields.length > columns.length) {
      problem = `The row has ${fields.length} fields; the file's rows have ${columns.length}`;
    } else if (!header && fields.length < REQUIRED_IMPORT_COLUMNS) {
      problem = `The row has ${fields.length} field${fields.length === 1 ? '' : 's'}; at least ${REQUIRED_IMPORT_COLUMNS} are needed`;
    }
    return { line: record.line, values, problem };
  });
}

// ---- checking the rows ----

export interface RowOutcome {
  line: number;
  truck_sheet_no: string;
  driver: string;
  from: string;
  to: string;
  outcome: 'ready' | 'refused' | 'imported';
  reason: string | null;
  trip_id: number | null;
}

interface Checked {
  outcome: RowOutcome;
  /** What to store, for a row that is ready. */
  trip:
    | (NewTrip & { driver: DriverRef; from_place_id: number | null; to_place_id: number | null })
    | null;
}

const AMOUNT = /^\d+(\.\d+)?$/;

function amountOf(text: string, column: ImportColumn): number | string {
  const value = text.trim();
  if (value === '') return 0;
  if (!AMOUNT.test(value)) {
    return `"${LABELS[column]}" must be a number of 0 or more, like 120 or 25000.50`;
  }
  return Number(value);
}

/** The first thing wrong with a row on its own, or the trip it gives. */
function rowRefusal(row: ParsedRow): string | NewTrip {
  if (row.problem !== null) return row.problem;
  for (const column of ['truck_sheet_no', 'driver', 'from', 'to'] as const) {
    const value = row.values[column];
    const place = PLACE_OF[column];
    if (value.trim() === '' && place !== undefined && row.values[place].trim() !== '') continue;
    if (value.trim() === '') return `"${LABELS[column]}" is blank`;
    if (characterCount(value.trim()) > MAX_TRIP_TEXT_LENGTH) {
      return `"${LABELS[column]}" is longer than ${MAX_TRIP_TEXT_LENGTH} characters`;
    }
  }
  const numbers: number[] = [];
  for (const column of ['distance', 'load', 'amount'] as const) {
    const value = amountOf(row.values[column], column);
    if (typeof value === 'string') return value;
    numbers.push(value);
  }
  const trip: NewTrip = {
    truck_sheet_no: row.values.truck_sheet_no.trim(),
    start_location: row.values.from.trim(),
    end_location: row.values.to.trim(),
    complete_distance: numbers[0] as number,
    load: numbers[1] as number,
    balance_amount: numbers[2] as number,
  };
  return trip;
}

interface PlaceRef {
  id: number;
  text: string;
}

/**
 * The places rows may name: by "#<id>", or by name in any case when one place alone has it.
 * Each key maps to a place or to why it names none.
 */
async function placeNames(db: Db): Promise<(name: string) => PlaceRef | string> {
  const rows = await db.kysely.selectFrom('places').select(['id', 'name', 'address']).execute();
  const byId = new Map<number, PlaceRef>();
  const byName = new Map<string, PlaceRef[]>();
  for (const r of rows) {
    const ref = { id: r.id, text: placeText(r) };
    byId.set(r.id, ref);
    const key = r.name.trim().toLowerCase();
    byName.set(key, [...(byName.get(key) ?? []), ref]);
  }
  return (name) => {
    const id = /^#(\d{1,15})$/.exec(name);
    if (id !== null) return byId.get(Number(id[1])) ?? `No place ${name}`;
    const found = byName.get(name.toLowerCase()) ?? [];
    if (found.length === 1) return found[0] as PlaceRef;
    if (found.length === 0) return `No place named "${name}"`;
    return `${found.length} places are named "${name}"; give one as #<id>`;
  };
}

interface DriverRef {
  id: number;
  username: string;
  name: string | null;
}

/** The rows' outcomes as things stand in the database; changes nothing. */
async function checkRows(db: Db, rows: readonly ParsedRow[], locking = false): Promise<Checked[]> {
  const usernames = [...new Set(rows.map((r) => r.values.driver.trim()).filter((u) => u !== ''))];
  const sheets = [
    ...new Set(rows.map((r) => r.values.truck_sheet_no.trim()).filter((s) => s !== '')),
  ];
  const drivers = new Map<string, DriverRef>();
  const deactivated = new Map<string, string>();
  if (usernames.length > 0) {
    if (locking) {
      // Locked on PostgreSQL as createTrip locks its driver: a deactivation meanwhile waits.
      await db.kysely
        .selectFrom('users')
        .select('id')
        .where(db.engine.oneOf('username', usernames, 'text'))
        .$call((q) => db.engine.lockForUpdate(q))
        .execute();
    }
    const found = await db.kysely
      .selectFrom('users as u')
      .leftJoin('profiles as p', 'p.user_id', 'u.id')
      .select(['u.id', 'u.username', 'p.name', 'u.deactivated_at'])
      .where(db.engine.oneOf('u.username', usernames, 'text'))
      .execute();
    for (const { deactivated_at, ...d } of found) {
      const refusal = deactivatedRefusal({ username: d.username, deactivated_at });
      if (refusal === null) drivers.set(d.username, d);
      else deactivated.set(d.username, refusal);
    }
  }
  const existing = new Map<string, number>();
  if (sheets.length > 0) {
    const found = await db.kysely
      .selectFrom('trips')
      .select(['id', 'truck_sheet_no'])
      .where(db.engine.oneOf('truck_sheet_no', sheets, 'text'))
      .orderBy('id')
      .execute();
    for (const t of found)
      if (!existing.has(t.truck_sheet_no)) existing.set(t.truck_sheet_no, t.id);
  }
  const placeOf = rows.some(
    (r) => r.values.from_place.trim() !== '' || r.values.to_place.trim() !== '',
  )
    ? await placeNames(db)
    : () => 'No places';
  const firstLineOf = new Map<string, number>();
  return rows.map((row): Checked => {
    const outcome: RowOutcome = {
      line: row.line,
      truck_sheet_no: row.values.truck_sheet_no.trim(),
      driver: row.values.driver.trim(),
      from: row.values.from.trim(),
      to: row.values.to.trim(),
      outcome: 'refused',
      reason: null,
      trip_id: null,
    };
    const refuse = (reason: string): Checked => ({ outcome: { ...outcome, reason }, trip: null });
    const own = rowRefusal(row);
    if (typeof own === 'string') return refuse(own);
    const links = { from_place_id: null as number | null, to_place_id: null as number | null };
    const trip = { ...own };
    for (const [column, text, link] of [
      ['from_place', 'start_location', 'from_place_id'],
      ['to_place', 'end_location', 'to_place_id'],
    ] as const) {
      const name = row.values[column].trim();
      if (name === '') continue;
      const place = placeOf(name);
      if (typeof place === 'string') return refuse(`"${LABELS[column]}": ${place}`);
      trip[text] = place.text;
      links[link] = place.id;
    }
    outcome.from = trip.start_location;
    outcome.to = trip.end_location;
    // The rules of a single trip, on the texts the places gave too.
    const reason = tripRefusal(trip);
    if (reason !== null) return refuse(reason);
    const sheet = trip.truck_sheet_no;
    const seenOn = firstLineOf.get(sheet);
    if (seenOn !== undefined)
      return refuse(`Truck sheet number "${sheet}" is also on line ${seenOn}`);
    firstLineOf.set(sheet, row.line);
    const stored = existing.get(sheet);
    if (stored !== undefined)
      return refuse(`Truck sheet number "${sheet}" is already trip ${stored}`);
    const driver = drivers.get(outcome.driver);
    if (driver === undefined) {
      return refuse(deactivated.get(outcome.driver) ?? `No driver "${outcome.driver}"`);
    }
    return { outcome: { ...outcome, outcome: 'ready' }, trip: { ...trip, ...links, driver } };
  });
}

export interface ImportResult {
  rows: RowOutcome[];
  ready: number;
  refused: number;
  imported: number;
}

const tally = (rows: RowOutcome[], imported: number): ImportResult => {
  const refused = rows.filter((r) => r.outcome === 'refused').length;
  return { rows, ready: rows.length - refused, refused, imported };
};

/** Each row's outcome, nothing stored: what the console shows before "Import". */
export async function checkImport(db: Db, text: string): Promise<ImportResult | string> {
  const rows = parseTripCsv(text);
  if (typeof rows === 'string') return rows;
  return tally(
    (await checkRows(db, rows)).map((c) => c.outcome),
    0,
  );
}

/** Rows a statement: far below either engine's limit on bound values. */
const INSERT_CHUNK = 500;

/**
 * Checks the rows again and stores every valid one in one transaction, each recorded as the
 * actor's import and announced on the change feed as a trip created.
 */
export async function importTrips(
  db: Db,
  text: string,
  actor: Actor,
  fileName?: string,
): Promise<ImportResult | string> {
  const rows = parseTripCsv(text);
  if (typeof rows === 'string') return rows;
  return db.transaction(async (tx) => {
    const checked = await checkRows(tx, rows, true);
    const ready = checked.filter((c) => c.trip !== null);
    const at = actor.now().toISOString();
    const idOf = new Map<string, number>();
    for (let i = 0; i < ready.length; i += INSERT_CHUNK) {
      const values = ready.slice(i, i + INSERT_CHUNK).map(({ trip }) => {
        const t = trip as NonNullable<Checked['trip']>;
        return {
          from_place_id: t.from_place_id,
          to_place_id: t.to_place_id,
          driver_id: t.driver.id,
          truck_sheet_no: t.truck_sheet_no,
          start_location: t.start_location,
          end_location: t.end_location,
          complete_distance: t.complete_distance,
          load: t.load,
          balance_amount: t.balance_amount,
          status: 'unaccepted' as const,
          assigned_at: at,
          status_changed_at: at,
        };
      });
      // Matched back by truck sheet number, which the check made unique among these rows:
      // neither engine promises the order of RETURNING.
      const inserted = await tx.kysely
        .insertInto('trips')
        .values(values)
        .returning(['id', 'truck_sheet_no'])
        .execute();
      for (const row of inserted) idOf.set(row.truck_sheet_no, row.id);
    }
    const events: ChangeEvent[] = [];
    const records: AuditRecord[] = [];
    const outcomes = checked.map(({ outcome, trip }) => {
      if (trip === null) return outcome;
      const id = idOf.get(trip.truck_sheet_no) as number;
      const { driver } = trip;
      const summary: TripSummary = {
        id,
        truck_sheet_no: trip.truck_sheet_no,
        start_location: trip.start_location,
        end_location: trip.end_location,
        complete_distance: trip.complete_distance,
        load: trip.load,
        balance_amount: trip.balance_amount,
        status: 'unaccepted',
        status_changed_at: at,
        assigned_at: at,
        driver,
      };
      events.push({ type: 'trip', change: 'created', trip: summary });
      records.push({
        kind: 'trip_imported',
        target: { type: 'trip', id, label: trip.truck_sheet_no },
        detail: `for ${driver.username}, line ${outcome.line}${fileName ? ` of ${fileName}` : ''}`,
      });
      return { ...outcome, outcome: 'imported' as const, trip_id: id };
    });
    await recordAudit(tx, actor, records);
    await publishAll(tx, events);
    return tally(outcomes, ready.length);
  });
}
