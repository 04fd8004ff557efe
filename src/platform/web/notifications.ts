import type { LocalNotifications } from '../ports';

/** What the adapter uses of the browser's `Notification`, so tests can hand in a fake. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: WebNotificationOptions): unknown;
}

// `renotify` is in the Notifications standard and Chromium but not in TypeScript's DOM types.
export interface WebNotificationOptions extends NotificationOptions {
  renotify?: boolean;
}

// An Android resource name such as `ic_launcher` means nothing to a browser; only a path or an
// address is worth loading.
const isImageAddress = (icon: string) => /[/.:]/.test(icon);

export function createWebNotifications(
  api: NotificationApi | undefined = (globalThis as { Notification?: NotificationApi })
    .Notification,
): LocalNotifications {
  let icon: string | undefined;

  return {
    async initialize({ defaultIcon }) {
      // Nothing here may prompt: browsers only allow that close to a user's action.
      icon = isImageAddress(defaultIcon) ? defaultIcon : undefined;
    },
    // The browser asks when a notification is first shown, so there is nothing to point to.
    async areAllowed() {
      return true;
    },
    async openSettings() {},
    async show(n) {
      if (!api) throw new Error('This browser has no notifications');
      let permission = api.permission;
      if (permission === 'default') permission = await api.requestPermission();
      if (permission !== 'granted')
        throw new Error(`Notifications are ${permission} in this browser`);
      const options: WebNotificationOptions = {
        body: n.body,
        // The same tag replaces the earlier notification, as the same id does on Android.
        tag: String(n.id),
        renotify: !n.onlyAlertOnce,
        silent: n.silent,
        requireInteraction: n.ongoing,
      };
      if (icon) options.icon = icon;
      new api(n.title, options);
    },
  };
}
