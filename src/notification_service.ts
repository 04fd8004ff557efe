import { platform, type LocalNotification, type LocalNotifications } from './platform/ports';

export const NEW_TRIP_NOTIFICATION: LocalNotification = {
  id: 0,
  title: 'New Trip Assigned',
  body: 'You have a new trip assignment. Check the app for details.',
  channel: {
    id: 'haulvane_channel',
    name: 'New Trip Assignments',
    description: 'Notifications about new trip assignments',
    importance: 5,
    showBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: false,
  },
  priority: 1,
  ticker: 'New trip assigned',
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
};

export class NotificationService {
  // One handle per execution context, made on first use.
  private static handle: LocalNotifications | null = null;

  private static facility(): LocalNotifications {
    return (NotificationService.handle ??= platform().notifications);
  }

  static async initialize(): Promise<void> {
    await NotificationService.facility().initialize({ defaultIcon: 'ic_launcher' });
  }

  /** Returns at once; a refused notification reaches only the debug log. */
  static showNotification(): void {
    NotificationService.facility()
      .show(NEW_TRIP_NOTIFICATION)
      .catch((failure) => platform().log.error('notification', failure));
  }

  /** Forgets the handle, as a new execution context would start without one. */
  static reset(): void {
    NotificationService.handle = null;
  }
}
