/*
 * Tests the three browser adapters behind the app's location, notification and background-service
 * ports. Each one receives its browser API or its log as an argument, so a scripted fake can
 * decide the outcome and record the calls. The expected values show how browser states are
 * translated into the port's terms, including browsers that lack an API altogether. Every test
 * builds its own fakes, so no permission or running service passes from one to the next.
 */
import type {
  BackgroundServiceConfig,
  LocalNotification,
  ServiceHandle,
} from '../../src/platform/ports';
import { NEW_TRIP_NOTIFICATION } from '../../src/notification_service';
import { createWebBackgroundHost } from '../../src/platform/web/background_host';
import {
  createWebGeolocation,
  type WebLocationNavigator,
} from '../../src/platform/web/geolocation';
import {
  createWebNotifications,
  type NotificationApi,
  type WebNotificationOptions,
} from '../../src/platform/web/notifications';

// ---- geolocation ----

type Outcome = { fix: [number, number] } | { code: number; message: string };

/** navigator.geolocation and navigator.permissions answering as scripted. */
function fakeNavigator(outcome: Outcome, state?: PermissionState) {
  // Records the options of each position request. The array's length therefore also tells whether
  // the user would have been prompted.
  const calls: PositionOptions[] = [];
  const nav: WebLocationNavigator = {
    geolocation: {
      getCurrentPosition(success, failure, options) {
        calls.push(options ?? {});
        // The `fix` key tells the two outcomes apart: with it the success callback runs, without
        // it the failure callback gets the code and message.
        if ('fix' in outcome) {
          const [latitude, longitude] = outcome.fix;
          // A real position carries more than the app uses.
          success({
            coords: { latitude, longitude, accuracy: 4, altitude: 12, speed: 0 },
            timestamp: 1,
          } as unknown as GeolocationPosition);
        } else {
          failure?.({ ...outcome } as GeolocationPositionError);
        }
      },
    },
  };
  // With no state given, `permissions` stays absent, which is how a browser without the
  // Permissions API looks.
  if (state) nav.permissions = { query: async () => ({ state }) };
  return { nav, calls };
}

/**
 * These two numbers are the error codes the Geolocation standard defines under the same names.
 */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

describe('web geolocation', () => {
  // 'prompt' reads as 'denied' and not 'deniedForever' because the user can still be asked. Only a
  // browser state of 'denied' counts as final.
  test.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('permission state %s reads as %s', async (state, expected) => {
    const { nav, calls } = fakeNavigator({ fix: [0, 0] }, state);
    expect(await createWebGeolocation(nav).checkPermission()).toBe(expected);
    // checking never prompts
    expect(calls).toHaveLength(0);
  });

  test('without the Permissions API the permission is still to be asked for', async () => {
    const { nav } = fakeNavigator({ fix: [0, 0] });
    expect(await createWebGeolocation(nav).checkPermission()).toBe('denied');
  });

  test('the location service is there exactly when navigator.geolocation is', async () => {
    expect(
      await createWebGeolocation(fakeNavigator({ fix: [0, 0] }).nav).isLocationServiceEnabled(),
    ).toBe(true);
    expect(await createWebGeolocation({}).isLocationServiceEnabled()).toBe(false);
  });

  // Each row gives the position outcome, the permission state afterwards and the expected answer.
  // A refusal decides by itself: code 1 gives 'deniedForever' even while the state still says
  // 'prompt'. Any other failure says nothing about permission, so the state decides: 'granted'
  // gives 'whileInUse' and 'prompt' gives 'denied'. With no state to consult, a missing fix counts
  // as allowed.
  test.each<[string, Outcome, PermissionState | undefined, string]>([
    ['a position', { fix: [1, 2] }, 'granted', 'whileInUse'],
    [
      'a refusal',
      { code: PERMISSION_DENIED, message: 'User denied Geolocation' },
      'prompt',
      'deniedForever',
    ],
    [
      'no fix after an allow',
      { code: POSITION_UNAVAILABLE, message: 'no fix' },
      'granted',
      'whileInUse',
    ],
    [
      'no fix, state unknown',
      { code: POSITION_UNAVAILABLE, message: 'no fix' },
      undefined,
      'whileInUse',
    ],
    [
      'no fix while still undecided',
      { code: POSITION_UNAVAILABLE, message: 'x' },
      'prompt',
      'denied',
    ],
  ])('requesting after %s answers %s', async (_name, outcome, state, expected) => {
    const { nav, calls } = fakeNavigator(outcome, state);
    expect(await createWebGeolocation(nav).requestPermission()).toBe(expected);
    // the prompt comes from asking for one position
    expect(calls).toHaveLength(1);
  });

  test('requesting without geolocation answers deniedForever', async () => {
    expect(await createWebGeolocation({}).requestPermission()).toBe('deniedForever');
  });

  test('a position is asked for at best accuracy, fresh, with no time limit, and only lat/long come back', async () => {
    const { nav, calls } = fakeNavigator({ fix: [51.963, 1.3513] });
    // The fake also reports accuracy, altitude, speed and a timestamp, so this equality fails if
    // any of them is passed on.
    expect(await createWebGeolocation(nav).getCurrentPosition()).toEqual({
      latitude: 51.963,
      longitude: 1.3513,
    });
    expect(calls).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    // `toEqual` treats a property set to undefined as absent, so this separate check is needed to
    // rule out a `timeout` key altogether.
    expect(calls[0]).not.toHaveProperty('timeout');
  });

  test('a failed position rejects with the browser message', async () => {
    const { nav } = fakeNavigator({ code: POSITION_UNAVAILABLE, message: 'Position unavailable' });
    await expect(createWebGeolocation(nav).getCurrentPosition()).rejects.toThrow(
      new Error('Position unavailable'),
    );
    // Without any geolocation the call must reject too, so callers have a single failure path to
    // handle.
    await expect(createWebGeolocation({}).getCurrentPosition()).rejects.toThrow(Error);
  });
});

// ---- notifications ----

// The app's own new-trip notification, as the adapter receives it.
const NOTE = NEW_TRIP_NOTIFICATION;

/** A Notification constructor with a scripted permission, recording what it shows. */
function fakeNotificationApi(permission: NotificationPermission, answer = permission) {
  const shown: { title: string; options?: WebNotificationOptions }[] = [];
  // One entry per permission request, so the length shows how often the user was asked.
  const requests: number[] = [];
  const Api = class {
    static permission = permission;
    static async requestPermission() {
      requests.push(1);
      // Updates the static permission as a browser does once the user has answered, so a later
      // `show` sees the new state and need not ask again.
      Api.permission = answer;
      return answer;
    }
    /**
     * Constructing a notification is what displays it in a browser, so the constructor is the
     * place to record it.
     */
    constructor(title: string, options?: WebNotificationOptions) {
      shown.push({ title, options });
    }
  };
  return { api: Api as NotificationApi, shown, requests };
}

describe('web notifications', () => {
  test('shows the notification with its id as the tag, so the same id replaces', async () => {
    const { api, shown, requests } = fakeNotificationApi('granted');
    const notes = createWebNotifications(api);
    await notes.initialize({ defaultIcon: 'ic_launcher' });
    await notes.show(NOTE);
    await notes.show({ ...NOTE, body: 'again' });
    await notes.show({ ...NOTE, id: 7 });
    // The id becomes a string tag. Id 0 has to come out as '0' and not be dropped as a falsy
    // value; the first two calls share it and the third has its own.
    expect(shown.map((s) => s.options?.tag)).toEqual(['0', '0', '7']);
    expect(shown[0]).toEqual({
      title: 'New Trip Assigned',
      // an Android resource name is no image address: no icon
      options: {
        body: 'You have a new trip assignment. Check the app for details.',
        tag: '0',
        renotify: true,
        silent: false,
        requireInteraction: false,
      },
    });
    expect(requests).toHaveLength(0);
  });

  // Each row changes one field of the base notification and names the browser option it must
  // affect. `onlyAlertOnce` is inverted: true means `renotify` is false.
  test.each<[Partial<LocalNotification>, Partial<WebNotificationOptions>]>([
    [{ onlyAlertOnce: true }, { renotify: false }],
    [{ silent: true }, { silent: true }],
    [{ ongoing: true }, { requireInteraction: true }],
  ])('maps %j to %j', async (change, expected) => {
    const { api, shown } = fakeNotificationApi('granted');
    await createWebNotifications(api).show({ ...NOTE, ...change });
    expect(shown[0]?.options).toMatchObject(expected);
  });

  test('an icon given as an address is used', async () => {
    const { api, shown } = fakeNotificationApi('granted');
    const notes = createWebNotifications(api);
    await notes.initialize({ defaultIcon: '/assets/icon.png' });
    await notes.show(NOTE);
    expect(shown[0]?.options?.icon).toBe('/assets/icon.png');
  });

  test('initialize never asks for permission; the first show does', async () => {
    // The permission starts undecided and the scripted answer is 'granted'.
    const { api, shown, requests } = fakeNotificationApi('default', 'granted');
    const notes = createWebNotifications(api);
    await notes.initialize({ defaultIcon: 'ic_launcher' });
    expect(requests).toHaveLength(0);
    await notes.show(NOTE);
    await notes.show(NOTE);
    // Two notifications but one request: the second `show` finds the permission already granted.
    expect(requests).toHaveLength(1);
    expect(shown).toHaveLength(2);
  });

  // The columns are the permission at the start, the user's answer and the number of requests
  // expected. After 'denied' the adapter must not ask again, while 'default' is asked once and
  // still fails if the prompt is dismissed.
  test.each<[NotificationPermission, NotificationPermission, number]>([
    ['denied', 'denied', 0],
    ['default', 'denied', 1],
    ['default', 'default', 1],
  ])('permission %s answered %s rejects and shows nothing', async (start, answer, asked) => {
    const { api, shown, requests } = fakeNotificationApi(start, answer);
    // The rejection message has to contain the resulting permission, for example 'denied'.
    await expect(createWebNotifications(api).show(NOTE)).rejects.toThrow(answer);
    expect(shown).toHaveLength(0);
    expect(requests).toHaveLength(asked);
  });

  test('a browser without notifications rejects', async () => {
    await expect(createWebNotifications(undefined).show(NOTE)).rejects.toThrow(Error);
  });
});

// ---- background host ----

function recordingLog() {
  // Collects the failures handed to the log, so a test can check errors that never reach the
  // caller.
  const errors: unknown[] = [];
  return {
    errors,
    log: { error: (_where: string, failure: unknown) => void errors.push(failure) },
  };
}

/**
 * A complete configuration in which only the start callback and `autoStart` vary. `satisfies`
 * checks it against the port's type while keeping the literal's own types.
 */
function serviceConfig(onStart: (s: ServiceHandle) => Promise<void>, autoStart = true) {
  return {
    onStart,
    onIosBackground: async () => true,
    autoStart,
    autoStartOnBoot: true,
    isForegroundMode: true,
    notificationTitle: 'Background Service',
    notificationContent: 'Preparing',
    notificationId: 112233,
  } satisfies BackgroundServiceConfig;
}

describe('web background host', () => {
  test('without autoStart nothing runs', async () => {
    const onStart = jest.fn(async () => undefined);
    await createWebBackgroundHost(recordingLog().log).configure(serviceConfig(onStart, false));
    expect(onStart).not.toHaveBeenCalled();
  });

  test('starts once, does not wait for onStart, and delivers commands by name', async () => {
    const host = createWebBackgroundHost(recordingLog().log);
    const got: unknown[] = [];
    const onStart = jest.fn((s: ServiceHandle) => {
      s.on('stopService', (a) => got.push(['stop', a]));
      s.on('ping', (a) => got.push(['ping1', a]));
      s.on('ping', (a) => got.push(['ping2', a]));
      // This promise never settles, so `configure` would hang the test if it waited for `onStart`.
      return new Promise<void>(() => undefined); // runs as long as the page
    });
    // Sent before anything runs, this command must be dropped and not queued; 'before start' is
    // missing from the expected list below.
    host.invoke('ping', 'before start');
    await host.configure(serviceConfig(onStart));
    // Configuring again while a run is active must not start a second one.
    await host.configure(serviceConfig(onStart));
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(host.os).toBe('web');
    host.invoke('ping', { n: 1 });
    host.invoke('unknown');
    // Both listeners of the same name receive the argument, in the order they registered. The
    // unknown command adds nothing and does not throw.
    expect(got).toEqual([
      ['ping1', { n: 1 }],
      ['ping2', { n: 1 }],
    ]);
  });

  test('after stopSelf commands are ignored, and a new configure starts a fresh run', async () => {
    const host = createWebBackgroundHost(recordingLog().log);
    const handles: ServiceHandle[] = [];
    const got: string[] = [];
    const onStart = async (s: ServiceHandle) => {
      // `push` returns the new length, so the first start is run 1 and the second is run 2, and
      // each listener's text tells which run it belongs to.
      const run = handles.push(s);
      s.on('ping', () => got.push(`run ${run}`));
      s.on('stopService', () => void s.stopSelf());
    };
    await host.configure(serviceConfig(onStart));
    host.invoke('stopService');
    host.invoke('ping');
    // a stopped run's handle registers nothing more
    handles[0]?.on('ping', () => got.push('late'));
    host.invoke('ping');
    expect(got).toEqual([]);

    await host.configure(serviceConfig(onStart));
    host.invoke('ping');
    // One entry only: neither the listener of run 1 nor the late one was carried over into the new
    // run.
    expect(got).toEqual(['run 2']);
  });

  test('a listener that stops the service ends that delivery', async () => {
    const host = createWebBackgroundHost(recordingLog().log);
    const got: string[] = [];
    await host.configure(
      serviceConfig(async (s) => {
        s.on('stopService', () => void s.stopSelf());
        // Registered second on purpose: the listener above stops the service in the middle of the
        // delivery, and this one must then be skipped.
        s.on('stopService', () => got.push('after stop'));
      }),
    );
    host.invoke('stopService');
    expect(got).toEqual([]);
  });

  test('failures of onStart and of listeners reach the log, other listeners still run', async () => {
    const { log, errors } = recordingLog();
    const host = createWebBackgroundHost(log);
    const got: string[] = [];
    await host.configure(
      serviceConfig(async (s) => {
        s.on('ping', () => {
          throw new Error('listener broke');
        });
        s.on('ping', () => got.push('second'));
        // Thrown after both listeners are registered, so the run has listeners even though its
        // start failed. `onStart` is async, so this becomes a rejected promise, and `configure`
        // must still resolve.
        throw new Error('start broke');
      }),
    );
    host.invoke('ping');
    // Yields one microtask turn, giving pending promise callbacks a chance to log before the
    // checks.
    await Promise.resolve();
    expect(got).toEqual(['second']);
    // Sorted because the test does not fix which of the two failures is logged first.
    expect(errors.map((e) => (e as Error).message).sort()).toEqual([
      'listener broke',
      'start broke',
    ]);
  });
});
