// Android restarts a killed app's foreground service with the intent it was started with
// (HeadlessJsTaskService answers START_REDELIVER_INTENT) and runs that intent's headless task in
// a new JS runtime, where nothing has asked for a start. The entry is evaluated here in a fresh
// module registry, as a new process would, and the task is started by name as React Native's
// HeadlessJsTaskContext does (AppRegistry.startHeadlessTask).
import type { AppRegistry as AppRegistryType } from 'react-native';

import { SERVICE_TASK_NAME } from '../plugins/background_service_names';
import type { platform as platformType } from '../src/platform/ports';

const finished: number[] = [];
const nativeStarts: unknown[] = [];

function launchNewProcess() {
  let registry!: typeof AppRegistryType;
  let platform!: typeof platformType;
  // Synchronous, as a new runtime evaluates the bundle before any native answer comes back.
  jest.isolateModules(() => {
    // What React Native's native side is told when a headless task ends.
    jest.doMock('react-native/Libraries/ReactNative/NativeHeadlessJsTaskSupport', () => ({
      __esModule: true,
      default: {
        notifyTaskFinished: (id: number) => void finished.push(id),
        notifyTaskRetry: async () => false,
      },
    }));
    // A headless launch draws nothing: the notification permission is only looked at.
    jest.doMock('expo-notifications', () => ({
      AndroidAudioUsage: {},
      AndroidImportance: {},
      AndroidNotificationPriority: {},
      setNotificationHandler: () => undefined,
      getPermissionsAsync: async () => ({ granted: true, canAskAgain: true }),
    }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const rn = require('react-native') as typeof import('react-native');
    rn.Platform.OS = 'android';
    rn.NativeModules.RNBackgroundActions = {
      start: async (options: unknown) => void nativeStarts.push(options),
      stop: async () => undefined,
    };
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../index');
    registry = rn.AppRegistry;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    platform = (require('../src/platform/ports') as typeof import('../src/platform/ports'))
      .platform;
  });
  return { registry, platform };
}

test("a service restarted by name runs the app's service again, with no start from JS", async () => {
  const { registry, platform } = launchNewProcess();
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    registry.startHeadlessTask(7, SERVICE_TASK_NAME, {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(warn).not.toHaveBeenCalledWith(expect.stringContaining('No task registered'));
    expect(finished).toEqual([]);

    // Only a running service ends on "stopService", once the app has configured it; a task
    // left waiting for a configuration would end only after 15 s.
    for (let waited = 0; !finished.includes(7); waited += 10) {
      if (waited >= 2_000) throw new Error('Waited 2 s for the task to end on "stopService"');
      platform().backgroundHost.invoke('stopService');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(nativeStarts).toEqual([]);
  } finally {
    warn.mockRestore();
  }
});
