// Live updates: one EventSource per signed-in console. Positions are written into the data the
// pages already hold; trip changes make the lists they touch read again. The stream has no
// replay, so every reopening reads everything again.
import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import type { DriverAnswer, DriversAnswer, TripSummary } from './api';
import { mapThreadOf } from './map_thread';
import { sessionQuery } from './queries';
import { rememberPositions, type PositionUpdate } from './recent_positions';

export const EVENTS_PATH = '/ops/api/events';

/** Alerts and the overview follow positions at most this often. */
const ALERT_FOLLOW_MS = 5_000;
/** Reads again after trip events go out together, at most this long after the first. */
const COALESCE_MS = 500;
/** After a stream the server refused, the next try waits this long. */
const REOPEN_MS = 5_000;

/** `stopped`: the server closed this stream for one opened later under the same session. */
export type LiveState = 'connecting' | 'open' | 'reconnecting' | 'stopped';

export type { PositionUpdate } from './recent_positions';

/** Each list's drivers with `change` made to those it holds; the same list when none. */
function patched<T extends { id: number }>(list: T[], change: (d: T) => T | null): T[] {
  let out: T[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const next = change(list[i]!);
    if (next === null) continue;
    out ??= list.slice();
    out[i] = next;
  }
  return out ?? list;
}

/** Every page of the drivers table and every driver select's list. */
const DRIVER_LISTS = { queryKey: ['drivers'] };

/**
 * Puts the newest positions into the map's thread, the drivers table's pages and the open
 * driver pages, and keeps them for the pages still on their way.
 */
export function applyPositions(client: QueryClient, updates: readonly PositionUpdate[]): void {
  if (updates.length === 0) return;
  rememberPositions(client, updates);
  mapThreadOf(client).positions(updates);
  const byId = new Map(updates.map((u) => [u.id, u]));
  client.setQueriesData<DriversAnswer>(DRIVER_LISTS, (old) => {
    if (old === undefined) return old;
    const drivers = patched(old.drivers, (d) => {
      const u = byId.get(d.id);
      return u === undefined ? null : { ...d, last_position_at: u.received_at };
    });
    return drivers === old.drivers ? old : { ...old, drivers };
  });
  for (const u of updates) {
    client.setQueryData<DriverAnswer>(['driver', String(u.id)], (old) =>
      old === undefined
        ? old
        : {
            ...old,
            driver: {
              ...old.driver,
              last_position: {
                latitude: u.latitude,
                longitude: u.longitude,
                received_at: u.received_at,
              },
            },
          },
    );
  }
}

/** A trip moved on: the map and the drivers table take its stage in place, without a read. */
export function applyStage(client: QueryClient, trip: TripSummary): void {
  const current =
    trip.status === 'trip_completed'
      ? null
      : { id: trip.id, truck_sheet_no: trip.truck_sheet_no, status: trip.status };
  const patch = <T extends { id: number; current_trip: unknown }>(list: T[]) =>
    patched(list, (d) => (d.id === trip.driver.id ? { ...d, current_trip: current } : null));
  mapThreadOf(client).stage(trip);
  client.setQueriesData<DriversAnswer>(DRIVER_LISTS, (old) => {
    if (old === undefined) return old;
    const drivers = patch(old.drivers);
    return drivers === old.drivers ? old : { ...old, drivers };
  });
}

/** What reads again after a stage change: the pages of one trip and its driver, and the board. */
export function keysAfterStage(trip: TripSummary): QueryKey[] {
  return [
    ['trips'],
    ['trip', String(trip.id)],
    ['trail', { trip: trip.id }],
    ['driver', String(trip.driver.id)],
    ['alerts'],
    ['overview'],
  ];
}

/** A trip appeared, changed hands or went: every list that shows trips reads again. */
export function keysAfterTrip(tripId: number | undefined): QueryKey[] {
  const keys: QueryKey[] = [['trips'], ['drivers'], ['driver'], ['map'], ['alerts'], ['overview']];
  if (tripId !== undefined) keys.push(['trip', String(tripId)]);
  return keys;
}

/** Everything but the session, which the stream's own opening has just shown to be valid. */
export function refreshAll(client: QueryClient): void {
  void client.invalidateQueries({ predicate: (q) => q.queryKey[0] !== 'session' });
}

function parse(event: Event): unknown {
  try {
    return JSON.parse((event as MessageEvent<string>).data);
  } catch {
    return null;
  }
}

/**
 * Keeps a stream open while mounted. The browser reconnects by itself after a dropped
 * connection; a stream it gave up on (a refusal) is reopened here after the session is checked.
 */
export function useLiveEvents(enabled: boolean): LiveState {
  const client = useQueryClient();
  const [state, setState] = useState<LiveState>('connecting');

  useEffect(() => {
    if (!enabled || typeof EventSource === 'undefined') return;
    let source: EventSource | null = null;
    let opened = false;
    let reopen: ReturnType<typeof setTimeout> | undefined;
    let alertTimer: ReturnType<typeof setTimeout> | undefined;
    let flushTimer: ReturnType<typeof setTimeout> | undefined;
    // Keys to read again, by their JSON, so a burst of stage changes reads each list once.
    const pending = new Map<string, QueryKey>();
    let stopped = false;

    const readAgain = (keys: QueryKey[]) => {
      for (const key of keys) pending.set(JSON.stringify(key), key);
      if (flushTimer !== undefined) return;
      flushTimer = setTimeout(() => {
        flushTimer = undefined;
        const keys = [...pending.values()];
        pending.clear();
        for (const queryKey of keys) void client.invalidateQueries({ queryKey });
      }, COALESCE_MS);
    };

    const followAlerts = () => {
      if (alertTimer !== undefined) return;
      alertTimer = setTimeout(() => {
        alertTimer = undefined;
        void client.invalidateQueries({ queryKey: ['alerts'] });
        void client.invalidateQueries({ queryKey: ['overview'] });
      }, ALERT_FOLLOW_MS);
    };

    const open = () => {
      const s = new EventSource(EVENTS_PATH);
      source = s;
      s.addEventListener('open', () => {
        // The first opening follows the pages' own first reads; any later one may have missed
        // events while it was down.
        if (opened) refreshAll(client);
        opened = true;
        setState('open');
      });
      s.addEventListener('error', () => {
        if (s.readyState === EventSource.CLOSED) {
          s.close();
          setState('reconnecting');
          // A refusal may mean the session ended: the check then shows the sign-in.
          void client.invalidateQueries({ queryKey: sessionQuery.queryKey });
          reopen = setTimeout(() => {
            if (!stopped) open();
          }, REOPEN_MS);
        } else {
          setState(opened ? 'reconnecting' : 'connecting');
        }
      });
      // The session has too many streams open (other tabs, say): reconnecting would only close
      // the next oldest, so this one stays closed until the page is loaded again.
      s.addEventListener('closed', () => {
        s.close();
        setState('stopped');
      });
      s.addEventListener('positions', (event) => {
        const data = parse(event) as { drivers?: PositionUpdate[] } | null;
        if (data === null || !Array.isArray(data.drivers)) return;
        applyPositions(client, data.drivers);
        followAlerts();
      });
      s.addEventListener('stage', (event) => {
        const data = parse(event) as { trip?: TripSummary } | null;
        const trip = data?.trip;
        if (trip === undefined || typeof trip.id !== 'number' || trip.driver === undefined) {
          readAgain(keysAfterTrip(undefined));
          return;
        }
        applyStage(client, trip);
        readAgain(keysAfterStage(trip));
      });
      // The server's feed was cut off for a while (its database went away): as after a reopening.
      s.addEventListener('resync', () => refreshAll(client));
      s.addEventListener('trip', (event) => {
        const data = parse(event) as { trip?: { id?: unknown } } | null;
        const id = data?.trip?.id;
        readAgain(keysAfterTrip(typeof id === 'number' ? id : undefined));
      });
    };

    open();
    return () => {
      stopped = true;
      clearTimeout(reopen);
      clearTimeout(alertTimer);
      clearTimeout(flushTimer);
      source?.close();
    };
  }, [client, enabled]);

  return state;
}
