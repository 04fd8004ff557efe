import {
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  getNotificationChannelAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
import Constants from 'expo-constants';
import { AppState, Linking, Platform, type AppStateStatus } from 'react-native';

import { NOTIFICATION_SETTINGS } from '../../../plugins/background_service_names';

import type { DebugLog, LocalNotification, LocalNotifications, QuestionDesk } from '../ports';

// Android's own importance numbers (NotificationManager.IMPORTANCE_*) in expo's enum, whose
// numbers differ.
const importance: Record<number, AndroidImportance> = {
  0: AndroidImportance.NONE,
  1: AndroidImportance.MIN,
  2: AndroidImportance.LOW,
  3: AndroidImportance.DEFAULT,
  4: AndroidImportance.HIGH,
  5: AndroidImportance.MAX,
};

// Android's Notification.PRIORITY_* numbers.
const priority: Record<number, AndroidNotificationPriority> = {
  [-2]: AndroidNotificationPriority.MIN,
  [-1]: AndroidNotificationPriority.LOW,
  0: AndroidNotificationPriority.DEFAULT,
  1: AndroidNotificationPriority.HIGH,
  2: AndroidNotificationPriority.MAX,
};

async function askPermission(): Promise<void> {
  const answer = await getPermissionsAsync();
  if (!answer.granted && answer.canAskAgain) await requestPermissionsAsync();
}

async function checkPermission(): Promise<void> {
  if (!(await getPermissionsAsync()).granted) {
    throw new Error('Notifications are not allowed on this phone');
  }
}

/** What the adapter needs of React Native's AppState. */
export interface AppStateSource {
  readonly currentState: AppStateStatus | string | null | undefined;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

export interface NativeNotificationDeps {
  log: DebugLog;
  appState?: AppStateSource;
  openAppSettings?: () => Promise<void>;
  /** Where the prompt waits its turn, so no question of the app's is shown beside it. */
  questions?: QuestionDesk;
}

async function ensureChannel({ channel }: LocalNotification): Promise<void> {
  // Android fixes a channel's settings once it exists; an existing one is left as the user set it.
  if (await getNotificationChannelAsync(channel.id)) return;
  await setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance: importance[channel.importance] ?? AndroidImportance.DEFAULT,
    showBadge: channel.showBadge,
    sound: channel.playSound ? 'default' : null,
    audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
    enableVibrate: channel.enableVibration,
    enableLights: channel.enableLights,
  });
}

/**
 * Android's notification page of this app, one step closer than the app's settings page, which
 * is the fallback (and iOS's only page).
 */
export async function openNotificationSettings(
  linking: Pick<typeof Linking, 'openSettings' | 'sendIntent'> = Linking,
  os: string = Platform.OS,
  packageName: string | undefined = Constants.expoConfig?.android?.package,
): Promise<void> {
  if (os === 'android' && packageName) {
    try {
      await linking.sendIntent(NOTIFICATION_SETTINGS, [
        { key: 'android.provider.extra.APP_PACKAGE', value: packageName },
      ]);
      return;
    } catch {
      // A maker's Settings without that page: the app's page leads to it.
    }
  }
  await linking.openSettings();
}

export function createNativeNotifications({
  log,
  appState = AppState,
  openAppSettings = () => openNotificationSettings(),
  questions,
}: NativeNotificationDeps): LocalNotifications {
  // Android 13+ asks for POST_NOTIFICATIONS. Asked with no screen up (the service's start after a
  // reboot, where the bundle loads without one), the request is refused without a prompt and
  // the refusal counts against the app; so it is asked only while the app is on screen.
  function askWhenOnScreen(): void {
    const ask = () =>
      (questions ? questions.turn(askPermission) : askPermission()).catch((failure) =>
        log.error('notifications', failure),
      );
    if (appState.currentState === 'active') {
      void ask();
      return;
    }
    const subscription = appState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      void ask();
    });
  }

  return {
    // The small icon cannot be set at run time: expo-notifications reads it from its config
    // plugin, and with none configured it uses the app's icon, `@mipmap/ic_launcher`. No
    // response listener is added, but the library always gives a notification a tap action
    // that opens the app.
    async initialize() {
      // Without a handler a notification that arrives while the app is open is not shown.
      setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
      // Not waited for: the first screen does not wait for the driver's answer.
      askWhenOnScreen();
    },
    async areAllowed() {
      return (await getPermissionsAsync()).granted;
    },
    openSettings() {
      // Settings covers the app: it is back when AppState turns active after having left it.
      return new Promise<void>((resolve, reject) => {
        let left = false;
        const subscription = appState.addEventListener('change', (state) => {
          if (state !== 'active') left = true;
          else if (left) {
            subscription.remove();
            resolve();
          }
        });
        openAppSettings().catch((failure: unknown) => {
          subscription.remove();
          reject(failure);
        });
      });
    },
    async show(n) {
      await checkPermission();
      const android = Platform.OS === 'android';
      if (android) await ensureChannel(n);
      // Not expressible with expo-notifications: ticker text (Android stopped showing it in 5.0),
      // showWhen (its notifications always show the time, as showWhen: true asks) and
      // onlyAlertOnce (a replaced notification alerts again, as onlyAlertOnce: false asks).
      await scheduleNotificationAsync({
        // The identifier is the Android notification tag: the same one replaces the earlier.
        identifier: String(n.id),
        content: {
          title: n.title,
          body: n.body,
          sound: !n.silent,
          priority: priority[n.priority] ?? AndroidNotificationPriority.DEFAULT,
          autoDismiss: n.autoCancel,
          sticky: n.ongoing,
        },
        trigger: android ? { channelId: n.channel.id } : null,
      });
    },
  };
}
