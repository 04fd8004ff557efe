/*
 * Checks the background service from start to stop: it shares the position every 60 s while a
 * token is stored and polls for new trips every 300 s. Time is faked and moves only through
 * advanceTimersByTimeAsync, which also lets pending promises run. Most tests start the service on
 * the in-memory host and judge it by the HTTP requests and notifications that the memory platform
 * records. The last two blocks install the phone's or the browser's own host over the same
 * in-memory ports and drive the same routines.
 */
import { AuthService } from '../src/auth_service';
import {
  checkForNewTrips,
  initializeService,
  onIosBackground,
  onStart,
} from '../src/back_services';
import { LocationService, stopAllForegroundSenders } from '../src/location_service';
import { NEW_TRIP_NOTIFICATION, NotificationService } from '../src/notification_service';
import { createNativeBackgroundHost } from '../src/platform/native/background_host';
import { createWebBackgroundHost } from '../src/platform/web/background_host';
import { installPlatform, platform } from '../src/platform/ports';
import { FakeBackgroundActions } from './background_library_double';
import { installMemoryPlatform, json, type MemoryPlatform } from './memory_platform';

let p: MemoryPlatform;

beforeEach(() => {
  jest.useFakeTimers();
  p = installMemoryPlatform();
  // The service is used through its static members, so state from one test would otherwise reach
  // the next.
  NotificationService.reset();
});

afterEach(async () => {
  // Stopping comes first, while the timers are still fake, so that nothing is left running when
  // the real ones return.
  p.backgroundHost.invoke('stopService');
  stopAllForegroundSenders();
  jest.useRealTimers();
});

const polls = () => p.http.requests.filter((r) => r.url.endsWith('/api/new-trips/'));
const positions = () => p.http.requests.filter((r) => r.url.endsWith('/api/update_location/'));

/** Answers by path: new-trips from the lists given (then empty), positions with 201. */
function answer(newTrips: unknown[]) {
  // Works on a copy, because shift uses the replies up and the caller's array should stay as it
  // was.
  const replies = [...newTrips];
  // Serves requests that have no reply queued through p.http.reply, so a test can queue one
  // special reply and leave the rest to this.
  p.http.fallback = (request) =>
    request.url.endsWith('/api/new-trips/')
      ? json(200, replies.length > 0 ? replies.shift() : [])
      : json(201, {});
}

async function startService() {
  await initializeService();
  // Settles when the entry routine has finished starting, so the timers are set before a test
  // moves the clock. It rejects if that routine fails.
  await p.backgroundHost.running;
}

describe('initializeService', () => {
  test('configures the host with the entry routine and the permanent notification', async () => {
    await initializeService();
    expect(p.backgroundHost.config).toMatchObject({
      onStart,
      onIosBackground,
      autoStart: true,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationTitle: 'Background Service',
      notificationContent: 'Preparing',
      notificationId: 112233,
    });
  });
});

describe('onStart', () => {
  test('sets foreground mode and, with no token, polls every 300 s without sharing', async () => {
    answer([[], [{ id: 1 }]]);
    await startService();
    expect(p.backgroundHost.foreground).toBe(true);
    // One millisecond short of 300,000 there is no poll yet, which shows that the service does not
    // poll at once on starting.
    await jest.advanceTimersByTimeAsync(299_999);
    expect(polls()).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(polls()).toHaveLength(1);
    expect(polls()[0]!.headers).toEqual({});
    await jest.advanceTimersByTimeAsync(300_000);
    expect(polls()).toHaveLength(2);
    expect(positions()).toHaveLength(0);
    // Two polls but one notification: the first list was empty and the second held one trip.
    expect(p.notifications.shown).toHaveLength(1);
  });

  test('with a token it shares the position every 60 s; after a logout it locates nobody', async () => {
    p.secureStore.entries.set('token', 'tok');
    answer([]);
    await startService();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(positions()).toHaveLength(1);
    expect(p.geolocation.positionRequests).toBe(1);
    // logout stops the foreground senders only; the background one goes quiet
    p.http.reply(json(200, {}));
    await new AuthService().logout({ replace: jest.fn() });
    answer([]);
    // Brings the clock to 300 s. The four sharing ticks at 120, 180, 240 and 300 s ask for no fix,
    // while the poll due at 300 s still goes out, without a token.
    await jest.advanceTimersByTimeAsync(240_000);
    expect(positions()).toHaveLength(1);
    expect(p.geolocation.positionRequests).toBe(1);
    expect(polls()).toHaveLength(1);
    expect(polls()[0]!.headers).toEqual({});
    expect(p.backgroundHost.stopped).toBe(false);
    // its timer still runs: the next session is located again
    p.secureStore.entries.set('token', 'next');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(positions()).toHaveLength(2);
    expect(positions()[1]!.headers.Authorization).toBe('Token next');
  });

  test('a logout while a fix is taken sends that fix nowhere', async () => {
    p.secureStore.entries.set('token', 'tok');
    answer([]);
    await startService();
    // Bound before the spy replaces the method; calling p.geolocation.getCurrentPosition from
    // inside the mock would not reliably reach the original.
    const fix = p.geolocation.getCurrentPosition.bind(p.geolocation);
    jest.spyOn(p.geolocation, 'getCurrentPosition').mockImplementationOnce(async () => {
      // The token disappears after the sender has decided to take a fix but before it has one to
      // send, so the login must be checked again after the fix.
      p.secureStore.entries.delete('token');
      return fix();
    });
    await jest.advanceTimersByTimeAsync(120_000);
    // The tick at 60 s took the one fix; the tick at 120 s found no token and asked for none.
    expect(p.geolocation.positionRequests).toBe(1);
    expect(positions()).toHaveLength(0);
  });

  // Sharing is decided when the service starts, whereas each poll reads the token afresh. A late
  // login therefore shows up in the poll's header but never starts a sender.
  test('the login state is asked once: a later login does not start sharing', async () => {
    answer([]);
    await startService();
    p.secureStore.entries.set('token', 'late');
    await jest.advanceTimersByTimeAsync(300_000);
    expect(positions()).toHaveLength(0);
    expect(polls()[0]!.headers.Authorization).toBe('Token late');
  });

  // Nothing remembers which trips were already announced, so an unchanged list notifies again at
  // every poll.
  test('two polls with the same non-empty list raise the notification twice', async () => {
    answer([[{ id: 1 }], [{ id: 1 }]]);
    await startService();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(p.notifications.shown).toEqual([NEW_TRIP_NOTIFICATION, NEW_TRIP_NOTIFICATION]);
  });

  test('"stopService" stops the service and its timers', async () => {
    p.secureStore.entries.set('token', 'tok');
    answer([]);
    await startService();
    p.backgroundHost.invoke('stopService', { any: 'args' });
    // In 900 s a running service would have made 15 sharing ticks and three polls, so an empty
    // request list shows that both timers are gone.
    await jest.advanceTimersByTimeAsync(900_000);
    expect(p.backgroundHost.stopped).toBe(true);
    expect(p.http.requests).toHaveLength(0);
  });

  test('an unreadable token ends the start: no poll, no listener', async () => {
    p.secureStore.failReads = true;
    await initializeService();
    // The failed read happens before any timer is set, so the whole start is given up instead of
    // going on as if signed out.
    await expect(p.backgroundHost.running).rejects.toThrow('secure store unreadable');
    await jest.advanceTimersByTimeAsync(600_000);
    expect(p.http.requests).toHaveLength(0);
  });

  test('a poll still under way does not hold back the next tick', async () => {
    // Leaves the first poll without an answer. The second request at 600 s shows that the interval
    // does not wait for the earlier poll to finish.
    p.http.deferred();
    answer([]);
    await startService();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(polls()).toHaveLength(2);
  });

  test('onIosBackground answers true', async () => {
    await expect(onIosBackground(p.backgroundHost.handle)).resolves.toBe(true);
  });
});

describe('checkForNewTrips', () => {
  // Only status 200 with a non-empty list notifies, and then once however many trips it holds; 201
  // with a list counts as nothing new.
  test.each([
    { name: '200 with one trip', reply: json(200, [{ id: 7 }]), shown: 1 },
    { name: '200 with three trips', reply: json(200, [1, 2, 3]), shown: 1 },
    { name: '200 with an empty list', reply: json(200, []), shown: 0 },
    { name: '401', reply: json(401, [{ id: 7 }]), shown: 0 },
    { name: '500', reply: { status: 500, body: 'oops' }, shown: 0 },
    { name: '201 with a list', reply: json(201, [{ id: 7 }]), shown: 0 },
  ])('$name: $shown notification(s)', async ({ reply, shown }) => {
    p.http.reply(reply);
    await checkForNewTrips();
    expect(p.notifications.shown).toHaveLength(shown);
  });

  // Called directly, the poll passes its failure on to the caller. Inside the service the same
  // failure is logged instead, as the next test shows.
  test.each([
    ['a JSON object', json(200, { trips: [1] })],
    ['a body that is not JSON', { status: 200, body: 'nope' }],
    ['no answer', new TypeError('Network request failed')],
  ])('%s fails the poll and shows nothing', async (_name, reply) => {
    p.http.reply(reply);
    await expect(checkForNewTrips()).rejects.toThrow();
    expect(p.notifications.shown).toHaveLength(0);
  });

  test('a failing poll inside the service reaches the debug log and the next poll goes on', async () => {
    // The queued object serves the poll at 300 s, which fails; the one at 600 s gets the list from
    // the fallback and notifies.
    p.http.reply(json(200, { not: 'a list' }));
    answer([[{ id: 2 }]]);
    await startService();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(p.log.errors).toHaveLength(1);
    expect(p.notifications.shown).toHaveLength(1);
  });

  test('a refused notification reaches the debug log', async () => {
    p.notifications.failShow = true;
    p.http.reply(json(200, [1]));
    await checkForNewTrips();
    // The notification is not awaited by the poll, so its refusal needs one more turn of the
    // promise queue to reach the log.
    await Promise.resolve();
    expect(p.log.errors).toHaveLength(1);
  });
});

describe('NotificationService', () => {
  test('initialises with the launcher icon', async () => {
    await NotificationService.initialize();
    expect(p.notifications.initialized).toEqual([{ defaultIcon: 'ic_launcher' }]);
  });
});

// The phone's host over a double of the foreground-service library, with the app's own routines.
describe('the service on the phone', () => {
  let library: FakeBackgroundActions;
  let locationAllowed: boolean;

  // Runs after the outer beforeEach, so p is already new; only the background host is exchanged.
  beforeEach(() => {
    library = new FakeBackgroundActions();
    locationAllowed = true;
    installPlatform({
      ...p,
      backgroundHost: createNativeBackgroundHost({
        log: p.log,
        control: library,
        registerTask: library.registerTask,
        os: 'android',
        // Reads the variable at each call, so a test can change the driver's permission after the
        // host has been created.
        foregroundLocationGranted: async () => locationAllowed,
      }),
    });
  });

  // The outer afterEach stops the memory host held by p, not the one installed here. This hook
  // runs before it, while time is still faked.
  afterEach(() => platform().backgroundHost.invoke('stopService'));

  // After a reboot the system's boot task and the app's own configure call can come in either
  // order, and both must end in the same single run.
  test.each([
    ['boot task first', true],
    ['configure first', false],
  ])(
    'after a reboot (%s): one run, one poll, one sender, and "stopService" ends it',
    async (_name, bootFirst) => {
      p.secureStore.entries.set('token', 'tok');
      answer([]);
      let tasks: Promise<void>[] = [];
      if (bootFirst) tasks.push(library.bootStart());
      await initializeService();
      if (!bootFirst) tasks.push(library.bootStart());
      // Advancing by 0 ms leaves the clock alone but lets the pending start work run, so
      // library.tasks is filled before it is read.
      await jest.advanceTimersByTimeAsync(0);
      tasks = [...tasks, ...library.tasks];

      await jest.advanceTimersByTimeAsync(300_000);
      expect(polls()).toHaveLength(1);
      // Sharing ticks at 60, 120, 180, 240 and 300 s give five. A second run beside the first
      // would have doubled both counts.
      expect(positions()).toHaveLength(5);

      platform().backgroundHost.invoke('stopService');
      // The task promises are awaited only after the stop, since they stand for the running
      // service; one that never settled would hang the test here.
      await Promise.all(tasks);
      await jest.advanceTimersByTimeAsync(600_000);
      expect(polls()).toHaveLength(1);
      expect(positions()).toHaveLength(5);
      expect(library.isRunning()).toBe(false);
    },
  );

  test('a first launch starts the service only once the driver allows location', async () => {
    locationAllowed = false;
    p.geolocation.permission = 'denied';
    p.geolocation.promptAnswer = 'whileInUse';
    answer([]);
    await initializeService();
    await jest.advanceTimersByTimeAsync(300_000);
    expect(library.starts).toHaveLength(0);
    expect(polls()).toHaveLength(0);

    // the login screen's sender asks, and the driver says yes
    locationAllowed = true;
    const sender = new LocationService();
    await sender.startLocationUpdates();
    // The sender was needed only for its permission request. With it stopped, the start that
    // follows cannot depend on a running sender.
    sender.stopLocationUpdates();
    await jest.advanceTimersByTimeAsync(0);
    expect(library.starts).toHaveLength(1);
    // The 300 s count from the late start, not from initializeService, so the first poll comes
    // only now.
    await jest.advanceTimersByTimeAsync(300_000);
    expect(polls()).toHaveLength(1);
  });
});

// The same routines on each build's own host: the phone's over the library double, the page's.
describe.each([
  [
    'on the phone',
    () => {
      // The host is built inside a function because this table is read before any beforeEach has
      // run, when p is still unset.
      const library = new FakeBackgroundActions();
      return createNativeBackgroundHost({
        log: p.log,
        control: library,
        registerTask: library.registerTask,
        os: 'android',
        foregroundLocationGranted: async () => true,
      });
    },
  ],
  ['in the browser build', () => createWebBackgroundHost(p.log)],
])('a signed-out driver is not located %s', (_build, host) => {
  beforeEach(() => installPlatform({ ...p, backgroundHost: host() }));
  afterEach(() => platform().backgroundHost.invoke('stopService'));

  // With a token the ticks at 60 and 120 s each ask for a fix and send it; without one, no fix is
  // even requested.
  test.each([
    { name: 'no token at the start', token: null, fixes: 0, sent: [] },
    { name: 'a token', token: 'tok', fixes: 2, sent: ['Token tok', 'Token tok'] },
  ])('$name: $fixes fixes asked for in 120 s', async ({ token, fixes, sent }) => {
    if (token) p.secureStore.entries.set('token', token);
    answer([]);
    await initializeService();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(p.geolocation.positionRequests).toBe(fixes);
    expect(positions().map((r) => r.headers.Authorization)).toEqual(sent);
  });

  test('a logout silences the sender; the poll goes on without a token', async () => {
    p.secureStore.entries.set('token', 'tok');
    answer([]);
    await initializeService();
    await jest.advanceTimersByTimeAsync(60_000);
    p.secureStore.entries.clear();
    // The clock reaches 600 s: the nine remaining sharing ticks stay silent, while the polls at
    // 300 and 600 s both go out without an Authorization header.
    await jest.advanceTimersByTimeAsync(540_000);
    expect(p.geolocation.positionRequests).toBe(1);
    expect(positions()).toHaveLength(1);
    expect(polls().map((r) => r.headers.Authorization)).toEqual([undefined, undefined]);
  });
});
