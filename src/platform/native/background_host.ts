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
import { AppRegistry, Platform as ReactNativePlatform } from 'react-native';
import BackgroundService, { type BackgroundTaskOptions } from 'react-native-background-actions';

import { BOOT_TASK_NAME } from '../../../plugins/background_service_names';
import type { BackgroundHost, BackgroundServiceConfig, DebugLog, ServiceHandle } from '../ports';

type Listener = (args: unknown) => void;

export interface NativeBackgroundDeps {
  log: DebugLog;
  service?: Pick<typeof BackgroundService, 'start' | 'stop' | 'isRunning'>;
  /** Registers the task the boot receiver asks for; called once per host. */
  registerBootTask?: (task: () => Promise<void>) => void;
  os?: 'android' | 'ios';
  /** How long a boot start waits for the app's configure before it gives up. */
  configWaitMs?: number;
}

const TASK_NAME = 'HaulvaneService';

let bootTarget: (() => Promise<void>) | null = null;

// AppRegistry keeps one provider per name; a later host takes over the registration.
function registerWithAppRegistry(task: () => Promise<void>): void {
  const first = bootTarget === null;
  bootTarget = task;
  if (first) AppRegistry.registerHeadlessTask(BOOT_TASK_NAME, () => () => bootTarget!());
}

export function createNativeBackgroundHost({
  log,
  service = BackgroundService,
  registerBootTask = registerWithAppRegistry,
  os = ReactNativePlatform.OS === 'ios' ? 'ios' : 'android',
  configWaitMs = 15_000,
}: NativeBackgroundDeps): BackgroundHost {
  let config: BackgroundServiceConfig | null = null;
  let configWaiter: ((config: BackgroundServiceConfig) => void) | null = null;
  let listeners: Map<string, Listener[]> | null = null; // non-null while a service task runs
  let starting: Promise<void> | null = null;

  /** Runs onStart and stays pending until stopSelf, which keeps the service alive. */
  function runService(current: BackgroundServiceConfig): Promise<void> {
    const own = new Map<string, Listener[]>();
    listeners = own;
    return new Promise<void>((end) => {
      const handle: ServiceHandle = {
        // The library's service is always a foreground service.
        setAsForegroundService: async () => undefined,
        on(command, listener) {
          if (listeners === own) own.set(command, [...(own.get(command) ?? []), listener]);
        },
        async stopSelf() {
          if (listeners !== own) return;
          listeners = null;
          // Ending the task ends a boot-started service; stop() ends one the library started.
          end();
          await service.stop();
        },
      };
      current.onStart(handle).catch((failure) => log.error('background', failure));
    });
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
    if (!config?.autoStartOnBoot || listeners) return;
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
    };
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
      if (!next.autoStart || listeners || starting || service.isRunning()) return;
      // notificationId and isForegroundMode cannot be passed on: the library always runs in
      // the foreground, under its own notification id. iOS gets no onIosBackground call: the
      // library only holds a background-task assertion and has no wake-up to call it from.
      starting = service.start(() => runService(next), startOptions(next));
      try {
        await starting;
      } finally {
        starting = null;
      }
    },
    invoke(command, args) {
      const current = listeners;
      for (const listener of current?.get(command) ?? []) {
        // A listener that stops the service ends the delivery too.
        if (listeners !== current) break;
        try {
          listener(args);
        } catch (failure) {
          log.error('background', failure);
        }
      }
    },
  };
}
