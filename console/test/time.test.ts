/*
 * Checks the console's time rules with plain calls and no rendering: how durations and ages are
 * worded, when a licence counts as expiring, and how a trip's stage history becomes a timeline.
 * Every clock value is passed in, so the results do not depend on when the tests run. Cases sit on
 * either side of each limit, often one millisecond apart.
 */
import { describe, expect, it } from 'vitest';

import { licenceState } from '../src/licence_badge';
import { formatAgo, formatDuration } from '../src/time';
import { timeline } from '../src/timeline';
import { trip } from './fake_server';

const MIN = 60_000;
const H = 60 * MIN;
const D = 24 * H;

describe('lengths of time', () => {
  // Lengths are cut, not rounded, to at most two units: 59 min 59.999 s stays '59 min', and 3 d 4
  // h 59 min loses its minutes. A zero second unit is dropped, so an exact hour is '1 h'. Negative
  // and unreadable lengths get the shortest wording.
  it.each([
    [59_999, 'under 1 min'],
    [MIN, '1 min'],
    [59 * MIN + 59_999, '59 min'],
    [H, '1 h'],
    [2 * H + 5 * MIN, '2 h 5 min'],
    [D - 1, '23 h 59 min'],
    [D, '1 d'],
    [3 * D + 4 * H + 59 * MIN, '3 d 4 h'],
    [-5 * MIN, 'under 1 min'],
    [Number.NaN, 'under 1 min'],
  ])('%d ms lasts "%s"', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // An age keeps only its largest unit: a millisecond short of a day is '23 h ago', where a
  // duration would say '23 h 59 min'. Times ahead of the clock read 'just now'.
  it.each([
    [30_000, 'just now'],
    [-2 * MIN, 'just now'],
    [4 * MIN, '4 min ago'],
    [H - 1, '59 min ago'],
    [H, '1 h ago'],
    [D - 1, '23 h ago'],
    [D, '1 d ago'],
  ])('%d ms back is "%s"', (ms, text) => expect(formatAgo(ms)).toBe(text));
});

describe('licence expiry', () => {
  // Noon on 1 March in Colombo, where the tests run.
  const noon = Date.parse('2026-03-01T06:30:00Z');
  // The expiry day itself still counts as 'soon'. That state reaches 30 days ahead: from 1 March,
  // 31 March is in and 1 April, at 31 days, is 'valid'. 30 February has the right shape but does
  // not exist, so it is 'unknown' and does not roll over into March.
  it.each([
    ['2026-02-28', noon, 'expired'],
    ['2026-03-01', noon, 'soon'],
    ['2026-03-31', noon, 'soon'],
    ['2026-04-01', noon, 'valid'],
    // 20:00 UTC on 28 February is already 1 March in Colombo.
    ['2026-02-28', Date.parse('2026-02-28T20:00:00Z'), 'expired'],
    ['2026-02-30', noon, 'unknown'],
    ['next year', noon, 'unknown'],
    [null, noon, 'unknown'],
  ])('%s at %d is %s', (expiry, now, state) => expect(licenceState(expiry, now)).toBe(state));
});

describe('stage timeline', () => {
  const assigned = '2026-03-01T06:00:00.000Z';
  // Minutes after the assignment, so the lengths below can be worked out by subtraction.
  const at = (minutes: number) => new Date(Date.parse(assigned) + minutes * MIN).toISOString();

  // The first stage comes from the first change's `from_status` and starts at `assigned_at`. With
  // changes at 12, 95 and 100 and the clock at 130, the stages last 12, 95 - 12 = 83, 100 - 95 = 5
  // and 130 - 100 = 30 minutes.
  it('starts at the assignment and makes each stage last until the next, the current one until now', () => {
    const entries = timeline(
      trip(1, { assigned_at: assigned, status: 'loading_started' }),
      [
        { from_status: 'unaccepted', to_status: 'hire_accepted', changed_at: at(12) },
        { from_status: 'hire_accepted', to_status: 'arrived_to_loading_point', changed_at: at(95) },
        {
          from_status: 'arrived_to_loading_point',
          to_status: 'loading_started',
          changed_at: at(100),
        },
      ],
      Date.parse(at(130)),
    );
    expect(entries).toEqual([
      { stage: 'unaccepted', entered: assigned, lastedMs: 12 * MIN, current: false },
      { stage: 'hire_accepted', entered: at(12), lastedMs: 83 * MIN, current: false },
      { stage: 'arrived_to_loading_point', entered: at(95), lastedMs: 5 * MIN, current: false },
      { stage: 'loading_started', entered: at(100), lastedMs: 30 * MIN, current: true },
    ]);
  });

  it('starts a trip made in a later stage at that stage', () => {
    expect(
      timeline(
        trip(1, { assigned_at: assigned, status_changed_at: assigned, status: 'loading_started' }),
        [],
        Date.parse(at(45)),
      ),
    ).toEqual([{ stage: 'loading_started', entered: assigned, lastedMs: 45 * MIN, current: true }]);
  });

  // The history ends at hire_accepted, but the trip is already in started_delivery.
  // `status_changed_at` fills the gap: hire_accepted lasts from 10 to 50 and the current stage
  // from 50 to 60.
  it('adds the current stage when the history stops short of it', () => {
    const entries = timeline(
      trip(1, { assigned_at: assigned, status_changed_at: at(50), status: 'started_delivery' }),
      [{ from_status: 'unaccepted', to_status: 'hire_accepted', changed_at: at(10) }],
      Date.parse(at(60)),
    );
    expect(entries.map((e) => [e.stage, e.lastedMs])).toEqual([
      ['unaccepted', 10 * MIN],
      ['hire_accepted', 40 * MIN],
      ['started_delivery', 10 * MIN],
    ]);
  });

  it('gives a completed trip no running time', () => {
    // The first entry, skipped here, is the stage before completion. The clock stands 540 minutes
    // past the end, yet the last entry has null for its length: a finished trip is current but no
    // longer running.
    const [, last] = timeline(
      trip(1, { assigned_at: assigned, status: 'trip_completed' }),
      [{ from_status: 'unloading_started', to_status: 'trip_completed', changed_at: at(60) }],
      Date.parse(at(600)),
    );
    expect(last).toEqual({
      stage: 'trip_completed',
      entered: at(60),
      lastedMs: null,
      current: true,
    });
  });
});
