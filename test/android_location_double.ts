// Doubles of the phone's side of location, files and the battery module, for tests that run the
// Android adapters. Each test file mocks the modules with them:
//   jest.mock('expo-location', () => jest.requireActual('./android_location_double').expoLocation);
//   jest.mock('expo-file-system', () => jest.requireActual('./android_location_double').expoFileSystem);

import type { HaulvanePowerModule } from '../src/platform/native/battery';

type Status = 'granted' | 'denied' | 'undetermined';
export type SystemDialogKind = 'location' | 'upgrade' | 'background';
/** What the driver picks: "approximate" keeps (or grants only) approximate location. */
export type SystemChoice = 'precise' | 'approximate' | 'deny' | 'allow';

interface OpenDialog {
  kind: SystemDialogKind;
  choose(choice: SystemChoice): void;
}

/**
 * Android 12+ location permissions as expo-location 58 reports them through expo-modules-core's
 * PermissionsService (LocationModule.kt, PermissionsService.kt): status and canAskAgain are
 * ACCESS_COARSE_LOCATION's and `android.accuracy` is "fine" only with ACCESS_FINE_LOCATION; a
 * request asks for both, and with COARSE held Android shows its upgrade dialog; a denial with no
 * rationale left to show (the second, on Android 11+) blocks the prompt for good; a request with
 * no activity answers "denied" at once and is recorded as a blocked denial; a request made while
 * a dialog is open waits for it and then shows its own. Dialogs stay open until the test answers.
 */
export class AndroidLocation {
  coarse = false;
  fine = false;
  /** expo's cache of permissions asked once: denied rather than undetermined from then on. */
  asked = false;
  blocked = false;
  denials = 0;
  background: Status = 'undetermined';
  /** An activity is on screen; without one no dialog can be shown. */
  activity = true;
  open: OpenDialog | null = null;
  /** Every system dialog shown, in order. */
  readonly shown: SystemDialogKind[] = [];
  /** Called as each system dialog opens, to look at the app's screen at that moment. */
  onDialog: ((kind: SystemDialogKind) => void) | null = null;
  foregroundRequests = 0;
  private readonly waiting: (() => void)[] = [];

  foregroundAnswer() {
    const status: Status = this.coarse ? 'granted' : this.asked ? 'denied' : 'undetermined';
    return {
      status,
      granted: this.coarse,
      canAskAgain: status === 'denied' ? !this.blocked : true,
      expires: 'never' as const,
      android: { accuracy: this.fine ? 'fine' : this.coarse ? 'coarse' : 'none' } as const,
    };
  }

  backgroundAnswer() {
    return {
      status: this.background,
      granted: this.background === 'granted',
      canAskAgain: true,
      expires: 'never' as const,
    };
  }

  /** The driver answers the system dialog now on screen. */
  choose(kind: SystemDialogKind, choice: SystemChoice): void {
    if (this.open?.kind !== kind) throw new Error(`no ${kind} dialog is open (${this.open?.kind})`);
    this.open.choose(choice);
  }

  private async show(kind: SystemDialogKind): Promise<SystemChoice> {
    while (this.open) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return new Promise((resolve) => {
      this.open = {
        kind,
        choose: (choice) => {
          this.open = null;
          resolve(choice);
          this.waiting.shift()?.();
        },
      };
      this.shown.push(kind);
      this.onDialog?.(kind);
    });
  }

  async requestForeground() {
    this.foregroundRequests++;
    await Promise.resolve();
    if (!this.activity) {
      if (!this.coarse) Object.assign(this, { asked: true, blocked: true });
      return this.foregroundAnswer();
    }
    if (this.fine || (!this.coarse && this.asked && this.blocked)) return this.foregroundAnswer();
    const upgrade = this.coarse;
    this.asked = true;
    const choice = await this.show(upgrade ? 'upgrade' : 'location');
    if (choice === 'precise') Object.assign(this, { coarse: true, fine: true, blocked: false });
    else if (choice === 'approximate') Object.assign(this, { coarse: true, blocked: false });
    else if (!upgrade) {
      // Android 11+: the second "Don't allow" leaves no rationale to show, which blocks.
      this.denials++;
      this.blocked = this.denials >= 2;
    }
    return this.foregroundAnswer();
  }

  async requestBackground() {
    await Promise.resolve();
    if (!this.coarse || this.background === 'granted') return this.backgroundAnswer();
    // Android 11+ sends the driver to the app's location page in Settings.
    const choice = await this.show('background');
    this.background = choice === 'allow' ? 'granted' : 'denied';
    return this.backgroundAnswer();
  }
}

/** The phone as the current test sees it; `resetPhone` starts a fresh one. */
export let android = new AndroidLocation();
/** The app's files: a file once created is found again by its path, as on the phone. */
export const files = new Set<string>();

export function resetPhone(): AndroidLocation {
  android = new AndroidLocation();
  files.clear();
  return android;
}

export const expoLocation = {
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { Highest: 5, BestForNavigation: 6 },
  hasServicesEnabledAsync: async () => true,
  getForegroundPermissionsAsync: async () => android.foregroundAnswer(),
  requestForegroundPermissionsAsync: () => android.requestForeground(),
  getBackgroundPermissionsAsync: async () => android.backgroundAnswer(),
  requestBackgroundPermissionsAsync: () => android.requestBackground(),
  getCurrentPositionAsync: async () => {
    if (!android.coarse) throw new Error('Location permission not granted');
    return { coords: { latitude: 6.9271, longitude: 79.8612 }, timestamp: Date.now() };
  },
};

class File {
  readonly uri: string;
  constructor(folder: { uri: string }, name: string) {
    this.uri = `${folder.uri}/${name}`;
  }
  get exists() {
    return files.has(this.uri);
  }
  create() {
    if (files.has(this.uri)) throw new Error('A file with the same name already exists');
    files.add(this.uri);
  }
}

export const expoFileSystem = { File, Paths: { document: { uri: 'file:///data/files' } } };

/**
 * The app's HaulvanePower module: answers on a later turn of the event loop, as a native
 * module's promise does.
 */
export class FakePower implements HaulvanePowerModule {
  ignoringBatteryOptimizations = false;
  backgroundRestricted = false;
  calls = 0;
  async getStatus() {
    this.calls++;
    await new Promise((resolve) => setTimeout(resolve, 5));
    const { ignoringBatteryOptimizations, backgroundRestricted } = this;
    return { ignoringBatteryOptimizations, backgroundRestricted };
  }
}

/**
 * React Native's Linking on Android (IntentModule.kt): sendIntent rejects when no activity
 * resolves the action, openSettings opens the app's own page.
 */
export class FakeLinking {
  readonly opened: string[] = [];
  /** Actions no activity resolves on this phone. */
  readonly unresolved = new Set<string>();
  async sendIntent(action: string): Promise<void> {
    await Promise.resolve();
    if (this.unresolved.has(action))
      throw new Error(`Could not launch Intent with action ${action}.`);
    this.opened.push(action);
  }
  async openSettings(): Promise<void> {
    await Promise.resolve();
    this.opened.push('app settings');
  }
}
