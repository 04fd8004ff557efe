// The service is react-native-background-actions' foreground service. Its task is a headless JS
// task, which Android runs in the app's own JS runtime: commands from `invoke` therefore reach
// the service through an in-process map of listeners, not through native messages.
//
// Boot start: the receiver that plugins/with_background_service.js writes starts the library's
// service with the headless task BOOT_TASK_NAME. Android then loads the bundle (main() runs, no
// screen is drawn) and runs the task registered below, which waits for the app to call
// `configure` and runs onStart if the config asks for autoStartOnBoot. A configure that is only
// called from a rendered screen never comes in that launch: the task then ends, and with it the
// service.
//
// One run per JS runtime: the boot task and a start asked for by configure in the same launch
// each get their headless task from Android, on later turns of the event loop and in either
// order. Whichever comes second joins the run that is already there, so onStart runs once.
import * as Location from 'expo-location';
import { AppRegistry, AppState, Platform as ReactNativePlatform } from 'react-native';
import BackgroundService, { type BackgroundTaskOptions } from 'react-native-background-actions';

import { BOOT_TASK_NAME } from '../../../plugins/background_service_names';
import type { BackgroundHost, BackgroundServiceConfig, DebugLog, ServiceHandle } from '../ports';
import type { AppStateSource } from './notifications';

type Listener = (args: unknown) => void;

export interface NativeBackgroundDeps {
  log: DebugLog;
  service?: Pick<typeof BackgroundService, 'start' | 'stop' | 'isRunning'>;
  /** Registers the task the boot receiver asks for; called once per host. */
  registerBootTask?: (task: () => Promise<void>) => void;
  os?: 'android' | 'ios';
  /** How long a boot start waits for the app's configure before it gives up. */
  configWaitMs?: number;
  /** Whether the app may use location while in use. */
  foregroundLocationGranted?: () => Promise<boolean>;
  /** Tells when the app comes back to the foreground, e.g. from the system's Settings. */
  appState?: AppStateSource;
}

const TASK_NAME = 'HaulvaneService';

let bootTarget: (() => Promise<void>) | null = null;

// AppRegistry keeps one provider per name; a later host takes over the registration.
function registerWithAppRegistry(task: () => Promise<void>): void {
  const first = bootTarget === null;
  bootTarget = task;
  if (first) AppRegistry.registerHeadlessTask(BOOT_TASK_NAME, () => () => bootTarget!());
}

async function expoForegroundLocationGranted(): Promise<boolean> {
  return (await Location.getForegroundPermissionsAsync()).granted;
}

interface Run {
  readonly listeners: Map<string, Listener[]>;
  /** Settles when the service stops itself; every headless task of the run waits for it. */
  readonly ended: Promise<void>;
}

export function createNativeBackgroundHost({
  log,
  service = BackgroundService,
  registerBootTask = registerWithAppRegistry,
  os = ReactNativePlatform.OS === 'ios' ? 'ios' : 'android',
  configWaitMs = 15_000,
  foregroundLocationGranted = expoForegroundLocationGranted,
  appState = AppState,
}: NativeBackgroundDeps): BackgroundHost {
  let config: BackgroundServiceConfig | null = null;
  let configWaiter: ((config: BackgroundServiceConfig) => void) | null = null;
  let run: Run | null = null;
  let starting: Promise<void> | null = null;
  // A configured start that waits for the location permission.
  let held = false;

  /** Runs onStart, or joins the run already going; settles when the service stops itself. */
  function runService(current: BackgroundServiceConfig): Promise<void> {
    if (run) return run.ended;
    let end!: () => void;
    const own: Run = {
      listeners: new Map(),
      ended: new Promise<void>((resolve) => (end = resolve)),
    };
    run = own;
    const handle: ServiceHandle = {
      // The library's service is always a foreground service.
      setAsForegroundService: async () => undefined,
      on(command, listener) {
        if (run === own)
          own.listeners.set(command, [...(own.listeners.get(command) ?? []), listener]);
      },
      async stopSelf() {
        if (run !== own) return;
        run = null;
        // Ending the tasks ends a boot-started service; stop() ends one the library started.
        end();
        await service.stop();
      },
    };
    current.onStart(handle).catch((failure) => log.error('background', failure));
    return own.ended;
  }

  registerBootTask(async () => {
    if (!config) {
      config = await new Promise<BackgroundServiceConfig | null>((resolve) => {
        const timer = setTimeout(() => {
          configWaiter = null;
          resolve(null);
        }, configWaitMs);
        configWaiter = (c) => {
          clearTimeout(timer);
          configWaiter = null;
          resolve(c);
        };
      });
    }
    // Returning ends the headless task, and the service with it.
    if (!config?.autoStartOnBoot) return;
    await runService(config);
  });

  function startOptions(current: BackgroundServiceConfig): BackgroundTaskOptions {
    return {
      taskName: TASK_NAME,
      taskTitle: current.notificationTitle,
      taskDesc: current.notificationContent,
      taskIcon: { name: 'ic_launcher', type: 'mipmap' },
      // Android 14+ needs the type at start as well as in the manifest.
      foregroundServiceType: ['location'],
      notificationId: current.notificationId,
    };
  }

  const busy = () => run !== null || starting !== null || service.isRunning();

  async function startIfWanted(): Promise<void> {
    const current = config;
    if (!current?.autoStart || busy()) return;
    // Android 14+ throws SecurityException from a location-type service started without the
    // location permission, which would end the app: the start waits for the driver's yes.
    if (os === 'android' && !(await foregroundLocationGranted())) {
      held = true;
      return;
    }
    held = false;
    if (busy()) return;
    // isForegroundMode cannot be passed on: the library always runs in the foreground. iOS gets
    // no onIosBackground call: the library only holds a background-task assertion and has no
    // wake-up to call it from.
    starting = service.start(() => runService(current), startOptions(current));
    try {
      await starting;
    } finally {
      starting = null;
    }
  }

  const startIfHeld = () => {
    if (held) startIfWanted().catch((failure) => log.error('background', failure));
  };

  // Location allowed in the system's Settings reaches no prompt of the app: a held start checks
  // again each time the app comes back to the foreground.
  if (os === 'android') {
    appState.addEventListener('change', (state) => {
      if (state === 'active') startIfHeld();
    });
  }

  return {
    os,
    async configure(next) {
      config = next;
      if (configWaiter) {
        // A boot start is waiting: it decides, by autoStartOnBoot.
        configWaiter(next);
        return;
      }
      await startIfWanted();
    },
    locationGranted: startIfHeld,
    invoke(command, args) {
      const current = run;
      for (const listener of current?.listeners.get(command) ?? []) {
        // A listener that stops the service ends the delivery too.
        if (run !== current) break;
        try {
          listener(args);
        } catch (failure) {
          log.error('background', failure);
        }
      }
    },
  };
}
