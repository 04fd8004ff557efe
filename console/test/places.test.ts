/*
 * Checks the functions that turn places, position checks and estimates into the operator's
 * wording, and those that validate the place form and build its request body. Nothing is rendered:
 * each case calls a function directly and compares its result. The groups start from a complete
 * base object and override only the fields a case is about, so the base values matter to every
 * case that leaves them alone.
 */
import { describe, expect, it } from 'vitest';

import type { Eta, Place, StageCheck } from '../src/api';
import { etaText } from '../src/eta';
import { tripText } from '../src/new_trip_dialog';
import { bodyOf, placeRules, type PlaceValues } from '../src/pages/places';
import { checkText, eventText, formatDistance } from '../src/timeline';

/**
 * Cuts HH:MM straight out of the ISO string, so '2026-03-01T14:30:00.000Z' gives 14:30 whatever
 * zone the tests run in.
 */
const time = (iso: string) => iso.slice(11, 16);

describe('what the positions showed beside a stage', () => {
  const check = (fields: Partial<StageCheck>): StageCheck => ({
    to_status: 'arrived_to_destination',
    changed_at: '2026-03-01T14:30:00.000Z',
    role: 'to',
    inside_since: null,
    distance_m: 38_200,
    position_at: '2026-03-01T14:28:00.000Z',
    radius_m: 300,
    ...fields,
  });

  // The base change is at 14:30 with a radius of 300 m. `inside_since` wins over the distance,
  // which is still 38.2 km in the first case. 450 m is near enough to read "just outside", while
  // 120 m is within. A position at 14:19 is 11 minutes old, so its distance is not used.
  it.each<[string, Partial<StageCheck>, string]>([
    [
      'inside since an arrival',
      {
        role: 'from',
        to_status: 'arrived_to_loading_point',
        inside_since: '2026-03-01T14:02:00.000Z',
      },
      'at the loading place since 14:02',
    ],
    ['far away', {}, 'marked “At the destination” 38.2 km away'],
    [
      'just outside',
      { distance_m: 450 },
      'marked “At the destination” 450 m away, just outside the destination',
    ],
    [
      'within the radius, no arrival yet',
      { distance_m: 120 },
      'within the destination by the last position',
    ],
    [
      'no position before',
      { distance_m: null, position_at: null },
      'no position before it to check against the destination',
    ],
    [
      'a position older than 10 minutes',
      { position_at: '2026-03-01T14:19:00.000Z' },
      'no position in the 10 minutes before it to check against the destination',
    ],
  ])('%s', (_name, fields, text) => {
    expect(checkText(check(fields), time)).toBe(text);
  });

  it('names arrivals and departures by the trip’s place', () => {
    // The wording follows `role` and `kind`; the place's own name is not part of the event.
    expect(eventText({ place_id: 1, role: 'from', kind: 'arrived', at: '' })).toBe(
      'Arrived at the loading place',
    );
    expect(eventText({ place_id: 2, role: 'to', kind: 'departed', at: '' })).toBe(
      'Left the destination',
    );
  });

  // 999.4 rounds down and stays in metres. From 1000 the unit is km with at most one decimal here:
  // 38 249 m is 38.249 km, written 38.2, and a whole 1 has no ".0".
  it.each([
    [999.4, '999 m'],
    [1000, '1 km'],
    [38_249, '38.2 km'],
  ])('writes %d m as %s', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });
});

describe('the estimate of arrival', () => {
  const eta = (fields: Partial<Eta>): Eta => ({
    distance_m: 12_000,
    speed_kmh: 52.4,
    arrive_at: '2026-03-01T14:40:00.000Z',
    positions: 9,
    as_of: '2026-03-01T14:26:00.000Z',
    ...fields,
  });
  // Both cases without an arrival time have `arrive_at` null. A null speed with 2 positions reads
  // as too few, a speed of 0.4 with 9 positions as stopped.
  it.each<[string, Partial<Eta>, string]>([
    [
      'with enough positions',
      {},
      '12 km left in a straight line, arriving about 14:40 (straight-line estimate at 52 km/h)',
    ],
    [
      'too few positions',
      { speed_kmh: null, arrive_at: null, positions: 2 },
      '12 km left in a straight line; no estimate of arrival: too few positions in the last 30 minutes',
    ],
    [
      'stopped',
      { speed_kmh: 0.4, arrive_at: null },
      '12 km left in a straight line; no estimate of arrival: stopped or barely moving',
    ],
  ])('%s', (_name, fields, text) => {
    expect(etaText(eta(fields), time)).toBe(text);
  });
});

describe('places in the forms', () => {
  const place = (id: number, name: string, address: string | null): Place => ({
    id,
    name,
    address,
    latitude: 7,
    longitude: 80,
    radius_m: 200,
    created_at: '2026-03-01T00:00:00.000Z',
    updated_at: '2026-03-01T00:00:00.000Z',
    open_trips: 0,
  });
  const places = [place(1, 'Depot', 'Harbour Rd 1'), place(2, 'Port', null)];

  // The chosen id is a string while a place's id is a number. With no choice the typed text is
  // used, and a null address adds no comma.
  it.each<[string | null, string]>([
    ['1', 'Depot, Harbour Rd 1'],
    ['2', 'Port'],
    [null, 'typed'],
  ])('a trip from place %s reads %s', (chosen, text) => {
    expect(tripText(places, chosen, 'typed')).toBe(text);
  });

  const values: PlaceValues = {
    name: ' Depot ',
    address: '',
    latitude: 7.25,
    longitude: '80.5',
    radius_m: 200,
  };

  // The address rule limits name and address together, joined by a comma and a space: 150 + 2 + 48
  // = 200 passes and 150 + 2 + 49 = 201 does not.
  it.each<[keyof typeof placeRules, Partial<PlaceValues>, boolean]>([
    ['name', { name: '  ' }, false],
    ['radius_m', { radius_m: 49 }, false],
    ['radius_m', { radius_m: 5001 }, false],
    ['radius_m', { radius_m: 50.5 }, false],
    ['radius_m', { radius_m: 5000 }, true],
    ['latitude', { latitude: '' }, false],
    ['latitude', { latitude: 90.1 }, false],
    ['longitude', { longitude: -180 }, true],
    ['address', { name: 'n'.repeat(150), address: 'a'.repeat(49) }, false],
    ['address', { name: 'n'.repeat(150), address: 'a'.repeat(48) }, true],
  ])('%s with %j is accepted: %s', (field, change, ok) => {
    const v = { ...values, ...change };
    // The rules take different value types, so the cast gives them one signature. Each also
    // receives the whole form, which the address rule needs to see the name.
    const rule = placeRules[field] as (value: unknown, all: PlaceValues) => string | null;
    expect(rule(v[field], v) === null).toBe(ok);
  });

  it('sends trimmed texts, no blank address, and numbers', () => {
    expect(bodyOf(values)).toEqual({
      name: 'Depot',
      address: null,
      latitude: 7.25,
      longitude: 80.5,
      radius_m: 200,
    });
  });
});
