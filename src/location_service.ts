import { positionRequest } from './backend';
import { platform, type LocationPermission } from './platform/ports';
import { TokenService } from './token_service';

/** What logout needs of a position sender running in the foreground. */
export interface ForegroundSender {
  stopLocationUpdates(): void;
}

/**
 * The foreground senders whose timers are running. Senders join when their timer starts and
 * leave when it stops. The background service keeps a set of its own, which logout never sees.
 */
export const runningForegroundSenders = new Set<ForegroundSender>();

export function stopAllForegroundSenders(): void {
  for (const sender of [...runningForegroundSenders]) sender.stopLocationUpdates();
}

export const SEND_INTERVAL_MS = 60_000;

const isAllowed = (permission: LocationPermission) =>
  permission === 'whileInUse' || permission === 'always';

/** Shows the system prompt; a yes also lets a background service start that waited for it. */
export async function requestLocationPermission(): Promise<LocationPermission> {
  const permission = await platform().geolocation.requestPermission();
  if (isAllowed(permission)) platform().backgroundHost.locationGranted();
  return permission;
}

const allowedListeners = new Set<() => void>();

/** Calls the listener each time a sender's check finds location allowed; returns the removal. */
export function onLocationAllowed(listener: () => void): () => void {
  allowedListeners.add(listener);
  return () => allowedListeners.delete(listener);
}

export interface SenderOptions {
  /** At a tick with no token stored, take no fix and send nothing. */
  readonly onlyWhileLoggedIn?: boolean;
}

/** Sends a fresh fix every 60 s once started; silent in every outcome. */
export class LocationService implements ForegroundSender {
  private _timer: ReturnType<typeof setInterval> | null = null;

  /** `senders` is the running set of the context that owns this sender. */
  constructor(
    private readonly senders: Set<ForegroundSender> = runningForegroundSenders,
    private readonly options: SenderOptions = {},
  ) {}

  async startLocationUpdates(): Promise<void> {
    if (!(await this._getCurrentLocation())) return;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => {
      this._sendCurrentLocation().catch((failure) => platform().log.error('location', failure));
    }, SEND_INTERVAL_MS);
    this.senders.add(this);
  }

  stopLocationUpdates(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this.senders.delete(this);
  }

  private async _getCurrentLocation(): Promise<boolean> {
    const location = platform().geolocation;
    if (!(await location.isLocationServiceEnabled())) return false;
    let permission = await location.checkPermission();
    // The prompt is shown at most once, and never once the driver has said "never".
    if (permission === 'denied') permission = await requestLocationPermission();
    if (!isAllowed(permission)) return false;
    for (const listener of [...allowedListeners]) listener();
    return true;
  }

  private async _sendCurrentLocation(): Promise<void> {
    const tokens = new TokenService();
    const { onlyWhileLoggedIn } = this.options;
    // A signed-out driver is not located: no fix, no send.
    if (onlyWhileLoggedIn && (await tokens.getToken()) === null) return;
    let fix;
    try {
      fix = await platform().geolocation.getCurrentPosition();
    } catch {
      return; // no fix this tick; the next tick tries again
    }
    const token = await tokens.getToken();
    // A logout while the fix was taken: that position belongs to no session.
    if (onlyWhileLoggedIn && token === null) return;
    // The answer is not read: the next tick is the only retry.
    await platform().http.send(positionRequest(fix, token));
  }
}

/** Starts a sender without waiting; a failed check reaches only the debug log. */
export function startSharing(sender: LocationService): void {
  sender.startLocationUpdates().catch((failure) => platform().log.error('location', failure));
}
