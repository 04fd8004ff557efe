// The service is react-native-background-actions' foreground service, driven through the
// library's native module: its JS class names each start's headless task anew, which a service
// that Android restarts could not find again. The task is a headless JS task, which Android runs
// in the app's own JS runtime: commands from `invoke` therefore reach the service through an
// in-process map of listeners, not through native messages.
//
// Headless tasks are registered under fixed names when the bundle is evaluated:
// - SERVICE_TASK_NAME: the app's own start, and the same intent redelivered when Android
//   restarts the service after the process died (HeadlessJsTaskService answers
//   START_REDELIVER_INTENT). No JS has asked for a start then.
// - BOOT_TASK_NAME: the receiver that plugins/with_background_service.js writes starts the
//   service with it after a reboot or an update.
// Android then loads the bundle (main() runs, no screen is drawn); a task that no start of this
// runtime is waiting for waits for the app to call `configure`, and runs onStart if the config
// asks for it (autoStart for a restart, autoStartOnBoot for a boot). A configure that is only
// called from a rendered screen never comes in that launch: the task then ends, and with it the
// service.
//
// One run per JS runtime: headless tasks and a start asked for by configure in the same launch
// reach the JS thread on later turns of the event loop, in either order. Whichever comes second
// joins the run that is already there, so onStart runs once.
import * as Location from 'expo-location';
import {
  AppRegistry,
  AppState,
  DeviceEventEmitter,
  NativeModules,
  Platform as ReactNativePlatform,
} from 'react-native';

import {
  BOOT_TASK_NAME,
  PAUSED_NOTICE,
  SERVICE_ICON,
  SERVICE_TASK_NAME,
  START_REFUSED_EVENT,
} from '../../../plugins/background_service_names';
import type { BackgroundHost, BackgroundServiceConfig, DebugLog, ServiceHandle } from '../ports';
import type { AppStateSource } from './notifications';

type Listener = (args: unknown) => void;

/** The start options the library's native module reads (BackgroundTaskOptions.java). */
export interface ServiceStartOptions {
  taskName: string;
  taskTitle: string;
  taskDesc: string;
  taskIcon: { name: string; type: 'drawable' | 'mipmap' };
  color: string;
  foregroundServiceType: 'location'[];
  notificationId: number;
  /** Posted by the service when Android refuses its start. */
  pausedNotice: typeof PAUSED_NOTICE;
}

/** The library's native module, and what the patched service tells JS. */
export interface ServiceControl {
  /** Asks Android for the service; resolves before Android runs the service's start. */
  start(options: ServiceStartOptions): Promise<void>;
  /** Stops the service this runtime started; one started by the boot receiver ends with its tasks. */
  stop(): Promise<void>;
  /** Android refused the service's start after `start` had resolved; gets the task's name. */
  onStartRefused(listener: (taskName: string) => void): void;
}

export type HeadlessTaskName = typeof SERVICE_TASK_NAME | typeof BOOT_TASK_NAME;

export interface NativeBackgroundDeps {
  log: DebugLog;
  control?: ServiceControl;
  /** Registers the host's headless tasks; called once per host, for each name. */
  registerTask?: (name: HeadlessTaskName, task: () => Promise<void>) => void;
  os?: 'android' | 'ios';
  /** How long a headless task no start waits for waits for the app's configure. */
  configWaitMs?: number;
  /** Whether the app may use location while in use. */
  foregroundLocationGranted?: () => Promise<boolean>;
  /** Tells when the app comes back to the foreground, e.g. from the system's Settings. */
  appState?: AppStateSource;
}

interface LibraryModule {
  start(options: ServiceStartOptions): Promise<void>;
  stop(): Promise<void>;
}

function libraryControl(): ServiceControl {
  const module = () => NativeModules.RNBackgroundActions as LibraryModule;
  return {
    start: (options) => module().start(options),
    stop: () => module().stop(),
    onStartRefused(listener) {
      DeviceEventEmitter.addListener(START_REFUSED_EVENT, (taskName: unknown) => {
        if (typeof taskName === 'string') listener(taskName);
      });
    },
  };
}

// AppRegistry keeps one provider per name; a later host takes over the registration.
const taskTargets = new Map<HeadlessTaskName, () => Promise<void>>();

function registerWithAppRegistry(name: HeadlessTaskName, task: () => Promise<void>): void {
  const first = !taskTargets.has(name);
  taskTargets.set(name, task);
  if (first) AppRegistry.registerHeadlessTask(name, () => () => taskTargets.get(name)!());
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
  control = libraryControl(),
  registerTask = registerWithAppRegistry,
  os = ReactNativePlatform.OS === 'ios' ? 'ios' : 'android',
  configWaitMs = 15_000,
  foregroundLocationGranted = expoForegroundLocationGranted,
  appState = AppState,
}: NativeBackgroundDeps): BackgroundHost {
  let config: BackgroundServiceConfig | null = null;
  // Headless tasks that wait for the app's configure.
  const waiting = new Set<(config: BackgroundServiceConfig | null) => void>();
  let run: Run | null = null;
  // A start asked of Android whose task has not come yet.
  let requested = false;
  // A configured start that waits for the location permission, or for the foreground.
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
        // Ending the tasks ends the service (HeadlessJsTaskService stops itself when its last
        // task finishes); stop() also stops one this runtime started.
        end();
        await control.stop();
      },
    };
    current.onStart(handle).catch((failure) => log.error('background', failure));
    return own.ended;
  }

  /** The config, once the app has given one; null when it does not come in time. */
  function configured(): Promise<BackgroundServiceConfig | null> {
    if (config) return Promise.resolve(config);
    return new Promise((resolve) => {
      const answer = (c: BackgroundServiceConfig | null) => {
        clearTimeout(timer);
        waiting.delete(answer);
        resolve(c);
      };
      const timer = setTimeout(() => answer(null), configWaitMs);
      waiting.add(answer);
    });
  }

  // Returning from a task ends it, and the service with it when it is the last one.
  registerTask(SERVICE_TASK_NAME, async () => {
    const asked = requested;
    requested = false;
    // Not asked by this runtime: Android restarted the service after the process died.
    const current = asked ? config : await configured();
    if (!current?.autoStart) return;
    await runService(current);
  });

  registerTask(BOOT_TASK_NAME, async () => {
    const current = await configured();
    if (!current?.autoStartOnBoot) return;
    await runService(current);
  });

  // The service's start was refused after start() had resolved: Android lets the app start
  // it from the foreground, which the next return to the app tries (the paused notice's tap
  // leads there). Without this a refused start would count as running for good.
  control.onStartRefused((taskName) => {
    if (taskName !== SERVICE_TASK_NAME || !requested) return;
    requested = false;
    held = true;
  });

  function startOptions(current: BackgroundServiceConfig): ServiceStartOptions {
    return {
      taskName: SERVICE_TASK_NAME,
      taskTitle: current.notificationTitle,
      taskDesc: current.notificationContent,
      taskIcon: { name: SERVICE_ICON, type: 'drawable' },
      color: '#ffffff',
      // Android 14+ needs the type at start as well as in the manifest.
      foregroundServiceType: ['location'],
      notificationId: current.notificationId,
      pausedNotice: PAUSED_NOTICE,
    };
  }

  const busy = () => run !== null || requested;

  async function startIfWanted(): Promise<void> {
    const current = config;
    if (!current?.autoStart || busy()) return;
    // Android 14+ throws SecurityException from a location-type service started without the
    // location permission: the start waits for the driver's yes.
    if (os === 'android' && !(await foregroundLocationGranted())) {
      held = true;
      return;
    }
    held = false;
    if (busy()) return;
    // isForegroundMode cannot be passed on: the library always runs in the foreground.
    requested = true;
    try {
      await control.start(startOptions(current));
    } catch (failure) {
      // E.g. Android 12+ refuses startForegroundService itself while the app is in the
      // background (a headless launch): the next return to the foreground tries again.
      requested = false;
      held = true;
      throw failure;
    }
    // iOS runs no headless task: the library only holds a background-task assertion, and has no
    // wake-up to call onIosBackground from.
    if (os === 'ios') {
      requested = false;
      void runService(current);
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
      if (waiting.size > 0) {
        // A headless task is waiting: it decides, by its own flag.
        for (const answer of [...waiting]) answer(next);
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
