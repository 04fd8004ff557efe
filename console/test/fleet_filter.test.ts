/*
 * Checks two lists, stages and freshness, kept in the address as comma-separated `stage` and
 * `fresh` values. Query text is parsed into a filter, a filter is written back over existing
 * parameters, and a separate predicate decides whether a trip's stage and freshness get through.
 * Parsing and writing put the values in one fixed order, which lets equal filters share one
 * address and one key. Nothing is rendered and no server is needed.
 */
import { describe, expect, it } from 'vitest';

import { STAGES } from '../src/api';
import {
  filterFrom,
  filterKey,
  passes,
  toggled,
  withFilter,
  type FleetFilter,
} from '../src/fleet_filter';

const params = (text: string) => new URLSearchParams(text);

describe('the filter in the address', () => {
  it.each([
    ['nothing', '', { stages: [], freshness: [] }],
    [
      'stages and freshness, in the one order whatever the link had',
      'fresh=lost,live&stage=started_delivery,none,hire_accepted',
      { stages: ['hire_accepted', 'started_delivery', 'none'], freshness: ['live', 'lost'] },
    ],
    [
      'values this console does not know, and repeats, left out',
      'stage=loading_started,loading,,loading_started&fresh=fresh,stale',
      { stages: ['loading_started'], freshness: ['stale'] },
    ],
  ])('reads %s', (_, text, filter) => {
    expect(filterFrom(params(text))).toEqual(filter);
  });

  it('offers only the stages the page has: the board has no "no trip"', () => {
    // Without the second argument `none` is accepted, as the cases above show. Passing STAGES
    // narrows the accepted values, so only `unaccepted` is left.
    expect(filterFrom(params('stage=none,unaccepted'), STAGES).stages).toEqual(['unaccepted']);
  });

  it("writes the filter beside the address's other parameters, and drops empty lists", () => {
    const next = withFilter(params('driver=7&stage=unaccepted&fresh=live'), {
      stages: ['none', 'loading_started'],
      freshness: [],
    });
    // `driver` is kept, `stage` is replaced rather than added to, and `fresh` goes because its
    // list is empty. URLSearchParams writes the comma as %2C.
    expect(next.toString()).toBe('driver=7&stage=loading_started%2Cnone');
    // What is written reads back the same: a shared link shows the same filter.
    expect(filterFrom(next)).toEqual({ stages: ['loading_started', 'none'], freshness: [] });
    expect(withFilter(next, { stages: [], freshness: [] }).toString()).toBe('driver=7');
  });

  it('keys equal filters alike whatever order they were picked in', () => {
    expect(filterKey({ stages: ['none', 'unaccepted'], freshness: ['stale', 'live'] })).toBe(
      filterKey({ stages: ['unaccepted', 'none'], freshness: ['live', 'stale'] }),
    );
    expect(filterKey({ stages: [], freshness: [] })).toBe('');
  });

  it('toggles a value in and out', () => {
    expect(toggled(['live'], 'lost')).toEqual(['live', 'lost']);
    expect(toggled(['live', 'lost'], 'live')).toEqual(['lost']);
  });
});

describe('what a filter lets through', () => {
  const onTheWayLive: FleetFilter = { stages: ['started_delivery'], freshness: ['live'] };
  // An empty list restricts nothing, and both lists must agree: started_delivery with live refuses
  // a stale driver in that stage as well as a live one in another.
  it.each([
    [{ stages: [], freshness: [] }, 'loading_started', 'lost', true],
    [{ stages: [], freshness: [] }, null, 'live', true],
    [onTheWayLive, 'started_delivery', 'live', true],
    [onTheWayLive, 'started_delivery', 'stale', false],
    [onTheWayLive, 'loading_started', 'live', false],
    [onTheWayLive, null, 'live', false],
    // "none" is a driver without a trip in progress.
    [{ stages: ['none'], freshness: [] }, null, 'stale', true],
    [{ stages: ['none'], freshness: [] }, 'unaccepted', 'stale', false],
    [{ stages: [], freshness: ['stale', 'lost'] }, 'unaccepted', 'lost', true],
  ] as const)('%j: a trip in %s, %s → %s', (filter, stage, freshness, through) => {
    expect(passes(filter, stage, freshness)).toBe(through);
  });
});
