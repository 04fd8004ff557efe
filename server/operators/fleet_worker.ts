// The fleet's thread: reads the whole fleet on a database connection of its own, serialises and
// compresses the map's answer once per read, and answers the drivers table's pages from the
// view it keeps, and the alerts and the overview from the database as they are. 50,000 drivers
// cost a few hundred milliseconds a read; here they never hold up the position reports on the
// server's event loop (on SQLite every query holds up the thread that runs it). Started by
// fleet_snapshots.ts.

import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';

import { DatabaseUnavailableError, openDatabase, type Db } from '../db/db';
import { FleetView, readFleet, type PageQuery } from './fleet';
import { listAlerts, overview, type LiveSettings } from './live';
import { withAcknowledgements } from '../alerts/history';

export interface FleetWorkerData {
  database: string;
  live: LiveSettings;
}

export type FleetRequest =
  | { type: 'build'; now: string; completedSince: string }
  | { type: 'page'; id: number; query: PageQuery; now: string }
  | { type: 'alerts'; id: number; at: string }
  | { type: 'overview'; id: number; at: string; completedSince: string }
  | { type: 'map'; id: number; encoding: 'gzip' | 'identity' }
  | { type: 'close' };

export type FleetReply =
  | {
      type: 'built';
      version: number;
      asOf: string;
      fleet: number;
      /** The map's answer compressed with brotli; the thread keeps it as JSON too. */
      br: ArrayBuffer;
    }
  | { type: 'build-failed'; message: string; unavailable: boolean }
  | { type: 'answer'; id: number; body: string | ArrayBuffer }
  | { type: 'answer-failed'; id: number; message: string; unavailable: boolean }
  | { type: 'closed' };

const port = parentPort;
if (port === null) throw new Error('fleet_worker.ts runs as a worker thread');

const { database, live } = workerData as FleetWorkerData;
let db: Db | null = null;
let view: FleetView | null = null;
let asOf = '';
let version = 0;
/** The map's answer of the last read, as JSON, and gzipped the first time it is asked for so. */
let mapJson: Buffer | null = null;
let mapGzip: Buffer | null = null;
let work: Promise<void> = Promise.resolve();

// Lets a page asked for meanwhile be answered between the steps of a read.
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A buffer of its own, which can be handed to the other thread without a copy. */
function own(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

// Fast settings: a read is compressed once for every console, but again at every read (gzip
// only for a client that asks for it).
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP = { level: 1 };

async function connection(): Promise<Db> {
  db ??= await openDatabase(database, { poolSize: 1 });
  return db;
}

async function build(request: Extract<FleetRequest, { type: 'build' }>): Promise<void> {
  try {
    const fleet = await readFleet(await connection(), request.completedSince, {
      pause: turn,
      previousOrder: view?.drivers.map((d) => d.id),
    });
    await turn();
    const next = new FleetView(fleet.drivers, view ?? undefined);
    // Sorting by name is what the table opens with; made now rather than on its first page.
    next.page({
      order: { column: 'name', direction: 'ascending' },
      search: '',
      offset: 0,
      limit: 0,
    });
    await turn();
    const raw = Buffer.from(JSON.stringify({ now: request.now, drivers: fleet.map }));
    await turn();
    const br = zlib.brotliCompressSync(raw, BROTLI);
    view = next;
    mapJson = raw;
    mapGzip = null;
    asOf = request.now;
    version++;
    const reply: FleetReply = {
      type: 'built',
      version,
      asOf,
      fleet: next.size,
      br: own(br),
    };
    port!.postMessage(reply, [reply.br]);
  } catch (err) {
    const reply: FleetReply = {
      type: 'build-failed',
      message: err instanceof Error ? err.message : String(err),
      unavailable: err instanceof DatabaseUnavailableError,
    };
    port!.postMessage(reply);
  }
}

function page(request: Extract<FleetRequest, { type: 'page' }>): string {
  if (view === null) throw new Error('No fleet read yet');
  const { query } = request;
  const { drivers, total } = view.page(query);
  return JSON.stringify({
    drivers,
    offset: query.offset,
    total,
    fleet: view.size,
    now: request.now,
    as_of: asOf,
  });
}

/** The map's answer as JSON or gzipped: for the few clients that take no brotli. */
function mapBytes(request: Extract<FleetRequest, { type: 'map' }>): Buffer {
  if (mapJson === null) throw new Error('No fleet read yet');
  if (request.encoding === 'identity') return mapJson;
  mapGzip ??= zlib.gzipSync(mapJson, GZIP);
  return mapGzip;
}

/** The alerts as of `at` with who acknowledged them, read on this thread's connection. */
async function knownAlerts(at: Date) {
  const db = await connection();
  return withAcknowledgements(db, await listAlerts(db, at, live));
}

async function alerts(request: Extract<FleetRequest, { type: 'alerts' }>): Promise<string> {
  return JSON.stringify({ at: request.at, alerts: await knownAlerts(new Date(request.at)) });
}

/** The counts of the fleet; the alerts counted are those nobody has acknowledged yet. */
async function counts(request: Extract<FleetRequest, { type: 'overview' }>): Promise<string> {
  const at = new Date(request.at);
  const found = await overview(await connection(), at, live, request.completedSince);
  const open = (await knownAlerts(at)).filter((a) => a.acknowledged === null).length;
  return JSON.stringify({ at: request.at, ...found, alerts: open });
}

/** Answers `id` with what `work` makes (bytes handed over as a copy of their own), or why not. */
function answer(id: number, work: () => string | Buffer | Promise<string | Buffer>): void {
  Promise.resolve()
    .then(work)
    .then(
      (made) => {
        if (typeof made === 'string') {
          port!.postMessage({ type: 'answer', id, body: made } satisfies FleetReply);
          return;
        }
        const body = own(made);
        port!.postMessage({ type: 'answer', id, body } satisfies FleetReply, [body]);
      },
      (err: unknown) =>
        port!.postMessage({
          type: 'answer-failed',
          id,
          message: err instanceof Error ? err.message : String(err),
          unavailable: err instanceof DatabaseUnavailableError,
        } satisfies FleetReply),
    );
}

port.on('message', (request: FleetRequest) => {
  switch (request.type) {
    case 'build':
      // One read at a time; pages are answered meanwhile from the last one.
      work = work.then(() => build(request));
      return;
    case 'page':
      return answer(request.id, () => page(request));
    case 'alerts':
      return answer(request.id, () => alerts(request));
    case 'overview':
      return answer(request.id, () => counts(request));
    case 'map':
      return answer(request.id, () => mapBytes(request));
    case 'close':
      work = work
        .then(() => db?.close())
        .catch(() => {})
        .then(() => port.postMessage({ type: 'closed' } satisfies FleetReply));
  }
});
