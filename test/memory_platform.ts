import { createQuestionDesk } from '../src/platform/question_desk';
import {
  installPlatform,
  type BackgroundHost,
  type BackgroundLocationAccess,
  type BatteryRisk,
  type BatterySettings,
  type BatteryStatus,
  type DisplayPreferences,
  type BackgroundServiceConfig,
  type Geolocation,
  type Files,
  type HttpRequest,
  type ImagePicker,
  type PickedImage,
  type HttpResponse,
  type LocalNotification,
  type LocalNotifications,
  type LocationPermission,
  type Platform,
  type PositionFix,
  type PreciseLocationAccess,
  type QuestionDesk,
  type ServiceHandle,
} from '../src/platform/ports';

/** Secure store double: a map that can be told to fail. */
export class MemorySecureStore {
  readonly entries = new Map<string, string>();
  /**
   * The two flags are separate, so a store can be readable and yet refuse writes. They are checked
   * at each call and can be flipped in the middle of a test.
   */
  failReads = false;
  failWrites = false;
  /**
   * While this is null, reads go straight through.
   */
  private gate: Promise<void> | null = null;

  /** Holds every read until the returned function is called. */
  holdReads(): () => void {
    // The Promise constructor runs its callback at once, so release is set before the function
    // below can use it; the ! tells the compiler so.
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return () => {
      // The gate is removed before it opens, so new reads pass at once while the waiting ones are
      // let go.
      this.gate = null;
      release();
    };
  }

  /**
   * The flag and the entry are looked up after the wait, so a held read sees the store as it is on
   * release. A missing key gives null, while a stored empty text is returned as it is.
   */
  async read(key: string): Promise<string | null> {
    if (this.gate) await this.gate;
    if (this.failReads) throw new Error('secure store unreadable');
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store unwritable');
    this.entries.set(key, value);
  }
  /**
   * Clearing counts as a write: with failWrites set it throws and leaves the entries alone.
   */
  async deleteAll(): Promise<void> {
    if (this.failWrites) throw new Error('secure store unwritable');
    this.entries.clear();
  }
}

/**
 * An answer as a test writes it. A missing body becomes zero bytes and missing headers an empty
 * set when it is sent.
 */
export interface Reply {
  status: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

/**
 * One step of the script: a fixed answer, an Error that makes the request fail, or a function that
 * builds the answer from the request.
 */
type Script = Reply | Error | ((request: HttpRequest) => Reply | Promise<Reply>);

export interface RecordedRequest extends HttpRequest {
  body: Uint8Array;
  /** The body decoded as UTF-8, for assertions. */
  text: string;
}

/** HTTP double: answers from a script, in order, and records every request byte for byte. */
export class ScriptedHttp {
  readonly requests: RecordedRequest[] = [];
  private readonly script: Script[] = [];
  /** Answers whatever the script does not. */
  fallback: ((request: HttpRequest) => Reply | Promise<Reply>) | null = null;

  /**
   * Adds to the end of the queue, so several calls build one sequence. An answer is used up by the
   * request that takes it.
   */
  reply(...replies: Script[]): this {
    this.script.push(...replies);
    return this;
  }

  /** A reply the test releases later, to control when an answer arrives. */
  deferred(): { release: (reply: Reply | Error) => void } {
    let release!: (reply: Reply | Error) => void;
    // One function serves both endings: an Error rejects the request, anything else answers it.
    // Only the first release counts, because a promise settles once.
    const answer = new Promise<Reply>((resolve, reject) => {
      release = (r) => (r instanceof Error ? reject(r) : resolve(r));
    });
    // Takes its place in the queue now, although the answer comes later. The request that reaches
    // this entry waits until release is called.
    this.script.push(() => answer);
    return { release };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const body = request.body ? new Uint8Array(request.body) : new Uint8Array();
    const recorded: RecordedRequest = {
      ...request,
      headers: { ...request.headers },
      body,
      text: new TextDecoder().decode(body),
    };
    // Recorded before an answer is chosen, so requests that fail, hang or have no script still
    // show up in requests.
    this.requests.push(recorded);
    // The queue goes first and fallback is used only once it is empty. With neither, the request
    // fails with its method and address in the error, and the code under test may catch that like
    // any network failure.
    const next = this.script.shift() ?? this.fallback ?? undefined;
    if (next === undefined) throw new Error(`unscripted request ${request.method} ${request.url}`);
    if (next instanceof Error) throw next;
    const reply = typeof next === 'function' ? await next(recorded) : next;
    const bytes =
      typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : reply.body;
    const headers: Record<string, string> = {};
    // Names are lowered, so 'Content-Type' in a script reaches the app as 'content-type'. Two
    // names that differ only in case become one, and the later value stays.
    for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
    return { status: reply.status, headers, body: bytes ?? new Uint8Array() };
  }
}

/**
 * Keeps failures in the order they were reported, as the original objects, so tests can compare
 * both the place and the error.
 */
export class RecordingLog {
  readonly errors: { where: string; failure: unknown }[] = [];
  error(where: string, failure: unknown): void {
    this.errors.push({ where, failure });
  }
}

/** Location double: a switchable service, a permission state and a scripted position. */
export class ScriptedGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the system prompt answers; the permission takes that value. */
  promptAnswer: LocationPermission = 'whileInUse';
  prompts = 0;
  /** The fix every request gets, or an error to fail with. */
  position: PositionFix | Error = { latitude: 6.9271, longitude: 79.8612 };
  positionRequests = 0;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  /**
   * The answer replaces the stored permission, so a later checkPermission returns it without
   * another prompt. The counter shows how often the driver would have been asked.
   */
  async requestPermission(): Promise<LocationPermission> {
    this.prompts++;
    this.permission = this.promptAnswer;
    return this.permission;
  }
  async getCurrentPosition(): Promise<PositionFix> {
    this.positionRequests++;
    if (this.position instanceof Error) throw this.position;
    // A copy, so a caller that changes its fix does not alter the scripted one.
    return { ...this.position };
  }

  /** Location all the time; the system's request answers `backgroundAnswer`. */
  background: BackgroundLocationAccess = 'notNeeded';
  backgroundAnswer = true;
  backgroundRequests = 0;
  async checkBackgroundPermission(): Promise<BackgroundLocationAccess> {
    return this.background;
  }
  /**
   * Either answer moves the state on from 'notAsked', which is what stops a later launch from
   * asking again. The answer is returned as well as stored.
   */
  async requestBackgroundPermission(): Promise<boolean> {
    this.backgroundRequests++;
    this.background = this.backgroundAnswer ? 'granted' : 'declined';
    return this.backgroundAnswer;
  }
  /**
   * Records a refusal given in the app itself. backgroundRequests stays as it was, so tests can
   * tell this from a refused system request.
   */
  async declineBackgroundPermission(): Promise<void> {
    this.background = 'declined';
  }

  /** Precise location; the system's upgrade dialog answers `preciseAnswer`. */
  precise: PreciseLocationAccess = 'notNeeded';
  preciseAnswer = true;
  preciseRequests = 0;
  async checkPrecisePermission(): Promise<PreciseLocationAccess> {
    return this.precise;
  }
  async requestPrecisePermission(): Promise<boolean> {
    this.preciseRequests++;
    this.precise = this.preciseAnswer ? 'granted' : 'asked';
    return this.preciseAnswer;
  }
  async declinePrecisePermission(): Promise<void> {
    this.precise = 'asked';
  }
}

/** Battery settings double: a risk, the told marker, and the settings pages opened. */
export class ScriptedBattery implements BatterySettings {
  risk: BatteryRisk = 'none';
  told = false;
  readonly opened: Exclude<BatteryRisk, 'none'>[] = [];
  async checkBattery(): Promise<BatteryStatus> {
    return { risk: this.risk, told: this.told };
  }
  async markBatteryTold(): Promise<void> {
    this.told = true;
  }
  async openBatterySettings(risk: Exclude<BatteryRisk, 'none'>): Promise<void> {
    this.opened.push(risk);
  }
}

export class RecordingNotifications implements LocalNotifications {
  readonly initialized: { defaultIcon: string }[] = [];
  readonly shown: LocalNotification[] = [];
  failShow = false;
  /** What the phone's settings say; the driver may change it there at any time. */
  allowed = true;
  settingsOpened = 0;
  private backFromSettings: (() => void) | null = null;

  async areAllowed(): Promise<boolean> {
    return this.allowed;
  }
  openSettings(): Promise<void> {
    this.settingsOpened++;
    return new Promise((resolve) => (this.backFromSettings = resolve));
  }
  /** The driver leaves the settings with notifications allowed or not. */
  returnFromSettings(allowed: boolean): void {
    this.allowed = allowed;
    this.backFromSettings?.();
    this.backFromSettings = null;
  }

  async initialize(settings: { defaultIcon: string }): Promise<void> {
    this.initialized.push(settings);
  }
  async show(notification: LocalNotification): Promise<void> {
    // A refused notification is not added to shown, which therefore holds just the ones that got
    // through.
    if (this.failShow) throw new Error('notifications refused');
    this.shown.push(notification);
  }
}

/** Background host double: runs the entry routine right here, in the test. */
export class TestBackgroundHost implements BackgroundHost {
  readonly os = 'android' as const;
  config: BackgroundServiceConfig | null = null;
  /**
   * The promise of the entry routine, for a test to await; null until configure runs with
   * autoStart on.
   */
  running: Promise<void> | null = null;
  foreground = false;
  stopped = false;
  private readonly listeners = new Map<string, ((args: unknown) => void)[]>();

  readonly handle: ServiceHandle = {
    setAsForegroundService: async () => {
      this.foreground = true;
    },
    // Several listeners may share a command and are called in the order they were added. A new
    // array is stored each time, so adding one during invoke does not change the round under way.
    on: (command, listener) => {
      this.listeners.set(command, [...(this.listeners.get(command) ?? []), listener]);
    },
    // Sets a flag and no more: the entry routine and its timers are not interrupted, but invoke
    // delivers nothing from then on.
    stopSelf: async () => {
      this.stopped = true;
    },
  };

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
    // The routine is started but not awaited, so configure returns even if it runs for long. A
    // failure in it shows when running is awaited.
    if (config.autoStart) this.running = config.onStart(this.handle);
  }

  locationGrants = 0;
  locationGranted(): void {
    this.locationGrants++;
  }

  /**
   * Runs the listeners at once, before returning. A command nobody listens to is dropped and not
   * kept for later.
   */
  invoke(command: string, args?: unknown): void {
    if (this.stopped) return;
    for (const listener of this.listeners.get(command) ?? []) listener(args);
  }
}

/** Gallery double: answers each pick from a queue (null = the driver picked nothing). */
export class ScriptedImagePicker implements ImagePicker {
  readonly picks: (PickedImage | null)[] = [];
  async pickFromGallery(): Promise<PickedImage | null> {
    // An empty queue behaves like a driver who picked nothing, so tests without photos need no
    // set-up.
    return this.picks.length > 0 ? (this.picks.shift() ?? null) : null;
  }
}

/** Files double: a map from path to bytes; a missing path cannot be read. */
export class MemoryFiles implements Files {
  readonly contents = new Map<string, Uint8Array>();
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.contents.get(path);
    // An empty file is still an object and is returned normally; only a path that was never added
    // throws.
    if (!bytes) throw new Error(`File not found: ${path}`);
    return bytes;
  }
}

/** Display double: the phone's contrast setting, switchable while the app runs. */
export class SwitchableDisplay implements DisplayPreferences {
  private more = false;
  private readonly listeners = new Set<(more: boolean) => void>();
  async prefersMoreContrast(): Promise<boolean> {
    return this.more;
  }
  /**
   * The returned function removes the listener again. Since a Set holds them, adding the same
   * function twice still gives one call per change.
   */
  onContrastChange(listener: (more: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setMoreContrast(more: boolean): void {
    // The value is stored before the listeners run, so one that asks prefersMoreContrast gets the
    // new setting. They are called even when the value has not changed.
    this.more = more;
    // Goes through a copy, so listeners added during the round wait for the next change.
    for (const listener of [...this.listeners]) listener(more);
  }
}

export interface MemoryPlatform extends Platform {
  secureStore: MemorySecureStore;
  http: ScriptedHttp;
  log: RecordingLog;
  geolocation: ScriptedGeolocation;
  notifications: RecordingNotifications;
  backgroundHost: TestBackgroundHost;
  imagePicker: ScriptedImagePicker;
  files: MemoryFiles;
  display: SwitchableDisplay;
  questions: QuestionDesk;
  battery: ScriptedBattery;
}

export function installMemoryPlatform(): MemoryPlatform {
  const p: MemoryPlatform = {
    secureStore: new MemorySecureStore(),
    http: new ScriptedHttp(),
    log: new RecordingLog(),
    geolocation: new ScriptedGeolocation(),
    notifications: new RecordingNotifications(),
    backgroundHost: new TestBackgroundHost(),
    imagePicker: new ScriptedImagePicker(),
    files: new MemoryFiles(),
    display: new SwitchableDisplay(),
    // The real desk: it is plain logic, and the screens attach to it as on the phone.
    questions: createQuestionDesk(),
    battery: new ScriptedBattery(),
  };
  installPlatform(p);
  return p;
}

/**
 * Fields whose value is undefined are left out of the text by JSON.stringify, while null stays.
 * The content type names no charset.
 */
export const json = (status: number, value: unknown): Reply => ({
  status,
  body: JSON.stringify(value),
  headers: { 'Content-Type': 'application/json' },
});
