/*
 * Checks the native adapters for location, notifications and the background service against
 * doubles of the Expo modules and of the service library, so no device is needed. Each test sets
 * what the system would answer, builds a fresh adapter through its factory, calls it, and then
 * inspects both the result and the calls that reached the double. Platform, app state and
 * permission are switched by hand, and code that runs in later turns is reached by waiting with
 * flush, nextTurns or settled. The mocked modules are shared by the whole run of tests, so the
 * hooks around each test clear recorded calls, notification channels and the replaced platform.
 */
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { AndroidAudioUsage, AndroidImportance } from 'expo-notifications';
import { Platform, type AppStateStatus } from 'react-native';

import { NEW_TRIP_NOTIFICATION } from '../src/notification_service';
import { createNativeBackgroundHost } from '../src/platform/native/background_host';
import { createNativeGeolocation } from '../src/platform/native/geolocation';
import {
  createNativeNotifications,
  openNotificationSettings,
} from '../src/platform/native/notifications';
import { files } from './android_location_double';
import { FakeBackgroundActions } from './background_library_double';
import type {
  BackgroundHost,
  BackgroundServiceConfig,
  LocationPermission,
  ServiceHandle,
} from '../src/platform/ports';

// Jest hoists these mock calls above the imports, so the adapters already load the doubles. The
// bare jest.fn() entries return undefined until a test gives them an answer.
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { Highest: 5, BestForNavigation: 6 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

// Files persist like the phone's: a file once created is found again by its path.
jest.mock('expo-file-system', () => jest.requireActual('./android_location_double').expoFileSystem);

// The channel map lives inside the factory because a hoisted factory cannot use variables declared
// further down in the file.
jest.mock('expo-notifications', () => {
  // Channels persist like Android's: once set, a channel is found again.
  const channels = new Map<string, object>();
  // The map is also handed out as __channels, which is how beforeEach can empty it from outside
  // the factory.
  return {
    __channels: channels,
    AndroidImportance: { NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
    AndroidNotificationPriority: {
      MIN: 'min',
      LOW: 'low',
      DEFAULT: 'default',
      HIGH: 'high',
      MAX: 'max',
    },
    AndroidAudioUsage: { NOTIFICATION: 5 },
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    getNotificationChannelAsync: jest.fn(async (id: string) => channels.get(id) ?? null),
    setNotificationChannelAsync: jest.fn(async (id: string, input: object) => {
      // The stored channel carries its id, so a later lookup by that id finds it instead of null.
      // The test that shows two notifications but expects one channel creation depends on this.
      channels.set(id, { id, ...input });
      return channels.get(id);
    }),
    scheduleNotificationAsync: jest.fn(
      async (request: { identifier: string }) => request.identifier,
    ),
    setNotificationHandler: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn(),
  };
});

/**
 * Changes the type alone: the imports are typed as the real functions, while at run time they are
 * the jest.fn() doubles from the factories above.
 */
const mocked = <T extends (...args: never[]) => unknown>(f: T) => f as unknown as jest.Mock;

/**
 * Undoes the platform replacement of the running test; null when the test did not call runAs.
 */
let restoreOs: (() => void) | null = null;
/**
 * Replaces Platform.OS in place, so an adapter sees the new value whether it reads it on creation
 * or during a call, provided runAs comes first.
 */
function runAs(os: 'android' | 'ios') {
  const replaced = jest.replaceProperty(Platform, 'OS', os);
  restoreOs = () => replaced.restore();
}

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so an answer set with mockResolvedValue
  // outlives its test. A test therefore has to set each answer it depends on and must not count on
  // undefined.
  jest.clearAllMocks();
  (Notifications as unknown as { __channels: Map<string, object> }).__channels.clear();
});
afterEach(() => {
  // Runs after a failed test too, so a replaced platform does not leak into the next one.
  restoreOs?.();
  restoreOs = null;
});

// ---- geolocation ----

type Answer = { status: 'granted' | 'denied' | 'undetermined'; canAskAgain: boolean };

describe('native geolocation permissions', () => {
  // Each row holds the foreground answer, the background status and the expected result.
  // Background matters once foreground is granted: it separates "always" from "whileInUse".
  // canAskAgain matters for "denied": false turns it into "deniedForever", whereas "undetermined"
  // with false still gives plain "denied".
  const cases: [string, Answer, 'granted' | 'denied', LocationPermission][] = [
    ['granted, background too', { status: 'granted', canAskAgain: true }, 'granted', 'always'],
    ['granted, foreground only', { status: 'granted', canAskAgain: true }, 'denied', 'whileInUse'],
    ['denied, can ask again', { status: 'denied', canAskAgain: true }, 'denied', 'denied'],
    ['denied for good', { status: 'denied', canAskAgain: false }, 'denied', 'deniedForever'],
    ['never asked', { status: 'undetermined', canAskAgain: true }, 'denied', 'denied'],
    [
      'never asked, no prompt left',
      { status: 'undetermined', canAskAgain: false },
      'denied',
      'denied',
    ],
  ];

  // Checking must be silent: it reads both current permissions, and the last assertion fails if it
  // brings up the foreground prompt.
  test.each(cases)('check: %s', async (_name, foreground, background, expected) => {
    mocked(Location.getForegroundPermissionsAsync).mockResolvedValue(foreground);
    mocked(Location.getBackgroundPermissionsAsync).mockResolvedValue({ status: background });
    expect(await createNativeGeolocation().checkPermission()).toBe(expected);
    expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  // The same table has to hold when the foreground answer comes from the prompt. The background
  // status is still supplied through the reading call, so "always" is found without a background
  // request.
  test.each(cases)('request: %s', async (_name, foreground, background, expected) => {
    mocked(Location.requestForegroundPermissionsAsync).mockResolvedValue(foreground);
    mocked(Location.getBackgroundPermissionsAsync).mockResolvedValue({ status: background });
    expect(await createNativeGeolocation().requestPermission()).toBe(expected);
    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});

describe('native geolocation, location all the time', () => {
  // Sets what the system reports for background location; calling it again within a test plays a
  // change made in the system settings.
  const background = (status: string) =>
    mocked(Location.getBackgroundPermissionsAsync).mockResolvedValue({ status });

  // Empties the file double, so a "Not now" kept by one test is not found by the next.
  beforeEach(() => files.clear());

  test.each([
    ['never asked', 'undetermined', 'notAsked'],
    ['granted', 'granted', 'granted'],
    ['refused in the system request', 'denied', 'declined'],
  ])('on Android, %s', async (_name, status, expected) => {
    runAs('android');
    background(status);
    expect(await createNativeGeolocation().checkBackgroundPermission()).toBe(expected);
  });

  // Every call builds a new adapter, so the answer cannot come from a field of the instance.
  // Declining twice also shows that a second "Not now" is accepted when the first is already
  // stored.
  test('a "Not now" in the app is remembered, also by a later adapter', async () => {
    runAs('android');
    background('undetermined');
    await createNativeGeolocation().declineBackgroundPermission();
    await createNativeGeolocation().declineBackgroundPermission();
    expect(await createNativeGeolocation().checkBackgroundPermission()).toBe('declined');
    // allowing it later in the system settings still counts
    background('granted');
    // The system's "granted" outranks the remembered refusal; with the order reversed, a driver
    // who allowed it later would still count as "declined".
    expect(await createNativeGeolocation().checkBackgroundPermission()).toBe('granted');
  });

  // The answer has to come from the platform alone, which is why the system call must not happen
  // at all.
  test('iOS has nothing to ask', async () => {
    runAs('ios');
    expect(await createNativeGeolocation().checkBackgroundPermission()).toBe('notNeeded');
    expect(Location.getBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  test('the request answers whether it was granted', async () => {
    mocked(Location.requestBackgroundPermissionsAsync).mockResolvedValue({ granted: false });
    expect(await createNativeGeolocation().requestBackgroundPermission()).toBe(false);
  });
});

describe('native geolocation position', () => {
  // toEqual would fail on an extra accuracy, altitude or timestamp, and on coordinates rounded on
  // the way: 51.9630123456789 has to come back with all its digits.
  test('asks at best accuracy with no distance filter or time limit and returns only lat/long', async () => {
    mocked(Location.getCurrentPositionAsync).mockResolvedValue({
      coords: { latitude: 51.9630123456789, longitude: 1.3513987654321, accuracy: 3, altitude: 5 },
      timestamp: 1,
    });
    expect(await createNativeGeolocation().getCurrentPosition()).toEqual({
      latitude: 51.9630123456789,
      longitude: 1.3513987654321,
    });
    // Looks at the options of the first call, since a distance or time interval there would not
    // show in the returned position.
    const [options] = mocked(Location.getCurrentPositionAsync).mock.calls[0] as [object];
    expect(options).toMatchObject({ accuracy: Location.Accuracy.BestForNavigation });
    expect(options).not.toHaveProperty('distanceInterval');
    expect(options).not.toHaveProperty('timeInterval');
  });

  // The caller gets the original error, neither a null position nor a replaced message.
  test('a failed fix rejects', async () => {
    mocked(Location.getCurrentPositionAsync).mockRejectedValue(new Error('Location unavailable'));
    await expect(createNativeGeolocation().getCurrentPosition()).rejects.toThrow(
      'Location unavailable',
    );
  });
});

// ---- notifications ----

// The app's own new-trip notification, as the adapter receives it.
const NOTE = NEW_TRIP_NOTIFICATION;

/**
 * Sets the current permission and, separately, what a request would answer. afterRequest defaults
 * to granted, so allowNotifications(false, true) describes a user who can be asked and says no,
 * while a third argument of true describes one who would say yes.
 */
function allowNotifications(granted = true, canAskAgain = true, afterRequest = granted) {
  mocked(Notifications.getPermissionsAsync).mockResolvedValue({ granted, canAskAgain });
  mocked(Notifications.requestPermissionsAsync).mockResolvedValue({ granted: afterRequest });
}

/** React Native's AppState as a headless start or an open screen sees it. */
function fakeAppState(initial: 'active' | 'background') {
  // A set lets the remove function drop exactly the listener it was returned for.
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    currentState: initial as AppStateStatus,
    addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    // Reports a state even when it equals the current one, which some tests use to send a repeated
    // "active" or "background". It uses this, so it has to be called on the object itself.
    become(state: 'active' | 'background') {
      // Set before the listeners run, so a listener that reads currentState sees the same state as
      // the one it is passed.
      this.currentState = state;
      // Goes through a copy, because a listener may remove itself or add another while it is being
      // called, and a live set would also visit the newly added one.
      for (const listener of [...listeners]) listener(state);
    },
  };
}

/**
 * The default app state is evaluated per call, so two adapters do not share listeners unless a
 * test passes the same object. Logged failures land in errors, where a test can compare them.
 */
function makeNotifications(appState = fakeAppState('active')) {
  const errors: unknown[] = [];
  const notes = createNativeNotifications({
    log: { error: (_where, failure) => void errors.push(failure) },
    appState,
  });
  return { notes, errors };
}

/**
 * setImmediate fires after the pending promise callbacks have run, which gives work that
 * initialize started without waiting for it time to finish.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('native notifications', () => {
  // Without a handler, expo-notifications does not present a notification that arrives while the
  // app is in the foreground, so initialize has to install one.
  test('initialize lets notifications alert while the app is open and adds no tap handler', async () => {
    allowNotifications();
    await makeNotifications().notes.initialize({ defaultIcon: 'ic_launcher' });
    // Takes the handler the adapter registered and calls it directly, as the library would for an
    // incoming notification.
    const [handler] = mocked(Notifications.setNotificationHandler).mock.calls[0] as [
      Notifications.NotificationHandler,
    ];
    await expect(handler.handleNotification({} as Notifications.Notification)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
    expect(Notifications.addNotificationResponseReceivedListener).not.toHaveBeenCalled();
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  // The last column is the expected number of prompts. A prompt is due when permission is missing
  // and can still be asked for; the other two rows must give 0.
  test.each([
    ['not yet allowed', false, true, 1],
    ['already allowed', true, true, 0],
    ['refused for good', false, false, 0],
  ])('initialize on screen, %s', async (_name, granted, canAskAgain, asked) => {
    allowNotifications(granted, canAskAgain);
    const { notes, errors } = makeNotifications();
    await notes.initialize({ defaultIcon: 'ic_launcher' });
    // The request may still be under way when initialize resolves, so the count is read after a
    // flush.
    await flush();
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(asked);
    expect(errors).toEqual([]);
  });

  // The start in the background must not even read the permission, and a repeated "background"
  // must not set anything off. The first "active" brings the one request.
  test('a start with no screen asks only once the app comes on screen', async () => {
    allowNotifications(false, true);
    const appState = fakeAppState('background');
    await makeNotifications(appState).notes.initialize({ defaultIcon: 'ic_launcher' });
    await flush();
    expect(Notifications.getPermissionsAsync).not.toHaveBeenCalled();
    appState.become('background');
    await flush();
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    appState.become('active');
    await flush();
    // Permission is still missing here, since allowNotifications(false, true) also makes the
    // request answer false. The count staying at 1 therefore shows that a second return to the
    // screen does not ask again, rather than that nothing was left to ask.
    appState.become('background');
    appState.become('active');
    await flush();
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  test('a failing request reaches the log, and initialize still succeeds', async () => {
    allowNotifications(false, true);
    // Has to follow allowNotifications, which would otherwise overwrite the rejection with a
    // resolved answer.
    mocked(Notifications.requestPermissionsAsync).mockRejectedValue(new Error('no activity'));
    const { notes, errors } = makeNotifications();
    // A prompt that breaks must not keep the app from starting, so the failure is expected in the
    // log and not from initialize.
    await expect(notes.initialize({ defaultIcon: 'ic_launcher' })).resolves.toBeUndefined();
    await flush();
    expect(errors).toEqual([new Error('no activity')]);
  });

  // Both calls go through the same adapter with the same id but different bodies, so the second
  // must reuse the channel and still be scheduled.
  test('creates the channel once, then shows every notification under its id on it', async () => {
    runAs('android');
    allowNotifications();
    const { notes } = makeNotifications();
    await notes.show(NOTE);
    await notes.show({ ...NOTE, body: 'a second trip' });

    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('haulvane_channel', {
      name: 'New Trip Assignments',
      description: 'Notifications about new trip assignments',
      importance: AndroidImportance.MAX,
      showBadge: true,
      sound: 'default',
      audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
      enableVibrate: true,
      enableLights: false,
    });
    // Keeps the first argument of each schedule call, in call order.
    const requests = mocked(Notifications.scheduleNotificationAsync).mock.calls.map(([r]) => r);
    // the same identifier is the same Android tag: the second replaces the first
    expect(requests.map((r) => r.identifier)).toEqual(['0', '0']);
    // Compared in full, because a changed priority, sound or channelId would alter how Android
    // presents the notification without any call failing.
    expect(requests[0]).toEqual({
      identifier: '0',
      content: {
        title: 'New Trip Assigned',
        body: 'You have a new trip assignment. Check the app for details.',
        sound: true,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: 'haulvane_channel' },
    });
  });

  test('an existing channel is left as it is', async () => {
    runAs('android');
    allowNotifications();
    // Answers for one lookup alone: a lasting answer would survive clearAllMocks and make later
    // tests believe the channel exists.
    mocked(Notifications.getNotificationChannelAsync).mockResolvedValueOnce({
      id: 'haulvane_channel',
    });
    await makeNotifications().notes.show(NOTE);
    expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });

  // A null trigger tells expo-notifications to present at once, where Android's trigger carries
  // the channel id instead.
  test('on iOS there are no channels and the notification shows at once', async () => {
    runAs('ios');
    allowNotifications();
    await makeNotifications().notes.show(NOTE);
    expect(Notifications.getNotificationChannelAsync).not.toHaveBeenCalled();
    expect(mocked(Notifications.scheduleNotificationAsync).mock.calls[0]?.[0]).toMatchObject({
      trigger: null,
    });
  });

  // Shown from the background service, where no prompt can appear: show only checks.
  test.each([
    ['allowed', true, true],
    ['not allowed, could still be asked', false, true],
    ['refused for good', false, false],
  ])('show when %s never asks', async (_name, granted, canAskAgain) => {
    runAs('android');
    // The third argument makes a request answer yes. If show did ask, the two rows without
    // permission would get through and schedule, so the test would notice.
    allowNotifications(granted, canAskAgain, true);
    const shown = makeNotifications(fakeAppState('background')).notes.show(NOTE);
    if (granted) await shown;
    else await expect(shown).rejects.toThrow('not allowed');
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(granted ? 1 : 0);
  });

  test.each([true, false])(
    'areAllowed answers %s from the permission, asking nothing',
    async (granted) => {
      // Were areAllowed to ask, the false row would come back true, because the request is set to
      // be granted.
      allowNotifications(granted, true, true);
      expect(await makeNotifications().notes.areAllowed()).toBe(granted);
      expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    },
  );

  test('openSettings settles only once the app is back from the settings', async () => {
    const appState = fakeAppState('active');
    const openAppSettings = jest.fn(async () => undefined);
    const notes = createNativeNotifications({
      log: { error: () => undefined },
      appState,
      openAppSettings,
    });
    // Kept without awaiting, since the promise stays open until the app state changes below. The
    // settings must already have been opened when the call returns.
    const back = notes.openSettings();
    expect(openAppSettings).toHaveBeenCalledTimes(1);
    // still active while Android starts the settings
    appState.become('active');
    // An "active" counts as the return once the app has left the screen. Without that condition
    // the promise would settle here, before the driver has seen the settings.
    expect(await settled(back)).toBe(false);
    appState.become('background');
    expect(await settled(back)).toBe(false);
    appState.become('active');
    expect(await settled(back)).toBe(true);
  });

  // If opening fails, the app does not leave the screen and no return would follow, so waiting for
  // one would hang the caller.
  test('openSettings rejects when the settings cannot be opened', async () => {
    const notes = createNativeNotifications({
      log: { error: () => undefined },
      appState: fakeAppState('active'),
      openAppSettings: async () => {
        throw new Error('no settings activity');
      },
    });
    await expect(notes.openSettings()).rejects.toThrow('no settings activity');
  });

  // Linking.sendIntent rejects when no activity resolves the action (IntentModule.kt).
  test.each([
    ['Android with the page', 'android', null, ['notification page']],
    ['Android without it', 'android', new Error('Could not launch Intent'), ['app page']],
    ['iOS', 'ios', null, ['app page']],
  ])('the notification settings on %s', async (_name, os, sendFailure, opened) => {
    // Records the pages that really opened, in order.
    const got: string[] = [];
    const linking = {
      sendIntent: jest.fn(async () => {
        // Throws before the push, so a failed intent leaves no entry and the expected list holds
        // just the fallback page. On iOS the failure is null, so an intent sent there by mistake
        // would show up as "notification page".
        if (sendFailure) throw sendFailure;
        got.push('notification page');
      }),
      openSettings: async () => void got.push('app page'),
    };
    await openNotificationSettings(linking, os, 'com.haulvane.drivers');
    expect(got).toEqual(opened);
    // The intent must have been tried on Android even in the row that ends on the app page.
    if (os === 'android') {
      expect(linking.sendIntent).toHaveBeenCalledWith(
        'android.settings.APP_NOTIFICATION_SETTINGS',
        [{ key: 'android.provider.extra.APP_PACKAGE', value: 'com.haulvane.drivers' }],
      );
    }
  });
});

// ---- background host ----

function config(
  onStart: (s: ServiceHandle) => Promise<void>,
  change: Partial<BackgroundServiceConfig> = {},
): BackgroundServiceConfig {
  // A configuration with both kinds of start switched on. The spread comes last, so a test names
  // just the values it changes.
  return {
    onStart,
    onIosBackground: async () => true,
    autoStart: true,
    autoStartOnBoot: true,
    isForegroundMode: true,
    notificationTitle: 'Background Service',
    notificationContent: 'Preparing',
    notificationId: 112233,
    ...change,
  };
}

/**
 * Builds a host with its own library double, permission and app state, so the runs of two tests do
 * not meet.
 */
function makeHost({ os = 'android' as 'android' | 'ios', locationAllowed = true } = {}) {
  const errors: unknown[] = [];
  const library = new FakeBackgroundActions();
  // An object rather than a plain boolean, so a test can change the permission after the host was
  // created.
  const permission = { allowed: locationAllowed };
  const appState = fakeAppState('active');
  const host = createNativeBackgroundHost({
    log: { error: (_w, failure) => void errors.push(failure) },
    control: library,
    registerTask: library.registerTask,
    os,
    configWaitMs: 15_000,
    // Reads the permission at the time of the call, as the system would answer it, and not the
    // value makeHost started with.
    foregroundLocationGranted: async () => permission.allowed,
    appState,
  });
  return { host, errors, library, permission, appState, boot: () => library.bootStart() };
}

/** Lets Android's later turns run: the library's task, then what it awaits. */
const nextTurns = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Whether the promise has settled by the time pending callbacks have run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Rejection counts as settled as well, and handling it here keeps it from surfacing as an
  // unhandled rejection.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // Waits on a real 5 ms timer, so this helper does not return under fake timers unless the clock
  // is advanced. An answer of false means "not yet", not "never".
  await nextTurns();
  return done;
}

/** An onStart that listens for "stopService" as the app's does, counting its runs. */
function stoppableOnStart() {
  // Returns at once after registering its listener, so a run goes on until "stopService" calls
  // stopSelf. Being a jest.fn, it lets a test count the runs.
  return jest.fn(async (s: ServiceHandle) => {
    s.on('stopService', () => void s.stopSelf());
  });
}

describe('native background host', () => {
  test('autoStart asks the library for the location service with the permanent notification', async () => {
    const { host, library } = makeHost();
    const onStart = jest.fn(async () => undefined);
    await host.configure(config(onStart));
    // Compares the complete request. The paused notice has id 112234, separate from the 112233 of
    // the service's own notification, so that one does not take the place of the other.
    expect(library.starts).toEqual([
      {
        taskName: 'HaulvaneService',
        taskTitle: 'Background Service',
        taskDesc: 'Preparing',
        taskIcon: { name: 'ic_stat_tracking', type: 'drawable' },
        color: '#ffffff',
        foregroundServiceType: ['location'],
        notificationId: 112233,
        pausedNotice: {
          id: 112234,
          title: 'Tracking paused — tap to resume',
          channelId: 'haulvane_tracking',
          channelName: 'Tracking status',
        },
      },
    ]);
    // Android runs the task later, and the task stays alive after onStart returned
    expect(onStart).not.toHaveBeenCalled();
    await nextTurns();
    expect(onStart).toHaveBeenCalledTimes(1);
    // onStart has already resolved, yet the task must stay open: the end of the task would mean
    // the end of the service.
    expect(await settled(library.tasks[0]!)).toBe(false);
  });

  test('nothing starts when autoStart is off', async () => {
    const { host, library } = makeHost();
    const onStart = jest.fn(async () => undefined);
    await host.configure(config(onStart, { autoStart: false }));
    await nextTurns();
    expect(library.starts).toHaveLength(0);
    expect(onStart).not.toHaveBeenCalled();
  });

  test('without location permission the service waits, and starts once when it is granted', async () => {
    const { host, library, permission } = makeHost({ locationAllowed: false });
    const onStart = stoppableOnStart();
    await host.configure(config(onStart));
    // The call is a hint and the permission itself decides. Here it is still denied, so the
    // configuration stays held and can be started later.
    host.locationGranted(); // a yes that the permission check does not confirm
    await nextTurns();
    expect(library.starts).toHaveLength(0);

    permission.allowed = true;
    host.locationGranted();
    // The second grant arrives while the first is still being checked, the moment when two starts
    // could slip through.
    host.locationGranted();
    await nextTurns();
    expect(library.starts).toHaveLength(1);
    expect(onStart).toHaveBeenCalledTimes(1);

    // a grant after the service ran and stopped starts nothing: only configure starts it
    host.invoke('stopService');
    // The held configuration was used up by the first start, so a late grant must not revive a
    // service that was stopped on purpose.
    host.locationGranted();
    await nextTurns();
    expect(library.starts).toHaveLength(1);
  });

  describe('coming back to the foreground after location was set in the system Settings', () => {
    // Settings changes the permission without any prompt of the app: only AppState tells.
    async function heldHost(allowedInSettings: boolean) {
      // Leaves the host with a configuration held for lack of permission and the app in the
      // background. The permission then changes without a call to the host, so returning to the
      // foreground is what can reveal it.
      const made = makeHost({ locationAllowed: false });
      const onStart = stoppableOnStart();
      await made.host.configure(config(onStart));
      made.appState.become('background');
      made.permission.allowed = allowedInSettings;
      return { ...made, onStart };
    }

    test.each([
      ['allowed', true, 1],
      ['still denied', false, 0],
    ])('location %s: the held service starts %d time(s)', async (_name, allowed, starts) => {
      const { appState, library, onStart } = await heldHost(allowed);
      // The return makes the host read the permission again: with true the held service starts,
      // with false it remains held.
      appState.become('active');
      await nextTurns();
      expect(library.starts).toHaveLength(starts);
      expect(onStart).toHaveBeenCalledTimes(starts);
    });

    test('a later return while the service runs, or after it stopped, starts nothing more', async () => {
      const { host, appState, library, onStart } = await heldHost(true);
      // Two returns in the same turn, before the library's task has run, must still lead to a
      // single start.
      appState.become('active');
      appState.become('background');
      appState.become('active');
      await nextTurns();
      expect(library.starts).toHaveLength(1);
      host.invoke('stopService');
      // After a stop nothing is held any more, so this return finds nothing to start although
      // location is allowed.
      appState.become('background');
      appState.become('active');
      await nextTurns();
      expect(library.starts).toHaveLength(1);
      expect(onStart).toHaveBeenCalledTimes(1);
    });

    test('a return with nothing held or on iOS starts nothing', async () => {
      // Two hosts for two reasons to stay idle: the first has permission but no configuration, the
      // second is configured on iOS with autoStart off.
      const notConfigured = makeHost();
      const ios = makeHost({ os: 'ios', locationAllowed: false });
      await ios.host.configure(config(async () => undefined, { autoStart: false }));
      for (const { appState } of [notConfigured, ios]) {
        appState.become('background');
        appState.become('active');
      }
      await nextTurns();
      expect(notConfigured.library.starts).toHaveLength(0);
      expect(ios.library.starts).toHaveLength(0);
    });
  });

  test('a grant with nothing configured starts nothing', async () => {
    const { host, library } = makeHost();
    // makeHost allows location by default, so the missing configuration is the sole reason why
    // nothing starts.
    host.locationGranted();
    await nextTurns();
    expect(library.starts).toHaveLength(0);
  });

  // Location is denied here, so a host that applied the Android condition to iOS would hold the
  // start and leave the list empty.
  test('on iOS the start needs no location permission', async () => {
    const { host, library } = makeHost({ os: 'ios', locationAllowed: false });
    await host.configure(config(async () => undefined));
    expect(library.starts).toHaveLength(1);
  });

  test('configuring again while the service starts or runs starts nothing more', async () => {
    const { host, library } = makeHost();
    const onStart = stoppableOnStart();
    // The two calls overlap, so the second arrives before the first start has finished; the third
    // configure below comes when the service is already running.
    await Promise.all([host.configure(config(onStart)), host.configure(config(onStart))]);
    await nextTurns();
    await host.configure(config(onStart));
    await nextTurns();
    expect(library.starts).toHaveLength(1);
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  test('a failed start rejects configure, and a return to the foreground tries again', async () => {
    const { host, library, appState } = makeHost();
    // Makes the next start reject directly, unlike refuseNextStart further down, where configure
    // resolves and the refusal arrives afterwards.
    library.failNextStart = new Error('startForegroundService() not allowed');
    await expect(host.configure(config(stoppableOnStart()))).rejects.toThrow('not allowed');
    appState.become('background');
    appState.become('active');
    await nextTurns();
    // The one entry belongs to the retry. The configuration has to outlive the failed start, or
    // the return to the foreground would have nothing to start with.
    expect(library.starts).toHaveLength(1);
    expect(library.isRunning()).toBe(true);
    host.invoke('stopService');
  });

  test('a failed start after a grant reaches the log', async () => {
    const { host, library, permission, errors } = makeHost({ locationAllowed: false });
    await host.configure(config(async () => undefined));
    permission.allowed = true;
    library.failNextStart = new Error('Task icon not found');
    // This caller does not wait for a promise, so the log is where the failure can be seen.
    host.locationGranted();
    await nextTurns();
    expect(errors).toEqual([new Error('Task icon not found')]);
  });

  test('commands reach the listeners until stopSelf, which ends the task and the service', async () => {
    const { host, library } = makeHost();
    const got: unknown[] = [];
    let handle: ServiceHandle | undefined;
    await host.configure(
      config(async (s) => {
        // Keeps the handle for use outside onStart. It is undefined until the library's task has
        // run, hence the nextTurns before its first use.
        handle = s;
        s.on('ping', (a) => got.push(a));
        s.on('stopService', () => void s.stopSelf());
      }),
    );
    await nextTurns();
    await expect(handle!.setAsForegroundService()).resolves.toBeUndefined();
    host.invoke('ping', { n: 1 });
    // Has no listener and must pass without an error or an entry in got.
    host.invoke('other', 'x');
    host.invoke('stopService');
    // Sent in the same turn as the stop, so the listeners must be gone as soon as stopSelf is
    // called and not when the task ends. That is why got holds { n: 1 } but not { n: 2 }.
    host.invoke('ping', { n: 2 });
    expect(got).toEqual([{ n: 1 }]);
    expect(await settled(library.tasks[0]!)).toBe(true);
    expect(library.isRunning()).toBe(false);
  });

  test('a failing onStart reaches the log', async () => {
    const { host, errors } = makeHost();
    // configure resolves, because onStart runs in a later turn; its failure can no longer reach
    // this caller and goes to the log.
    await host.configure(
      config(async () => {
        throw new Error('start broke');
      }),
    );
    await nextTurns();
    expect(errors).toEqual([new Error('start broke')]);
  });

  describe('after a reboot', () => {
    // The receiver's headless task and the start that configure asks for reach the JS thread
    // in either order; there is one run, and "stopService" ends every task of it.
    test.each([
      ['boot task, then configure', ['boot', 'configure']],
      ['configure, then the boot task before the library task', ['configure', 'boot']],
      ['configure and its library task, then the boot task', ['configure', 'turn', 'boot']],
    ])('%s: onStart runs once', async (_name, steps) => {
      const { host, library, boot } = makeHost();
      const onStart = stoppableOnStart();
      const tasks: Promise<void>[] = [];
      for (const step of steps) {
        // Collected without awaiting, since a boot task stays open as long as the service runs;
        // awaiting it would block the steps after it.
        if (step === 'boot') tasks.push(boot());
        if (step === 'configure') await host.configure(config(onStart));
        if (step === 'turn') await nextTurns();
      }
      await nextTurns();
      // Joins the library's tasks to the boot tasks, so the checks below cover every task of the
      // run: all open before "stopService", all settled after it.
      tasks.push(...library.tasks);
      expect(onStart).toHaveBeenCalledTimes(1);
      for (const task of tasks) expect(await settled(task)).toBe(false);

      host.invoke('stopService');
      for (const task of tasks) expect(await settled(task)).toBe(true);
      expect(library.isRunning()).toBe(false);
    });

    test('with boot start off the boot task ends, and nothing starts', async () => {
      const { host, library, boot } = makeHost();
      const onStart = jest.fn(async () => undefined);
      const task = boot();
      // autoStart is still true here, yet no start is expected: with a boot task waiting,
      // autoStartOnBoot: false must also hold back the start that configure would ask for.
      await host.configure(config(onStart, { autoStartOnBoot: false }));
      expect(await settled(task)).toBe(true);
      expect(onStart).not.toHaveBeenCalled();
      expect(library.starts).toHaveLength(0);
    });

    test('the boot task gives up when the app never configures', async () => {
      // Installed before makeHost, so the host's waiting time runs on the fake clock and the test
      // does not take 15 real seconds.
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      try {
        const { boot } = makeHost();
        // A flag of its own instead of settled, whose timer would be faked here as well.
        let done = false;
        void boot().then(() => (done = true));
        // Checks the limit from both sides: with configWaitMs at 15,000 the task is open after
        // 14,999 ms and ended one millisecond later.
        await jest.advanceTimersByTimeAsync(14_999);
        expect(done).toBe(false);
        await jest.advanceTimersByTimeAsync(1);
        expect(done).toBe(true);
      } finally {
        // In a finally block, because fake timers left behind by a failure would stall nextTurns
        // in the tests that follow.
        jest.useRealTimers();
      }
    });

    test('a config given before the boot task runs is used by it', async () => {
      const { host, boot } = makeHost();
      const onStart = jest.fn(async () => undefined);
      // autoStart off keeps configure from starting anything, while autoStartOnBoot stays true, so
      // the boot task alone brings the single run.
      await host.configure(config(onStart, { autoStart: false }));
      const task = boot();
      expect(await settled(task)).toBe(false);
      expect(onStart).toHaveBeenCalledTimes(1);
    });
  });

  describe('after Android restarted the service in a new process', () => {
    // The redelivered intent names the task the app's start gave it; no JS asked for it.
    test.each([
      ['the task, then configure', ['restart', 'configure']],
      ['configure, then the task', ['configure', 'restart']],
    ])('%s: onStart runs once, and "stopService" ends the service', async (_name, steps) => {
      const { host, library } = makeHost();
      const onStart = stoppableOnStart();
      for (const step of steps) {
        // When the restart comes first, no start has been recorded and the literal name is used;
        // after configure, the name is taken from the recorded start, so the two have to agree.
        if (step === 'restart') library.restart(library.starts[0]?.taskName ?? 'HaulvaneService');
        if (step === 'configure') await host.configure(config(onStart));
      }
      await nextTurns();
      // Has to hold even when the task arrives before configure, so the host must register its
      // task on creation and not wait for a configuration.
      expect(library.unknownTasks).toEqual([]);
      expect(onStart).toHaveBeenCalledTimes(1);
      for (const task of library.tasks) expect(await settled(task)).toBe(false);

      host.invoke('stopService');
      for (const task of library.tasks) expect(await settled(task)).toBe(true);
      expect(library.isRunning()).toBe(false);
    });

    // The flag for boot starts is still true here, but a restarted task follows autoStart, so it
    // ends without calling onStart.
    test('with autoStart off the restarted task ends, and so does the service', async () => {
      const { host, library } = makeHost();
      const onStart = jest.fn(async () => undefined);
      library.restart('HaulvaneService');
      await host.configure(config(onStart, { autoStart: false }));
      expect(await settled(library.tasks[0]!)).toBe(true);
      expect(onStart).not.toHaveBeenCalled();
      expect(library.isRunning()).toBe(false);
    });
  });

  describe('a start that Android refused', () => {
    // Brings a host to the point after a refusal. configure resolves normally, as the refusal
    // comes later; waiting for refusalDelivered makes sure the host has been told before a test
    // goes on.
    async function refusedHost() {
      const made = makeHost();
      const onStart = stoppableOnStart();
      made.library.refuseNextStart = true;
      await made.host.configure(config(onStart));
      await nextTurns();
      await made.library.refusalDelivered;
      return { ...made, onStart };
    }

    test('runs nothing, and a later start succeeds', async () => {
      const { host, library, onStart, appState } = await refusedHost();
      // A refused start is still recorded as asked for, so the successful retry below raises the
      // count to 2, while onStart has run just once.
      expect(library.starts).toHaveLength(1);
      expect(onStart).not.toHaveBeenCalled();
      expect(library.isRunning()).toBe(false);

      // e.g. the driver taps the paused notice and the app comes to the foreground
      appState.become('background');
      appState.become('active');
      await nextTurns();
      expect(library.starts).toHaveLength(2);
      expect(onStart).toHaveBeenCalledTimes(1);
      expect(library.isRunning()).toBe(true);
      host.invoke('stopService');
    });

    test.each([
      ['a location grant', (h: BackgroundHost) => h.locationGranted()],
      ['configure again', (h: BackgroundHost) => void h.configure(config(stoppableOnStart()))],
    ])('%s retries it as well', async (_name, retry) => {
      const { host, library } = await refusedHost();
      // Not awaited, since one of the retries returns nothing; nextTurns covers both.
      retry(host);
      await nextTurns();
      expect(library.starts).toHaveLength(2);
      expect(library.isRunning()).toBe(true);
      host.invoke('stopService');
    });

    test("a refusal of the boot receiver's start leaves the app's running service alone", async () => {
      const { host, library } = makeHost();
      await host.configure(config(stoppableOnStart()));
      await nextTurns();
      // Set after the app's own service is up, so the refusal hits the boot receiver's start.
      library.refuseNextStart = true;
      void library.bootStart();
      await library.refusalDelivered;
      // A host that took the refusal for its own service would believe it stopped and start again
      // here; the count of 1 rules that out.
      host.locationGranted();
      await nextTurns();
      expect(library.starts).toHaveLength(1);
      host.invoke('stopService');
    });
  });
});
