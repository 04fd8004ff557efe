// Committed changes the console follows live: positions, stage moves, trips created, re-assigned
// and withdrawn. On SQLite they go to this process's listeners once the transaction commits; on
// PostgreSQL as NOTIFY inside the transaction (PostgreSQL delivers it at commit, never on a
// rollback), and every process hears them, its own included, on one LISTEN connection.

import pg from 'pg';

import type { Db } from '../db/db';
import type { TripSummary } from '../trips/queries';

export const EVENTS_CHANNEL = 'haulvane_events';

export interface PositionEntry {
  id: number;
  latitude: number;
  longitude: number;
  received_at: string;
}

export type LiveEvent =
  | { type: 'positions'; drivers: PositionEntry[] }
  | { type: 'stage'; trip: TripSummary }
  | { type: 'trip'; change: 'created' | 'reassigned'; trip: TripSummary }
  | { type: 'trip'; change: 'withdrawn'; trip: { id: number } };

const LOCAL_EVENT = 'live';
/** NOTIFY refuses payloads of 8000 bytes or more; a position entry is about 100. */
const POSITIONS_PER_NOTICE = 50;
const MAX_PAYLOAD_BYTES = 7900;

function notices(event: LiveEvent): LiveEvent[] {
  if (event.type !== 'positions') return [event];
  const chunks: LiveEvent[] = [];
  for (let i = 0; i < event.drivers.length; i += POSITIONS_PER_NOTICE) {
    chunks.push({ type: 'positions', drivers: event.drivers.slice(i, i + POSITIONS_PER_NOTICE) });
  }
  return chunks;
}

/**
 * Publishes `event` once the caller's transaction commits (at once outside one). Call it with
 * the transaction's handle.
 */
export async function publish(db: Db, event: LiveEvent): Promise<void> {
  if (db.outbox) {
    await db.kysely
      .insertInto('event_outbox')
      .values({ payload: JSON.stringify(event), created_at: new Date().toISOString() })
      .execute();
    return;
  }
  if (db.engine.name === 'sqlite') {
    db.afterCommit(() => db.local.emit(LOCAL_EVENT, event));
    return;
  }
  for (const notice of notices(event)) {
    const payload = JSON.stringify(notice);
    // A trip's texts are at most 200 characters each, so only a mistake makes one this long.
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) throw new Error('Event too large');
    await db.kysely
      .selectNoFrom((eb) => eb.fn('pg_notify', [eb.val(EVENTS_CHANNEL), eb.val(payload)]).as('n'))
      .execute();
  }
}

export type Listener = (event: LiveEvent) => void;

/** How often the server's process looks for changes that another process made on SQLite. */
export const OUTBOX_POLL_MS = 1000;
/** Outbox rows older than this are removed: every process that follows them has read them. */
const OUTBOX_KEEP_MS = 60_000;
const OUTBOX_PRUNE_EVERY = 60;

/**
 * Delivers the outbox's rows as they come, from the newest at the start on (an index range on
 * the id, every OUTBOX_POLL_MS), and removes the old ones.
 */
async function followOutbox(
  db: Db,
  deliver: Listener,
  onError: (err: unknown) => void,
): Promise<{ stop(): Promise<void> }> {
  const newest = await db.kysely
    .selectFrom('event_outbox')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  let last = Number(newest?.id ?? 0);
  let running: Promise<void> = Promise.resolve();
  let polls = 0;
  const poll = async () => {
    const rows = await db.kysely
      .selectFrom('event_outbox')
      .select(['id', 'payload'])
      .where('id', '>', last)
      .orderBy('id')
      .execute();
    for (const row of rows) {
      last = row.id;
      deliver(JSON.parse(row.payload) as LiveEvent);
    }
    // Now and then, and only once something came: an empty table costs no write.
    if (++polls % OUTBOX_PRUNE_EVERY === 0 && last > 0) {
      const before = new Date(Date.now() - OUTBOX_KEEP_MS).toISOString();
      await db.kysely.deleteFrom('event_outbox').where('created_at', '<', before).execute();
    }
  };
  const timer = setInterval(() => {
    running = running.then(poll).catch(onError);
  }, OUTBOX_POLL_MS);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}

export interface EventHub {
  /** Calls `listener` with every event from now on; returns the way to stop. */
  subscribe(listener: Listener): () => void;
  close(): Promise<void>;
}

/**
 * This process's way to hear the events: the in-process emitter on SQLite, on PostgreSQL one
 * dedicated connection to `database` that LISTENs (and connects again when it is lost).
 */
export async function startEventHub(
  db: Db,
  database: string,
  onError: (err: unknown) => void = () => {},
): Promise<EventHub> {
  const listeners = new Set<Listener>();
  const deliver = (event: LiveEvent) => {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch (err) {
        onError(err);
      }
    }
  };
  const subscribe = (listener: Listener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  if (db.engine.name === 'sqlite') {
    db.local.on(LOCAL_EVENT, deliver);
    const outbox = await followOutbox(db, deliver, onError);
    return {
      subscribe,
      close: async () => {
        db.local.off(LOCAL_EVENT, deliver);
        await outbox.stop();
      },
    };
  }

  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: database });
    next.on('notification', (message) => {
      if (message.channel !== EVENTS_CHANNEL || message.payload === undefined) return;
      try {
        deliver(JSON.parse(message.payload) as LiveEvent);
      } catch (err) {
        onError(err);
      }
    });
    next.on('error', (err) => {
      onError(err);
      lost(next);
    });
    next.on('end', () => lost(next));
    await next.connect();
    await next.query(`LISTEN ${EVENTS_CHANNEL}`);
    if (closed) {
      await next.end();
      return;
    }
    client = next;
  };
  const lost = (which: pg.Client) => {
    if (client !== which || closed) return;
    client = null;
    // Events in the gap are lost; the console refetches when its own stream opens again.
    retry = setTimeout(function again() {
      connect().catch((err) => {
        onError(err);
        if (!closed) retry = setTimeout(again, 1000);
      });
    }, 1000);
  };
  await connect();
  return {
    subscribe,
    close: async () => {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}
