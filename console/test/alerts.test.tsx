/*
 * Tests how the console acknowledges alerts, lists their history and tells the operator of new
 * ones by desktop notification and sound. The page tests render the console against a FakeServer,
 * with fake Notification and AudioContext classes that record into static fields. Because those
 * fields outlive a test, they are reset before each one. To bring in a new alert, a test replaces
 * `server.alerts` and then acknowledges an alert, after which the page reads the alerts again. The
 * last group skips the page and calls `freshAlerts` and `notificationsFor` directly.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Alert } from '../src/api';
import { freshAlerts, notificationsFor } from '../src/alert_notify';
import { CSRF_TOKEN, FakeServer, mapDriver } from './fake_server';
import { renderConsole } from './render';

const who = (id: number, name: string | null) => ({ id, username: `driver${id}`, name });

/**
 * Derives every id from one number, so an expectation can be worked out by hand: lost(1) has trip
 * 10, sheet TS-1 and the key 'tracking_lost 1 10 ', trailing space included. `fields` is spread
 * last and so wins, but the key is not worked out again: an override of `kind` alone leaves a key
 * that still begins with tracking_lost.
 */
function lost(id: number, fields: Partial<Alert> = {}): Alert {
  return {
    kind: 'tracking_lost',
    driver: who(id, `Driver ${id}`),
    trip: { id: id * 10, truck_sheet_no: `TS-${id}`, status: 'started_delivery' },
    since: null,
    text: 'tracking lost',
    key: `tracking_lost ${id} ${id * 10} `,
    acknowledged: null,
    ...fields,
  };
}

/**
 * The map has drivers 1 and 2 only; alerts added later for drivers 3 to 6 need no map entry in
 * these tests.
 */
const fleet = (alerts: Alert[]) =>
  new FakeServer({ mapDrivers: [mapDriver(1), mapDriver(2)], alerts });

/** What the page asked of the browser's notifications, and what it showed. */
class Desktop {
  /**
   * Static, because the page creates the notifications itself and a test has no instance to look
   * at.
   */
  static permission: NotificationPermission = 'default';
  static asked = 0;
  static shown: { title: string; body?: string; tag?: string }[] = [];
  /**
   * Grants at once, and sets `permission` before resolving, so the field and the returned value
   * agree whichever of them is read.
   */
  static requestPermission = vi.fn(async () => {
    Desktop.asked++;
    Desktop.permission = 'granted';
    return Desktop.permission;
  });
  onclick: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions = {}) {
    // Keeps only the title, body and tag. Where a notification leads is checked through
    // `notificationsFor` in the last group instead.
    Desktop.shown.push({ title, body: options.body, tag: options.tag });
  }
  close() {}
}

/** Counts the chimes played. */
class Speaker {
  static chimes = 0;
  currentTime = 0;
  destination = {};
  resume = async () => {};
  createOscillator() {
    return {
      frequency: { value: 0 },
      // Returns the node it was given, as Web Audio's connect does, so that calls can be chained.
      connect: (next: unknown) => next,
      start: () => {
        // Counts oscillators started, not whole sounds. One sound for the operator adds two here,
        // which is why the tests expect 2 and then 4.
        Speaker.chimes++;
      },
      stop: () => {},
    };
  }
  createGain() {
    return {
      gain: { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} },
      connect: (next: unknown) => next,
    };
  }
}

// The globals are replaced before a test renders, so the page finds the fakes from its first draw.
// Storage is cleared too, or a choice saved by one test could carry over into the next.
beforeEach(() => {
  Desktop.permission = 'default';
  Desktop.asked = 0;
  Desktop.shown = [];
  Speaker.chimes = 0;
  vi.stubGlobal('Notification', Desktop);
  vi.stubGlobal('AudioContext', Speaker);
  localStorage.clear();
});
afterEach(() => localStorage.clear());

/**
 * Relies on the map being the first link of the main navigation. The assertion cannot hide a
 * missing link, as getAllByRole throws when nothing matches.
 */
const mapLink = () =>
  within(screen.getByRole('navigation', { name: 'Main' })).getAllByRole('link')[0]!;

describe('acknowledging', () => {
  // An acknowledged alert leaves the counts but stays in the panel with the operator's name: two
  // alerts become a count of one, and one Acknowledge button remains.
  it('sends the key with the CSRF token, shows whose it is, and leaves the counts', async () => {
    const server = fleet([lost(1), lost(2)]);
    const { user } = renderConsole('/map', server);
    const panel = await screen.findByRole('region', { name: 'Alerts' });
    await waitFor(() => expect(mapLink().getAttribute('aria-label')).toBe('Map, 2 alerts'));
    await user.click(
      await within(panel).findByRole('button', { name: 'Acknowledge Driver 1: tracking lost' }),
    );
    // Takes the first such request. If none was sent, `sent` is undefined and the optional
    // chaining below turns that into a failed expectation.
    const [sent] = server.requestsTo('POST', '/ops/api/alerts/acknowledge');
    // The key goes back exactly as the server gave it; trimming its trailing space would make it a
    // different key.
    expect(sent?.body).toEqual({ key: 'tracking_lost 1 10 ' });
    expect(sent?.headers['x-csrf-token']).toBe(CSRF_TOKEN);
    expect(await within(panel).findByText(/^Acknowledged by Demo Operator/)).toBeTruthy();
    await waitFor(() => expect(mapLink().getAttribute('aria-label')).toBe('Map, 1 alert'));
    expect(within(panel).getByText('(1)')).toBeTruthy();
    expect(within(panel).getAllByRole('button', { name: /^Acknowledge/ })).toHaveLength(1);
  });

  it('says so when the alert cleared meanwhile', async () => {
    const server = fleet([lost(1)]);
    // Overrides the answer to the acknowledgement only. The alert stays in the server's list, so
    // the page must show both the refusal and an alert still not acknowledged.
    server.answerOnce('POST', '/ops/api/alerts/acknowledge', 404, {
      error: 'This alert is no longer raised',
    });
    const { user } = renderConsole('/map', server);
    await user.click(await screen.findByRole('button', { name: /^Acknowledge Driver 1/ }));
    expect(await screen.findByText('This alert is no longer raised')).toBeTruthy();
    expect(screen.getByText('Not acknowledged')).toBeTruthy();
  });
});

describe('the alerts page', () => {
  it('lists the history: raised, acknowledged by whom, cleared or still raised', async () => {
    // The current alerts are empty while the history has two entries, which shows that the two
    // lists are read apart: the page says 'No alerts.' above a filled table.
    const server = fleet([]);
    server.alertHistory = [
      {
        id: 2,
        key: 'k2',
        kind: 'trip_stuck',
        driver: who(3, 'Ruwan Silva'),
        trip: { id: 33, truck_sheet_no: 'TS-33' },
        text: 'in loading started for 13 h',
        since: '2026-02-28T18:00:00.000Z',
        raised_at: '2026-03-01T07:00:00.000Z',
        cleared_at: null,
        acknowledged: null,
      },
      {
        id: 1,
        key: 'k1',
        kind: 'tracking_lost',
        driver: who(1, 'Kamal Perera'),
        trip: { id: 11, truck_sheet_no: 'TS-11' },
        text: 'tracking lost',
        since: null,
        raised_at: '2026-03-01T06:00:00.000Z',
        cleared_at: '2026-03-01T06:30:00.000Z',
        acknowledged: {
          by: { id: 1, username: 'ops', name: 'Demo Operator' },
          at: '2026-03-01T06:10:00.000Z',
        },
      },
    ];
    renderConsole('/alerts', server);
    const history = await screen.findByRole('table', { name: 'History' });
    const rows = await within(history).findAllByRole('row');
    // Drops the header row. textContent joins neighbouring elements without a space, hence
    // 'TS-33in loading started' in the expected cells.
    const cells = rows.slice(1).map((r) =>
      within(r)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    );
    // Times are matched by their year alone, so their format is not fixed here. The rows keep the
    // order the server gave.
    expect(cells).toEqual([
      [
        expect.stringContaining('2026'),
        'Trip stuck: Trip TS-33in loading started for 13 h',
        'Not acknowledged',
        'Still raised',
      ],
      [
        expect.stringContaining('2026'),
        'Tracking lost: Kamal Perera (TS-11)tracking lost',
        expect.stringMatching(/^Demo Operator, .*2026/),
        expect.stringContaining('2026'),
      ],
    ]);
    // Links carry the /console prefix, which the paths given to `renderConsole` leave out.
    expect(within(history).getByRole('link', { name: 'Trip TS-33' }).getAttribute('href')).toBe(
      '/console/trips/33',
    );
    expect(screen.getByText('No alerts.')).toBeTruthy();
  });
});

describe('desktop notifications and the sound', () => {
  it('are asked for only from the button, then tell each new alert once', async () => {
    const server = fleet([lost(1), lost(2)]);
    const { user } = renderConsole('/alerts', server);
    await screen.findByRole('button', { name: /^Acknowledge Driver 1/ });
    // Nothing asked or shown on load, not for the alerts already there.
    expect(Desktop.asked).toBe(0);
    expect(Desktop.shown).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Turn on desktop notifications' }));
    expect(Desktop.asked).toBe(1);
    expect(
      await screen.findByRole('button', { name: 'Turn off desktop notifications' }),
    ).toBeTruthy();

    // The next answer, read after an acknowledgement, has a new alert and one already handled.
    server.alerts = [
      lost(2),
      lost(3),
      lost(4, {
        acknowledged: { by: { id: 1, username: 'ops', name: 'Demo Operator' }, at: server.now },
      }),
    ];
    // The acknowledgement makes the page read the alerts again, so the new list has to be in place
    // before the click. Of its three alerts, 2 was there on load and 4 is already acknowledged,
    // which leaves only 3 to be told.
    await user.click(screen.getByRole('button', { name: /^Acknowledge Driver 1/ }));
    await waitFor(() =>
      expect(Desktop.shown).toEqual([
        {
          title: 'Tracking lost: Driver 3',
          body: 'TS-3: tracking lost',
          tag: 'tracking_lost 3 30 ',
        },
      ]),
    );
    // The sound has its own switch, so turning on notifications must not start it.
    expect(Speaker.chimes).toBe(0);
  });

  it('play the sound once turned on, and not when turned off', async () => {
    const server = fleet([lost(1)]);
    const { user } = renderConsole('/alerts', server);
    const sound = await screen.findByRole('switch', { name: 'Play a sound for new alerts' });
    await user.click(sound);
    // Heard as it is turned on.
    expect(Speaker.chimes).toBe(2);
    // Alert 5 is the only key not seen before, so one more sound is due: 2 + 2 = 4.
    server.alerts = [lost(1), lost(5)];
    await user.click(screen.getByRole('button', { name: /^Acknowledge Driver 1/ }));
    await waitFor(() => expect(Speaker.chimes).toBe(4));
    // Off: no desktop notification was turned on, and now no sound either.
    await user.click(sound);
    server.alerts = [lost(5), lost(6)];
    await user.click(await screen.findByRole('button', { name: /^Acknowledge Driver 5/ }));
    // The new alert is on the page: its answer has been taken in.
    await screen.findByRole('button', { name: /^Acknowledge Driver 6/ });
    expect(Speaker.chimes).toBe(4);
    expect(Desktop.shown).toEqual([]);
  });

  it('say when the browser blocks them', async () => {
    // Set before rendering. A denied permission must lead to the explanation without another
    // request, so `asked` stays at 0.
    Desktop.permission = 'denied';
    const { user } = renderConsole('/alerts', fleet([]));
    await user.click(await screen.findByRole('button', { name: 'Turn on desktop notifications' }));
    expect(
      await screen.findByText(/The browser blocks notifications from the console/),
    ).toBeTruthy();
    expect(Desktop.asked).toBe(0);
  });
});

describe('which alerts are told', () => {
  it('none on the first answer; then those new and not acknowledged', () => {
    const acknowledged = lost(3, {
      acknowledged: { by: { id: 1, username: 'ops', name: 'Ops' }, at: '2026-03-01T00:00:00Z' },
    });
    // Null stands for no earlier answer, when nothing counts as new. With a set, an alert is told
    // if its key is not in it and nobody has acknowledged it: of 1, 2 and 3, the first is known
    // and the third handled, leaving 2.
    expect(freshAlerts(null, [lost(1)])).toEqual([]);
    expect(freshAlerts(new Set([lost(1).key]), [lost(1), lost(2), acknowledged])).toEqual([
      lost(2),
    ]);
  });

  it('a few one by one, more in one notification leading to the alerts page', () => {
    // Only the kind and text are overridden, so the target follows from the trip id 7 * 10 = 70,
    // and the tag is compared with the alert's own key.
    const stuck = lost(7, { kind: 'trip_stuck', text: 'in loading started for 13 h' });
    expect(notificationsFor([stuck])).toEqual([
      {
        title: 'Trip stuck: Driver 7',
        body: 'TS-7: in loading started for 13 h',
        tag: stuck.key,
        target: '/trips/70',
      },
    ]);
    // Five alerts share one notification: the title gives the full count, the body names just the
    // first three, and a fixed tag replaces the tags of the single alerts.
    const many = [1, 2, 3, 4, 5].map((i) => lost(i));
    expect(notificationsFor(many)).toEqual([
      {
        title: '5 new alerts',
        body: 'Tracking lost: Driver 1; Tracking lost: Driver 2; Tracking lost: Driver 3',
        tag: 'haulvane-alerts',
        target: '/alerts',
      },
    ]);
  });
});
