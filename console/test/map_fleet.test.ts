/*
 * Exercises the fleet model behind the console's map with a fixed clock, so every age and
 * freshness follows from the numbers given. A snapshot goes in through `load`, then position
 * reports, trip stages, clock ticks and filters change it, and the tests read the result back
 * through `markers`, `driver` and the returned view. A change that alters nothing shown returns
 * null instead of a view. Each test loads its own fleet, because the model keeps the snapshot, the
 * filter and early positions between calls.
 */
import { describe, expect, it } from 'vitest';

import { mapColumnsOf } from '../../contract/map_columns';
import { MapFleet, parseMapAnswer } from '../src/map_fleet';
import { mapDriver, trip } from './fake_server';

/**
 * The clock is passed to `load` and `tick`, so the tests never wait and a driver's age is simply
 * this instant minus `received_at`.
 */
const NOW = Date.parse('2026-03-01T08:00:00.000Z');
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
/**
 * Against these limits a position 1 minute old is live, one 10 minutes old is stale and one 60
 * minutes old is lost.
 */
const SETTINGS = { liveMinutes: 5, lostMinutes: 15 };
/**
 * West, south, east, north: longitude comes first here, whereas the bounds in a view are pairs
 * with latitude first.
 */
const WORLD: [number, number, number, number] = [-180, -85, 180, 85];

/**
 * Gives one driver per case: 1 live, 2 stale, 3 lost and far from the others, and 4 without a
 * position. The view is returned too, since only `load` hands out the one for the snapshot itself.
 */
function loaded() {
  const fleet = new MapFleet();
  const view = fleet.load(
    {
      now: ago(0),
      drivers: mapColumnsOf([
        mapDriver(1, { received_at: ago(1) }),
        mapDriver(2, { received_at: ago(10) }),
        mapDriver(3, { received_at: ago(60), latitude: 9.66, longitude: 80.02 }),
        mapDriver(4, { latitude: null, longitude: null }),
      ]),
    },
    SETTINGS,
    NOW,
  );
  return { fleet, view };
}

/**
 * Zoom 18 is close enough that these drivers come out as single markers, and any cluster would be
 * dropped silently here. Sorting by id makes the results independent of the order in which the
 * index returns them.
 */
const drivers = (fleet: MapFleet) =>
  fleet
    .markers(WORLD, 18)
    .flatMap((m) => (m.kind === 'driver' ? [m] : []))
    .sort((a, b) => a.driver.id - b.driver.id);

describe("the map's fleet", () => {
  it('counts and places the snapshot by the clock given', () => {
    const { view, fleet } = loaded();
    // Driver 4 has no position, so it counts as lost beside driver 3 and also as unplaced. It adds
    // nothing to the bounds, whose far corner is driver 3.
    expect(view).toMatchObject({
      counts: { live: 1, stale: 1, lost: 2 },
      unplaced: 1,
      bounds: [
        [6.91, 79.86],
        [9.66, 80.02],
      ],
    });
    expect(drivers(fleet).map((m) => [m.driver.id, m.freshness])).toEqual([
      [1, 'live'],
      [2, 'stale'],
      [3, 'lost'],
    ]);
    expect(fleet.driver(2)).toEqual(mapDriver(2, { received_at: ago(10) }));
  });

  it('takes newer positions only, and keeps those of drivers it has not read yet for the next snapshot', () => {
    const { fleet } = loaded();
    // Driver 3 goes from 60 minutes old to 2, so one lost becomes one live; the lost driver left
    // is number 4, which has no position.
    expect(
      fleet.positions([{ id: 3, latitude: 7, longitude: 80, received_at: ago(2) }])?.counts,
    ).toEqual({ live: 2, stale: 1, lost: 1 });
    // This report is 3 minutes old and the one already held is 2, so it is ignored although it
    // arrived later. What decides is `received_at`, not the order of arrival.
    expect(fleet.positions([{ id: 3, latitude: 1, longitude: 1, received_at: ago(3) }])).toBeNull();
    expect(fleet.driver(3)).toMatchObject({ latitude: 7, received_at: ago(2) });

    // Driver 9 is not in this snapshot: the next one gets the position if it is older there.
    expect(
      fleet.positions([{ id: 9, latitude: 8, longitude: 81, received_at: ago(1) }]),
    ).toBeNull();
    const next = fleet.load(
      { now: ago(0), drivers: mapColumnsOf([mapDriver(9, { received_at: ago(30) })]) },
      SETTINGS,
      NOW,
    );
    // The snapshot has driver 9 at 30 minutes old, which would be lost. The position kept from
    // before is 1 minute old and wins, so the driver counts as live.
    expect(next.counts.live).toBe(1);
    expect(fleet.driver(9)).toMatchObject({ latitude: 8, longitude: 81 });
  });

  it('shows a stage change in the popup, and no trip once it is completed', () => {
    const { fleet } = loaded();
    const kamal = { id: 1, username: 'driver1', name: 'Driver 1' };
    fleet.stage(trip(5, { status: 'loading_started', driver: kamal }));
    // `toEqual` also proves that the trip is cut down to these three fields, and that its driver
    // is not copied into `current_trip`.
    expect(drivers(fleet)[0]!.driver.current_trip).toEqual({
      id: 5,
      truck_sheet_no: 'TS-5',
      status: 'loading_started',
    });
    fleet.stage(trip(5, { status: 'trip_completed', driver: kamal }));
    expect(fleet.driver(1)?.current_trip).toBeNull();
  });

  it('colours again only when the clock has moved a driver into another freshness', () => {
    const { fleet } = loaded();
    // A minute on, the ages are 2, 11 and 61 minutes: nobody crosses a limit, so there is nothing
    // to draw again.
    expect(fleet.tick(NOW + 60_000, SETTINGS)).toBeNull();
    // Five minutes on, driver 1 is 6 minutes old and turns stale. Driver 2 is exactly 15 and still
    // stale, so a driver is lost only past the limit, not at it.
    expect(fleet.tick(NOW + 5 * 60_000, SETTINGS)?.counts).toEqual({ live: 0, stale: 2, lost: 2 });
  });

  // The three cases are an object with no `drivers`, an array in place of the object, and columns
  // of which only `id` is there. All are valid JSON, so it is the check of the shape that has to
  // throw.
  it.each([['{"now":"x"}'], ['[]'], ['{"drivers":{"id":[1]}}']])(
    'refuses a snapshot without its columns: %s',
    (text) => expect(() => parseMapAnswer(text)).toThrow(),
  );
});

describe("the map's fleet, filtered", () => {
  // Trip ids are the driver's id plus 100, so a later stage change for driver 2 must name trip
  // 102.
  const onTrip = (id: number, status: 'hire_accepted' | 'started_delivery') => ({
    id: 100 + id,
    truck_sheet_no: `TS-${id}`,
    status,
  });
  // 1 live on the way, 2 stale accepted, 3 lost on the way, 4 never placed, no trip.
  function filtered() {
    const fleet = new MapFleet();
    fleet.load(
      {
        now: ago(0),
        drivers: mapColumnsOf([
          mapDriver(1, { received_at: ago(1), current_trip: onTrip(1, 'started_delivery') }),
          mapDriver(2, { received_at: ago(10), current_trip: onTrip(2, 'hire_accepted') }),
          mapDriver(3, { received_at: ago(60), current_trip: onTrip(3, 'started_delivery') }),
          mapDriver(4, { latitude: null, longitude: null }),
        ]),
      },
      SETTINGS,
      NOW,
    );
    return fleet;
  }
  const ids = (fleet: MapFleet) => drivers(fleet).map((m) => m.driver.id);

  // Columns: name, stages, freshness, ids drawn, counts, unplaced. An empty list means no
  // restriction, and the stage `none` stands for drivers without a trip. Unlike the counts,
  // `unplaced` obeys both filters: with live and stale chosen, driver 4 is still among the 2 lost
  // but no longer among the unplaced.
  it.each([
    ['nothing', [], [], [1, 2, 3], { live: 1, stale: 1, lost: 2 }, 1],
    ['a stage', ['started_delivery'], [], [1, 3], { live: 1, stale: 0, lost: 1 }, 0],
    ['no trip', ['none'], [], [], { live: 0, stale: 0, lost: 1 }, 1],
    // Counts keep every freshness: each says what its toggle would add.
    ['freshness', [], ['live', 'stale'], [1, 2], { live: 1, stale: 1, lost: 2 }, 0],
    ['both', ['started_delivery'], ['lost'], [3], { live: 1, stale: 0, lost: 1 }, 0],
  ] as const)(
    'by %s: the markers of those it lets through, counted by the stage filter only',
    (_, stages, freshness, shown, counts, unplaced) => {
      const fleet = filtered();
      const view = fleet.setFilter({ stages, freshness });
      expect(ids(fleet)).toEqual(shown);
      expect(view).toMatchObject({ counts, unplaced });
      // The view names its filter as a query string, stage before freshness and empty when nothing
      // is filtered. The comma is percent-encoded, so live and stale give `fresh=live%2Cstale`.
      expect(view?.filter).toBe(
        new URLSearchParams([
          ...(stages.length ? [['stage', stages.join(',')]] : []),
          ...(freshness.length ? [['fresh', freshness.join(',')]] : []),
        ]).toString(),
      );
      // Clusters count only what is shown too.
      const far = fleet.markers(WORLD, 0);
      expect(far.reduce((n, m) => n + (m.kind === 'cluster' ? m.count : 1), 0)).toBe(shown.length);
    },
  );

  it('keeps the filter for the next snapshot, and the bounds of the whole fleet', () => {
    const fleet = filtered();
    const all = fleet.setFilter({ stages: [], freshness: [] })!.bounds;
    // Only driver 3 is drawn under this filter, yet the bounds still span all placed drivers, so
    // filtering does not change the area the map would fit.
    expect(fleet.setFilter({ stages: [], freshness: ['lost'] })?.bounds).toEqual(all);
    const next = fleet.load(
      {
        now: ago(0),
        drivers: mapColumnsOf([
          mapDriver(5, { received_at: ago(1) }),
          mapDriver(6, { received_at: ago(30) }),
        ]),
      },
      SETTINGS,
      NOW,
    );
    // Driver 5 is 1 minute old and live, driver 6 is 30 and lost, so the filter set before this
    // `load` lets only 6 through.
    expect(ids(fleet)).toEqual([6]);
    expect(next.filter).toBe('fresh=lost');
  });

  it('lets a driver in or out as its stage, position or freshness changes', () => {
    const fleet = filtered();
    // Before any snapshot is loaded there is no view to give, so setting a filter returns null.
    expect(new MapFleet().setFilter({ stages: ['none'], freshness: [] })).toBeNull();
    fleet.setFilter({ stages: ['started_delivery'], freshness: ['live'] });
    expect(ids(fleet)).toEqual([1]);
    // Driver 3 reports: live now.
    fleet.positions([{ id: 3, latitude: 7, longitude: 80, received_at: ago(0) }]);
    expect(ids(fleet)).toEqual([1, 3]);
    // Driver 2 moves on to the filtered stage.
    const driver = { id: 2, username: 'driver2', name: 'Driver 2' };
    // Driver 2 now has the right stage but is still 10 minutes old, so it shows only once the
    // freshness filter is lifted.
    fleet.stage(trip(102, { status: 'started_delivery', driver }));
    expect(fleet.setFilter({ stages: ['started_delivery'], freshness: [] })).not.toBeNull();
    expect(ids(fleet)).toEqual([1, 2, 3]);
    fleet.setFilter({ stages: ['started_delivery'], freshness: ['live'] });
    // Four and a half minutes on, driver 1 (a minute old then) is stale and leaves; 3 stays.
    fleet.tick(NOW + 4.5 * 60_000, SETTINGS);
    // Driver 1 is now 5.5 minutes old, past the limit of 5; driver 3 reported at `NOW` and is 4.5
    // minutes old.
    expect(ids(fleet)).toEqual([3]);
    // Past the close zooms' split too, where the index is made after the first view.
    fleet.complete();
    expect(
      fleet
        .markers(WORLD, 18)
        .flatMap((m) => (m.kind === 'driver' ? [m.driver.id] : []))
        .sort(),
    ).toEqual([3]);
  });

  it('finds the zoom at which a driver found stands apart from its neighbours', () => {
    const fleet = new MapFleet();
    fleet.load(
      {
        now: ago(0),
        drivers: mapColumnsOf([
          mapDriver(1, { latitude: 8.3, longitude: 80.4 }),
          // About 110 m east of driver 1: one cluster until the close zooms.
          mapDriver(2, { latitude: 8.3, longitude: 80.401 }),
          mapDriver(3, { latitude: 9.6, longitude: 80.0 }),
        ]),
      },
      SETTINGS,
      NOW,
    );
    // The second argument is the least zoom wanted. Driver 1 needs more than that to part from
    // driver 2, while driver 3 is already alone and gets the 15 back unchanged.
    const zoom = fleet.aloneAt(1, 15);
    expect(zoom).toBeGreaterThan(15);
    // The box holds drivers 1 and 2 but not 3, so a driver marker in it means the pair has split.
    // Checking one zoom below as well proves that the answer is the first zoom that works.
    const own = (z: number) =>
      fleet.markers([80.39, 8.29, 80.41, 8.31], z).some((m) => m.kind === 'driver');
    expect([own(zoom - 1), own(zoom)]).toEqual([false, true]);
    expect(fleet.aloneAt(3, 15)).toBe(15);
    // One the filter hides, or none at all, is not zoomed in on.
    fleet.setFilter({ stages: ['loading_started'], freshness: [] });
    expect(fleet.aloneAt(1, 15)).toBe(15);
    expect(fleet.aloneAt(99, 15)).toBe(15);
  });

  it("tells when each driver's last position came, for the board", () => {
    const fleet = filtered();
    // Answers follow the order of the ids asked for, in milliseconds. Null covers both a driver
    // who never reported and an id the fleet does not know.
    expect(fleet.receivedAt([2, 4, 99])).toEqual([Date.parse(ago(10)), null, null]);
  });
});
