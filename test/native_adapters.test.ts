import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { AndroidAudioUsage, AndroidImportance } from 'expo-notifications';
import { Platform } from 'react-native';
import BackgroundService from 'react-native-background-actions';

import { NEW_TRIP_NOTIFICATION } from '../src/notification_service';
import { createNativeBackgroundHost } from '../src/platform/native/background_host';
import { createNativeGeolocation } from '../src/platform/native/geolocation';
import { createNativeNotifications } from '../src/platform/native/notifications';
import type {
  BackgroundServiceConfig,
  LocationPermission,
  ServiceHandle,
} from '../src/platform/ports';

jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { Highest: 5, BestForNavigation: 6 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

jest.mock('expo-notifications', () => {
  // Channels persist like Android's: once set, a channel is found again.
  const channels = new Map<string, object>();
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

jest.mock('react-native-background-actions', () => ({
  __esModule: true,
  default: {
    start: jest.fn(),
    stop: jest.fn(async () => undefined),
    isRunning: jest.fn(() => false),
  },
}));

const mocked = <T extends (...args: never[]) => unknown>(f: T) => f as unknown as jest.Mock;

let restoreOs: (() => void) | null = null;
function runAs(os: 'android' | 'ios') {
  const replaced = jest.replaceProperty(Platform, 'OS', os);
  restoreOs = () => replaced.restore();
}

beforeEach(() => {
  jest.clearAllMocks();
  (Notifications as unknown as { __channels: Map<string, object> }).__channels.clear();
});
afterEach(() => {
  restoreOs?.();
  restoreOs = null;
});

// ---- geolocation ----

type Answer = { status: 'granted' | 'denied' | 'undetermined'; canAskAgain: boolean };

describe('native geolocation permissions', () => {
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

  test.each(cases)('check: %s', async (_name, foreground, background, expected) => {
    mocked(Location.getForegroundPermissionsAsync).mockResolvedValue(foreground);
    mocked(Location.getBackgroundPermissionsAsync).mockResolvedValue({ status: background });
    expect(await createNativeGeolocation().checkPermission()).toBe(expected);
    expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  test.each(cases)('request: %s', async (_name, foreground, background, expected) => {
    mocked(Location.requestForegroundPermissionsAsync).mockResolvedValue(foreground);
    mocked(Location.getBackgroundPermissionsAsync).mockResolvedValue({ status: background });
    expect(await createNativeGeolocation().requestPermission()).toBe(expected);
    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});

describe('native geolocation position', () => {
  test('asks at best accuracy with no distance filter or time limit and returns only lat/long', async () => {
    mocked(Location.getCurrentPositionAsync).mockResolvedValue({
      coords: { latitude: 51.9630123456789, longitude: 1.3513987654321, accuracy: 3, altitude: 5 },
      timestamp: 1,
    });
    expect(await createNativeGeolocation().getCurrentPosition()).toEqual({
      latitude: 51.9630123456789,
      longitude: 1.3513987654321,
    });
    const [options] = mocked(Location.getCurrentPositionAsync).mock.calls[0] as [object];
    expect(options).toMatchObject({ accuracy: Location.Accuracy.BestForNavigation });
    expect(options).not.toHaveProperty('distanceInterval');
    expect(options).not.toHaveProperty('timeInterval');
  });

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

function allowNotifications(granted = true, canAskAgain = true, afterRequest = granted) {
  mocked(Notifications.getPermissionsAsync).mockResolvedValue({ granted, canAskAgain });
  mocked(Notifications.requestPermissionsAsync).mockResolvedValue({ granted: afterRequest });
}

describe('native notifications', () => {
  test('initialize lets notifications alert while the app is open and adds no tap handler', async () => {
    await createNativeNotifications().initialize({ defaultIcon: 'ic_launcher' });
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

  test('creates the channel once, then shows every notification under its id on it', async () => {
    runAs('android');
    allowNotifications();
    const notes = createNativeNotifications();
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
    const requests = mocked(Notifications.scheduleNotificationAsync).mock.calls.map(([r]) => r);
    // the same identifier is the same Android tag: the second replaces the first
    expect(requests.map((r) => r.identifier)).toEqual(['0', '0']);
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
    mocked(Notifications.getNotificationChannelAsync).mockResolvedValueOnce({
      id: 'haulvane_channel',
    });
    await createNativeNotifications().show(NOTE);
    expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });

  test('on iOS there are no channels and the notification shows at once', async () => {
    runAs('ios');
    allowNotifications();
    await createNativeNotifications().show(NOTE);
    expect(Notifications.getNotificationChannelAsync).not.toHaveBeenCalled();
    expect(mocked(Notifications.scheduleNotificationAsync).mock.calls[0]?.[0]).toMatchObject({
      trigger: null,
    });
  });

  test.each([
    ['asked and allowed', false, true, true, 1],
    ['asked and refused', false, true, false, 1],
    ['refused for good', false, false, false, 0],
  ])('permission %s', async (_name, granted, canAskAgain, afterRequest, asked) => {
    runAs('android');
    allowNotifications(granted, canAskAgain, afterRequest);
    const shown = createNativeNotifications().show(NOTE);
    if (afterRequest) await shown;
    else await expect(shown).rejects.toThrow('not allowed');
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(asked);
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(afterRequest ? 1 : 0);
  });
});

// ---- background host ----

const service = BackgroundService as unknown as {
  start: jest.Mock;
  stop: jest.Mock;
  isRunning: jest.Mock;
};

function config(
  onStart: (s: ServiceHandle) => Promise<void>,
  change: Partial<BackgroundServiceConfig> = {},
): BackgroundServiceConfig {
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

/** A host whose library runs the task at once, as the headless service would. */
function makeHost() {
  const errors: unknown[] = [];
  let bootTask: (() => Promise<void>) | null = null;
  const tasks: Promise<void>[] = [];
  service.isRunning.mockReturnValue(false);
  service.start.mockImplementation(async (task: () => Promise<void>) => {
    tasks.push(task());
    service.isRunning.mockReturnValue(true);
  });
  const host = createNativeBackgroundHost({
    log: { error: (_w, failure) => void errors.push(failure) },
    registerBootTask: (task) => void (bootTask = task),
    os: 'android',
    configWaitMs: 15_000,
  });
  return { host, errors, tasks, boot: () => bootTask!() };
}

/** Whether the promise has settled by the time pending callbacks have run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('native background host', () => {
  test('autoStart starts the library service with the notification texts and the location type', async () => {
    const { host, tasks } = makeHost();
    const onStart = jest.fn(async () => undefined);
    await host.configure(config(onStart));
    expect(service.start).toHaveBeenCalledTimes(1);
    expect(service.start.mock.calls[0]?.[1]).toEqual({
      taskName: 'HaulvaneService',
      taskTitle: 'Background Service',
      taskDesc: 'Preparing',
      taskIcon: { name: 'ic_launcher', type: 'mipmap' },
      foregroundServiceType: ['location'],
    });
    expect(onStart).toHaveBeenCalledTimes(1);
    // the task stays alive after onStart returned
    expect(await settled(tasks[0]!)).toBe(false);
  });

  test.each([
    ['autoStart is off', { autoStart: false }, false],
    ['the library already runs', {}, true],
  ])('nothing starts when %s', async (_name, change, alreadyRunning) => {
    const { host } = makeHost();
    service.isRunning.mockReturnValue(alreadyRunning);
    const onStart = jest.fn(async () => undefined);
    await host.configure(config(onStart, change));
    expect(service.start).not.toHaveBeenCalled();
    expect(onStart).not.toHaveBeenCalled();
  });

  test('configuring again while the service runs starts nothing more', async () => {
    const { host } = makeHost();
    const onStart = jest.fn(async () => undefined);
    await Promise.all([host.configure(config(onStart)), host.configure(config(onStart))]);
    await host.configure(config(onStart));
    expect(service.start).toHaveBeenCalledTimes(1);
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  test('a failed start rejects configure', async () => {
    const { host } = makeHost();
    service.start.mockRejectedValueOnce(new Error('Task icon not found'));
    await expect(host.configure(config(async () => undefined))).rejects.toThrow(
      'Task icon not found',
    );
  });

  test('commands reach the listeners until stopSelf, which ends the task and the service', async () => {
    const { host, tasks } = makeHost();
    const got: unknown[] = [];
    let handle: ServiceHandle | undefined;
    await host.configure(
      config(async (s) => {
        handle = s;
        s.on('ping', (a) => got.push(a));
        s.on('stopService', () => void s.stopSelf());
      }),
    );
    await expect(handle!.setAsForegroundService()).resolves.toBeUndefined();
    host.invoke('ping', { n: 1 });
    host.invoke('other', 'x');
    host.invoke('stopService');
    host.invoke('ping', { n: 2 });
    expect(got).toEqual([{ n: 1 }]);
    expect(await settled(tasks[0]!)).toBe(true);
    expect(service.stop).toHaveBeenCalledTimes(1);
  });

  test('a failing onStart reaches the log', async () => {
    const { host, errors } = makeHost();
    await host.configure(
      config(async () => {
        throw new Error('start broke');
      }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([new Error('start broke')]);
  });

  describe('after a reboot', () => {
    test('the boot task waits for configure and runs onStart itself when boot start is on', async () => {
      const { host, boot } = makeHost();
      const onStart = jest.fn(async (s: ServiceHandle) => {
        s.on('stopService', () => void s.stopSelf());
      });
      const task = boot();
      await host.configure(config(onStart));
      await host.configure(config(onStart));
      expect(onStart).toHaveBeenCalledTimes(1);
      // the boot-started service is the one running: the library is not asked to start another
      expect(service.start).not.toHaveBeenCalled();
      expect(await settled(task)).toBe(false);
      host.invoke('stopService');
      expect(await settled(task)).toBe(true);
    });

    test('with boot start off the boot task ends, and nothing starts', async () => {
      const { host, boot } = makeHost();
      const onStart = jest.fn(async () => undefined);
      const task = boot();
      await host.configure(config(onStart, { autoStartOnBoot: false }));
      expect(await settled(task)).toBe(true);
      expect(onStart).not.toHaveBeenCalled();
      expect(service.start).not.toHaveBeenCalled();
    });

    test('the boot task gives up when the app never configures', async () => {
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      try {
        const { boot } = makeHost();
        const task = boot();
        jest.advanceTimersByTime(14_999);
        expect(await settled(task)).toBe(false);
        jest.advanceTimersByTime(1);
        expect(await settled(task)).toBe(true);
      } finally {
        jest.useRealTimers();
      }
    });

    test('a config given before the boot task runs is used by it', async () => {
      const { host, boot } = makeHost();
      const onStart = jest.fn(async () => undefined);
      await host.configure(config(onStart, { autoStart: false }));
      const task = boot();
      expect(await settled(task)).toBe(false);
      expect(onStart).toHaveBeenCalledTimes(1);
    });

    test('a service already started by configure is not started twice', async () => {
      const { host, boot } = makeHost();
      const onStart = jest.fn(async () => undefined);
      await host.configure(config(onStart));
      expect(await settled(boot())).toBe(true);
      expect(onStart).toHaveBeenCalledTimes(1);
    });
  });
});
