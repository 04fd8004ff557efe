import { SERVICE_NOTIFICATION } from '../plugins/background_service_names';
import { AuthService } from './auth_service';
import { bodyText, endpoints, getRequest, parseJsonArray, succeeded } from './backend';
import { LocationService, type ForegroundSender } from './location_service';
import { NotificationService } from './notification_service';
import { installDevicePlatform } from './platform';
import { isPlatformInstalled, platform, type ServiceHandle } from './platform/ports';
import { TokenService } from './token_service';

export const POLL_INTERVAL_MS = 300_000;
export const SERVICE_NOTIFICATION_ID = SERVICE_NOTIFICATION.id;

const log = (failure: unknown) => platform().log.error('background', failure);

/** Hands the service's configuration to the host, which then starts it by itself. */
export async function initializeService(): Promise<void> {
  await platform().backgroundHost.configure({
    onStart,
    onIosBackground,
    autoStart: true,
    autoStartOnBoot: true,
    isForegroundMode: true,
    notificationTitle: SERVICE_NOTIFICATION.title,
    notificationContent: SERVICE_NOTIFICATION.content,
    notificationId: SERVICE_NOTIFICATION_ID,
  });
}

// A context of its own starts with no adapters; where the host shares the app's runtime they
// are already there and stay.
function registerPlatform(): void {
  if (!isPlatformInstalled()) installDevicePlatform();
}

/** The service's entry routine, run by the host in the service's context. */
export async function onStart(service: ServiceHandle): Promise<void> {
  registerPlatform();
  if (platform().backgroundHost.os === 'android') service.setAsForegroundService().catch(log);

  // This context's own sender; it never joins the foreground's running set, so logout
  // leaves it running, but from then on it neither takes fixes nor sends them.
  const location = new LocationService(new Set<ForegroundSender>(), { onlyWhileLoggedIn: true });
  const loggedIn = await new AuthService().isLoggedIn();
  const sharing = loggedIn ? location.startLocationUpdates() : null;
  sharing?.catch(log);

  // Each tick waits for its poll; the next tick comes on time regardless.
  const poll = setInterval(async () => {
    try {
      await checkForNewTrips();
    } catch (failure) {
      log(failure);
    }
  }, POLL_INTERVAL_MS);

  service.on('stopService', () => {
    // A host that shares the app's runtime cannot end these timers itself.
    clearInterval(poll);
    location.stopLocationUpdates();
    // A start still checking the permission must not leave a timer behind.
    sharing?.then(
      () => location.stopLocationUpdates(),
      () => undefined,
    );
    service.stopSelf().catch(log);
  });
}

/** One poll: only a 200 with a non-empty JSON array raises the notification. */
export async function checkForNewTrips(): Promise<void> {
  const token = await new TokenService().getToken();
  const response = await platform().http.send(getRequest(endpoints.newTrips, token));
  if (!succeeded(endpoints.newTrips, response)) return;
  const trips = parseJsonArray(bodyText(response));
  if (trips.length > 0) NotificationService.showNotification();
}

export async function onIosBackground(_service: ServiceHandle): Promise<boolean> {
  registerPlatform();
  return true;
}
