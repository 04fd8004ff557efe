// What the app needs of the phone and the network. Screens and services reach these only
// through `platform()`, so tests can install an in-memory platform.

export interface SecureStore {
  /** The stored text, or null when the key has no entry. Rejects when the store cannot be read. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes every entry the app has written, not only the session keys. */
  deleteAll(): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Exactly the headers the app sets; the client adds only its own (user agent and the like). */
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Resolves with the whole response, body included; rejects when no response arrives. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface DebugLog {
  /** Receives failures nobody handles. Callers never pass tokens or headers. */
  error(where: string, failure: unknown): void;
}

// ---- location ----

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** A fix as the app uses it: decimal degrees, full double precision. */
export interface PositionFix {
  latitude: number;
  longitude: number;
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /**
   * Shows the system prompt. On Android the app's disclosure comes first, through the question
   * desk; with no screen to ask on nothing is shown and the answer is the current permission.
   */
  requestPermission(): Promise<LocationPermission>;
  /** Best accuracy, no distance filter, no time limit. Rejects when no fix can be had. */
  getCurrentPosition(): Promise<PositionFix>;
  /** Location "all the time", which a service started after a reboot needs. */
  checkBackgroundPermission(): Promise<BackgroundLocationAccess>;
  /** Shows the system's request for location all the time; true when it is granted. */
  requestBackgroundPermission(): Promise<boolean>;
  /** Remembers that the driver declined the app's own explanation, so it is not shown again. */
  declineBackgroundPermission(): Promise<void>;
  /** Whether fixes are precise, or only Android's approximate location is allowed. */
  checkPrecisePermission(): Promise<PreciseLocationAccess>;
  /** Shows the system's upgrade to precise location; true when precise is then allowed. */
  requestPrecisePermission(): Promise<boolean>;
  /** Remembers that the driver declined the app's own explanation, so it is not shown again. */
  declinePrecisePermission(): Promise<void>;
}

/**
 * `notAsked`: the app may explain and ask; `declined`: the driver said no, in the app or in the
 * system's request; `notNeeded`: the platform has no such permission apart from the foreground one.
 */
export type BackgroundLocationAccess = 'granted' | 'notAsked' | 'declined' | 'notNeeded';

/**
 * `notAsked`: only approximate location is allowed and the app may explain and ask; `asked`:
 * the driver has been asked once, whatever the answer; `notNeeded`: nothing to upgrade (no
 * approximate-only grant on this platform, or no location allowed at all).
 */
export type PreciseLocationAccess = 'granted' | 'notAsked' | 'asked' | 'notNeeded';

// ---- questions put to the driver ----

/** The app's own questions; the app's screen holds their texts and two answers each. */
export type Question =
  | 'locationDisclosure'
  | 'preciseLocation'
  | 'backgroundLocation'
  | 'batteryRestricted'
  | 'batteryOptimized';

/** The dialog host of the app's screen, attached to the desk while the screen is mounted. */
export interface QuestionPresenter {
  /** Shows the question until it is answered: true for the main answer, false for the other. */
  show(question: Question): Promise<boolean>;
}

/** Asks the question on the attached screen; null when no screen is there or it went away. */
export type Ask = (question: Question) => Promise<boolean | null>;

/**
 * One question at a time: each turn runs once every earlier turn has ended, so a question and
 * the system prompt it leads to are never beside another question or prompt.
 */
export interface QuestionDesk {
  /** Returns the removal; a question still open then answers null. */
  attach(presenter: QuestionPresenter): () => void;
  /** `ask` is null when no screen is attached as the turn begins. A turn never waits for another. */
  turn<T>(work: (ask: Ask | null) => Promise<T>): Promise<T>;
}

// ---- battery ----

/**
 * `restricted`: Android's "Restricted" battery setting, under which the service is not let run;
 * `optimized`: battery optimisation, under which the phone or its maker's manager may end it.
 */
export type BatteryRisk = 'none' | 'optimized' | 'restricted';

export interface BatteryStatus {
  risk: BatteryRisk;
  /** The driver has been told about a risk once already, whatever the answer. */
  told: boolean;
}

export interface BatterySettings {
  /** What the phone's battery settings mean for tracking in the background. */
  checkBattery(): Promise<BatteryStatus>;
  /** Remembers that the driver has been told, so it is not told again. */
  markBatteryTold(): Promise<void>;
  /** Opens the settings page where that risk is lifted. */
  openBatterySettings(risk: Exclude<BatteryRisk, 'none'>): Promise<void>;
}

// ---- local notifications ----

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance; 5 is the maximum. */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

export interface LocalNotification {
  /** Showing an id again replaces the earlier notification. */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  /** Android priority; 1 is high. */
  priority: number;
  ticker: string;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
}

export interface LocalNotifications {
  /** Sets the default small icon; taps on notifications run nothing. */
  initialize(settings: { defaultIcon: string }): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Whether shown notifications reach the driver; a platform that asks only when showing says true. */
  areAllowed(): Promise<boolean>;
  /** Opens the phone's settings for this app; settles once the driver is back in the app. */
  openSettings(): Promise<void>;
}

// ---- background service ----

/** The host's handle of the running service, inside the service's own context. */
export interface ServiceHandle {
  /** Android only: keeps the service a foreground service. */
  setAsForegroundService(): Promise<void>;
  /** Calls the listener for each command of that name sent to the service. */
  on(command: string, listener: (args: unknown) => void): void;
  /** Ends the service, its context and its timers. */
  stopSelf(): Promise<void>;
}

export interface BackgroundServiceConfig {
  onStart: (service: ServiceHandle) => Promise<void>;
  onIosBackground: (service: ServiceHandle) => Promise<boolean>;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationTitle: string;
  notificationContent: string;
  notificationId: number;
}

export interface BackgroundHost {
  readonly os: 'android' | 'ios' | 'web';
  /** With autoStart, the host starts the service once configured when it does not run. */
  configure(config: BackgroundServiceConfig): Promise<void>;
  /**
   * The driver has just allowed location. A host whose service may only start with that
   * permission starts a configured service now.
   */
  locationGranted(): void;
  /** Sends a named command to the running service. */
  invoke(command: string, args?: unknown): void;
}

// ---- gallery and files ----

/** A photo picked from the gallery: where it lies on the phone, and the file's own name. */
export interface PickedImage {
  /** A local path or URI that the image view and `Files.readBytes` both accept. */
  path: string;
  /** Its name in the upload: the file's own on the web, its path's last segment on a phone. */
  fileName: string;
}

export interface ImagePicker {
  /** One photo from the gallery at full size and quality, no camera; null when nothing is picked. */
  pickFromGallery(): Promise<PickedImage | null>;
}

export interface Files {
  /** The file's bytes; rejects when it can no longer be read. */
  readBytes(path: string): Promise<Uint8Array>;
}

// ---- display ----

export interface DisplayPreferences {
  /** Whether the phone asks for more contrast. */
  prefersMoreContrast(): Promise<boolean>;
  /** Calls the listener each time that answer changes; returns the removal. */
  onContrastChange(listener: (more: boolean) => void): () => void;
}

export interface Platform {
  secureStore: SecureStore;
  http: HttpClient;
  log: DebugLog;
  geolocation: Geolocation;
  notifications: LocalNotifications;
  backgroundHost: BackgroundHost;
  imagePicker: ImagePicker;
  files: Files;
  display: DisplayPreferences;
  questions: QuestionDesk;
  battery: BatterySettings;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
