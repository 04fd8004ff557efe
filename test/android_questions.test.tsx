/*
 * Puts the location and battery questions on a rendered screen over a fake Android phone, and
 * checks which dialogs open, in what order and how often. Each startRun call is one launch: it
 * unmounts the old screens and installs new adapters, while phone, power and linking last for the
 * whole test, so what they recorded carries over to the next launch. A test starts its senders
 * without awaiting them, because they wait for dialogs, then replies through answer (the app's
 * dialogs) and choose (the system's), and awaits the senders last through finished. Whatever a
 * test opened is collected in module-level lists, which afterEach empties or stops.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  LocationService,
  runningForegroundSenders,
  type ForegroundSender,
} from '../src/location_service';
import { MyApp } from '../src/main';
import { createNativeBattery } from '../src/platform/native/battery';
import { createNativeGeolocation } from '../src/platform/native/geolocation';
import { installPlatform, platform, type Question } from '../src/platform/ports';
import { QUESTION_TEXTS } from '../src/question_dialog';
import { StartGPScreenState } from '../src/start_gps_screen';
import {
  FakeLinking,
  FakePower,
  resetPhone,
  type AndroidLocation,
  type SystemChoice,
  type SystemDialogKind,
} from './android_location_double';
import { installMemoryPlatform, json, type MemoryPlatform } from './memory_platform';
import { ShellQuestions } from './question_harness';

// jest lifts these calls above the imports, so the factory has to load the double itself instead
// of using an imported name.
jest.mock('expo-location', () => jest.requireActual('./android_location_double').expoLocation);
jest.mock('expo-file-system', () => jest.requireActual('./android_location_double').expoFileSystem);

const BATTERY_LIST = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

/**
 * Assigned by startRun, not by beforeEach, so a test may read it only after its first run has
 * started.
 */
let p: MemoryPlatform;
let phone: AndroidLocation;
let power: FakePower;
let linking: FakeLinking;
let restoreOs: () => void;
/** What the app's screen showed each time a system dialog opened. */
let beneathSystemDialogs: Question[][];
const screens: { unmount(): Promise<void> | void }[] = [];
/**
 * Kept apart from runningForegroundSenders, so a test can count the service's sender separately
 * from the app's own.
 */
const backgroundSenders = new Set<ForegroundSender>();
const gpsScreens: StartGPScreenState[] = [];

beforeEach(() => {
  restoreOs = jest.replaceProperty(Platform, 'OS', 'android').restore;
  phone = resetPhone();
  beneathSystemDialogs = [];
  // The list is read at the moment the system dialog opens. An empty entry therefore means that
  // none of the app's questions was still showing under it.
  phone.onDialog = () => beneathSystemDialogs.push(visibleQuestions());
  power = new FakePower();
  // The default is a phone with no battery risk, so tests about other matters are not interrupted
  // by a battery question.
  power.ignoringBatteryOptimizations = true;
  linking = new FakeLinking();
});

afterEach(async () => {
  // Loops over a copy, so a sender that leaves the set while being stopped cannot disturb the
  // iteration.
  for (const sender of [...backgroundSenders]) sender.stopLocationUpdates();
  for (const gps of gpsScreens.splice(0)) gps.close();
  for (const view of screens.splice(0)) await view.unmount();
  restoreOs();
});

/** One run of the app: fresh adapters and desk, over the same phone and the same files. */
async function startRun({
  shell,
  battery = power,
}: {
  shell: 'questions' | 'app' | 'none';
  battery?: FakePower | null;
}) {
  // The earlier run's tree goes before the new platform is installed, otherwise the old screen
  // could still react while the new adapters are in place.
  for (const view of screens.splice(0)) await view.unmount();
  p = installMemoryPlatform();
  // Only geolocation and battery are the phone's real adapters; the other ports stay in memory.
  // Geolocation gets the same questions desk that p holds, which is how its questions reach the
  // rendered shell.
  installPlatform({
    ...p,
    geolocation: createNativeGeolocation({ questions: p.questions }),
    battery: createNativeBattery({ power: battery, linking }),
  });
  // With 'none' neither branch renders anything, so there is no screen on which a question could
  // appear.
  if (shell === 'questions') {
    screens.push(
      await render(
        <PaperProvider>
          <ShellQuestions />
        </PaperProvider>,
      ),
    );
  } else if (shell === 'app') {
    // Stored before rendering, so MyApp finds a token when it starts; the fallback then answers
    // its requests with a profile.
    p.secureStore.entries.set('token', 'tok');
    p.http.fallback = () => json(200, { name: 'Ann Driver', profile_image: null });
    screens.push(await render(<MyApp />));
  }
}

/**
 * The result follows the key order of QUESTION_TEXTS, not the order on screen. queryByText throws
 * when a title matches twice, so a duplicated dialog fails the test instead of counting as one.
 */
const visibleQuestions = () =>
  (Object.keys(QUESTION_TEXTS) as Question[]).filter(
    (q) => screen.queryByText(QUESTION_TEXTS[q].title) !== null,
  );

/** The driver answers the app's question, which must be the only dialog on screen. */
async function answer(question: Question, pick: 'yes' | 'no') {
  // Retries until the list holds exactly this question. A second question beside it keeps the
  // lists unequal, and the wait fails.
  await waitFor(() => expect(visibleQuestions()).toEqual([question]));
  expect(screen.getAllByText(QUESTION_TEXTS[question].title)).toHaveLength(1);
  // The app's question and a system dialog must never overlap; choose checks the same rule from
  // the other side.
  expect(phone.open).toBeNull();
  const texts = QUESTION_TEXTS[question];
  await fireEvent.press(
    screen.getByRole('button', { name: pick === 'yes' ? texts.yes : texts.no }),
  );
  // gone at once; the next question may already have taken its place
  expect(visibleQuestions()).not.toContain(question);
  expect(visibleQuestions().length).toBeLessThanOrEqual(1);
}

/** The driver answers the system's dialog, which must be the only one on screen. */
async function choose(kind: SystemDialogKind, choice: SystemChoice) {
  await waitFor(() => expect(phone.open?.kind).toBe(kind));
  expect(visibleQuestions()).toEqual([]);
  // The choice lets waiting senders continue and may bring up the next question, so it runs inside
  // act to have React apply those updates first.
  await act(async () => phone.choose(kind, choice));
}

/** Waits for work that asks nothing more, at most a second. */
async function finished<T>(work: Promise<T>): Promise<T> {
  // Without this limit a forgotten question would leave the work pending until jest's own timeout,
  // with a message that says nothing about the cause.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('still waiting after 1 s: a question is left')),
      1000,
    );
  });
  try {
    // The race does not cancel the work: when the limit wins, the work stays pending and only the
    // test fails.
    return await act(() => Promise.race([work, limit]));
  } finally {
    // Clearing the timer once the work is done means limit never settles, so no late rejection
    // reaches a following test.
    clearTimeout(timer);
  }
}

/**
 * Used before checking that something did not appear: 20 ms of real time gives an unwanted
 * question the chance to show itself.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/** The three holders that may start at once: the shell, the Start GPS screen, the service. */
function startSenders() {
  // Not async on purpose of its callers: started is handed back still pending inside an object,
  // because its three promises may need dialogs that the test answers afterwards. The first
  // service registers in the default set, the third in backgroundSenders.
  const gps = new StartGPScreenState({ replace: jest.fn(), openAbove: jest.fn() });
  gpsScreens.push(gps);
  gps.open();
  const started = Promise.all([
    new LocationService().startLocationUpdates(),
    gps._getCurrentLocation(),
    new LocationService(backgroundSenders, { onlyWhileLoggedIn: true }).startLocationUpdates(),
  ]);
  return { gps, started };
}

describe('the order of the questions', () => {
  test('disclosure, system prompt, precise, all the time, battery: one at a time', async () => {
    power.ignoringBatteryOptimizations = false;
    await startRun({ shell: 'app' });
    // The shell's own sender asks; nothing of the system's shows before the disclosure.
    await answer('locationDisclosure', 'yes');
    // An approximate grant is what makes the precise question follow; a precise one would lead
    // straight to the question about all the time.
    await choose('location', 'approximate');
    await answer('preciseLocation', 'yes');
    await choose('upgrade', 'precise');
    await answer('backgroundLocation', 'yes');
    await choose('background', 'allow');
    await answer('batteryOptimized', 'yes');
    await waitFor(() => expect(linking.opened).toEqual([BATTERY_LIST]));
    // Holds the system's dialogs only. Of the four questions answered with yes, the battery one
    // opens a settings screen instead, so it appears in linking.opened and not here.
    expect(phone.shown).toEqual(['location', 'upgrade', 'background']);
    expect(beneathSystemDialogs).toEqual([[], [], []]);
    expect(runningForegroundSenders.size).toBe(1);
    expect(visibleQuestions()).toEqual([]);
  });

  // Refusing each later question opens nothing of the system's: the first location prompt stays
  // the only dialog shown, and no settings page is opened.
  test('all the time and battery come after precise whatever its answer', async () => {
    power.ignoringBatteryOptimizations = false;
    await startRun({ shell: 'questions' });
    const { started } = startSenders();
    await answer('locationDisclosure', 'yes');
    await choose('location', 'approximate');
    await answer('preciseLocation', 'no');
    await answer('backgroundLocation', 'no');
    await answer('batteryOptimized', 'no');
    await finished(started);
    expect(phone.shown).toEqual(['location']);
    expect(linking.opened).toEqual([]);
  });

  // A precise grant skips the precise question, so the one about all the time comes next; a denial
  // ends the questions there. This is why the answer to backgroundLocation depends on the row.
  test.each<[SystemChoice, boolean]>([
    ['precise', true],
    ['deny', false],
  ])(
    'senders that start together share one disclosure and one system prompt (%s)',
    async (choice, allowed) => {
      await startRun({ shell: 'questions' });
      const { gps, started } = startSenders();
      // Gives all three holders time to reach the question, so a second disclosure would be on
      // screen by now.
      await settle();
      expect(screen.getAllByText(QUESTION_TEXTS.locationDisclosure.title)).toHaveLength(1);
      await answer('locationDisclosure', 'yes');
      await choose('location', choice);
      if (allowed) await answer('backgroundLocation', 'no');
      await finished(started);
      // Three holders asked, but the system received one request, and its single answer settled
      // all of them.
      expect(phone.foregroundRequests).toBe(1);
      expect(phone.shown).toEqual(['location']);
      // each holder got the one answer
      expect(runningForegroundSenders.size).toBe(allowed ? 1 : 0);
      expect(backgroundSenders.size).toBe(allowed ? 1 : 0);
      if (allowed) expect(gps._currentPosition).not.toBeNull();
      else expect(gps._statusMessage).toBe('Location permissions are denied');
    },
  );
});

describe('the disclosure', () => {
  test('"Not now": no system prompt, and nothing more is asked in this run', async () => {
    await startRun({ shell: 'questions' });
    const { gps, started } = startSenders();
    await answer('locationDisclosure', 'no');
    await finished(started);
    expect(phone.foregroundRequests).toBe(0);
    expect(gps._statusMessage).toBe('Location permissions are denied');
    expect(runningForegroundSenders.size + backgroundSenders.size).toBe(0);
    // the Start GPS screen opened again later in the same run
    const again = new StartGPScreenState({ replace: jest.fn(), openAbove: jest.fn() });
    gpsScreens.push(again);
    again.open();
    // Started without awaiting, so that a disclosure shown by mistake would be seen after settle
    // rather than only as a timeout in finished.
    const opening = again._getCurrentLocation();
    await settle();
    expect(visibleQuestions()).toEqual([]);
    await finished(opening);
    expect(again._statusMessage).toBe('Location permissions are denied');
    expect(phone.shown).toEqual([]);

    // the next run asks again
    await startRun({ shell: 'questions' });
    const next = new LocationService().startLocationUpdates();
    await answer('locationDisclosure', 'yes');
    await choose('location', 'precise');
    await finished(next);
    expect(runningForegroundSenders.size).toBe(1);
  });

  // The acceptance has to outlast the run even though the system prompt was then denied. The
  // second run gets a new questions desk, so it can skip the disclosure only through something
  // kept between runs.
  test('once accepted it is not shown again: the next run goes to the system prompt', async () => {
    await startRun({ shell: 'questions' });
    const first = new LocationService().startLocationUpdates();
    await answer('locationDisclosure', 'yes');
    await choose('location', 'deny');
    await finished(first);

    await startRun({ shell: 'questions' });
    const second = new LocationService().startLocationUpdates();
    await choose('location', 'precise');
    await finished(second);
    // One denial still leaves the system willing to ask, hence a location prompt in each of the
    // two runs.
    expect(phone.shown).toEqual(['location', 'location']);
    expect(beneathSystemDialogs).toEqual([[], []]);
    expect(runningForegroundSenders.size).toBe(1);
  });

  test('with no screen nothing is asked or requested, so a later screen can still ask', async () => {
    // The service after a reboot, or the app before its shell is up.
    await startRun({ shell: 'none' });
    const background = new LocationService(backgroundSenders, { onlyWhileLoggedIn: true });
    await background.startLocationUpdates();
    // The caller is told denied although the system was never asked. The next checks show that
    // this answer used up nothing: no request was made, and the system can still ask.
    expect(await platform().geolocation.requestPermission()).toBe('denied');
    expect(backgroundSenders.size).toBe(0);
    expect(phone.foregroundRequests).toBe(0);
    expect(phone.foregroundAnswer()).toMatchObject({ status: 'undetermined', canAskAgain: true });

    await startRun({ shell: 'questions' });
    const shell = new LocationService().startLocationUpdates();
    await answer('locationDisclosure', 'yes');
    await choose('location', 'precise');
    await finished(shell);
    expect(runningForegroundSenders.size).toBe(1);
  });

  test('denied for ever: the system would show nothing, so neither does the app', async () => {
    // The phone's state after a lasting refusal: already asked, denied twice and now blocked.
    Object.assign(phone, { asked: true, blocked: true, denials: 2 });
    await startRun({ shell: 'questions' });
    const gps = new StartGPScreenState({ replace: jest.fn(), openAbove: jest.fn() });
    gpsScreens.push(gps);
    gps.open();
    await finished(gps._getCurrentLocation());
    expect(gps._statusMessage).toBe('Location permissions are permanently denied');
    // asked directly, the request goes to the system, which answers at once
    expect(await finished(platform().geolocation.requestPermission())).toBe('deniedForever');
    await settle();
    expect(visibleQuestions()).toEqual([]);
    expect(phone.shown).toEqual([]);
  });
});

describe('precise location', () => {
  // The last column drives both the taps and the expected count: "Continue" leads to one upgrade
  // dialog, "Not now" to none.
  test.each<[string, 'yes' | 'no', SystemChoice[]]>([
    ['"Continue", then kept approximate in the system dialog', 'yes', ['approximate']],
    ['"Not now"', 'no', []],
  ])(
    'an approximate grant is explained and asked once: %s',
    async (_name, pick, upgradeAnswers) => {
      // Coarse without fine is an approximate grant. Background is already granted so that no
      // further location question follows the precise one.
      Object.assign(phone, { coarse: true, asked: true, background: 'granted' });
      await startRun({ shell: 'questions' });
      const sender = new LocationService().startLocationUpdates();
      await answer('preciseLocation', pick);
      for (const choice of upgradeAnswers) await choose('upgrade', choice);
      await finished(sender);
      // the app goes on with approximate fixes
      expect(runningForegroundSenders.size).toBe(1);
      expect(await platform().geolocation.checkPermission()).toBe('always');
      expect(phone.shown).toEqual(upgradeAnswers.map(() => 'upgrade'));

      // The grant is still approximate in this second run, so silence here shows that the earlier
      // answer was remembered. The number of system dialogs stays at 1 or 0, as it was after the
      // first run.
      await startRun({ shell: 'questions' });
      await finished(new LocationService().startLocationUpdates());
      await settle();
      expect(visibleQuestions()).toEqual([]);
      expect(phone.shown).toHaveLength(upgradeAnswers.length);
    },
  );

  // Fine access rules out the precise question, but background is not granted, so the question
  // about all the time is the first to appear.
  test('precise granted: never asked', async () => {
    Object.assign(phone, { coarse: true, fine: true, asked: true });
    await startRun({ shell: 'questions' });
    const sender = new LocationService().startLocationUpdates();
    await answer('backgroundLocation', 'no');
    await finished(sender);
    expect(phone.shown).toEqual([]);
  });
});

describe('the battery setting', () => {
  beforeEach(() => {
    // Location is set up: precise and all the time.
    Object.assign(phone, { coarse: true, fine: true, asked: true, background: 'granted' });
  });

  // The columns are the name, the phone's battery status, the settings actions it cannot open, the
  // question expected, the answer and the screens opened. When both problems are present the
  // restriction wins, and a missing optimisation list falls back to the app settings page.
  test.each<[string, Partial<FakePower>, string[], Question, 'yes' | 'no', string[]]>([
    [
      'restricted: the app settings page',
      { backgroundRestricted: true },
      [],
      'batteryRestricted',
      'yes',
      ['app settings'],
    ],
    [
      'restricted and optimised: the app settings page',
      { backgroundRestricted: true, ignoringBatteryOptimizations: false },
      [],
      'batteryRestricted',
      'yes',
      ['app settings'],
    ],
    [
      'optimised: the optimisation list',
      { ignoringBatteryOptimizations: false },
      [],
      'batteryOptimized',
      'yes',
      [BATTERY_LIST],
    ],
    [
      'optimised, no list on this phone: the app settings page',
      { ignoringBatteryOptimizations: false },
      [BATTERY_LIST],
      'batteryOptimized',
      'yes',
      ['app settings'],
    ],
    [
      'optimised, "Not now": nothing opens',
      { ignoringBatteryOptimizations: false },
      [],
      'batteryOptimized',
      'no',
      [],
    ],
  ])('%s, and told once', async (_name, status, unresolved, question, pick, opened) => {
    // Applied over the defaults from beforeEach, so a row names only what differs;
    // ignoringBatteryOptimizations stays true unless the row changes it.
    Object.assign(power, status);
    for (const action of unresolved) linking.unresolved.add(action);
    await startRun({ shell: 'questions' });
    await answer(question, pick);
    await waitFor(() => expect(linking.opened).toEqual(opened));

    await startRun({ shell: 'questions' });
    // The count reaching 2 proves that the second run did check the battery again. Without it, an
    // empty screen could simply mean that the check had not happened yet.
    await waitFor(() => expect(power.calls).toBe(2));
    await settle();
    expect(visibleQuestions()).toEqual([]);
  });

  test.each([
    ['no risk', true],
    ['no battery module in this build', false],
  ])('%s: nothing is asked', async (_name, module) => {
    // A null power is how the adapter is told that the build has no battery module.
    await startRun({ shell: 'questions', battery: module ? power : null });
    await finished(new LocationService().startLocationUpdates());
    await settle();
    expect(visibleQuestions()).toEqual([]);
  });

  test('a failing check reaches the debug log, and nothing is asked', async () => {
    // Replaced before startRun, because the shell starts the check on its own once rendered and no
    // call in the test triggers it.
    power.getStatus = () => Promise.reject(new Error('no PowerManager'));
    await startRun({ shell: 'questions' });
    await waitFor(() => expect(p.log.errors).toHaveLength(1));
    expect(p.log.errors[0]!.failure).toEqual(new Error('no PowerManager'));
    expect(visibleQuestions()).toEqual([]);
  });
});
