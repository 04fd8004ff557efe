/*
 * Checks when the driver is asked for location all the time, and that a given answer is not asked
 * for again. `launch` mounts the shell's questions against the in-memory platform; unmounting and
 * launching again stands for a restart, with the platform double keeping its state in between. The
 * tests compare what the dialog shows with the number of system requests the double counted.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { LocationService, stopAllForegroundSenders } from '../src/location_service';
import type { BackgroundLocationAccess } from '../src/platform/ports';
import { BACKGROUND_LOCATION_TEXT, BACKGROUND_LOCATION_TITLE } from '../src/question_dialog';
import { installMemoryPlatform, type MemoryPlatform } from './memory_platform';
import { ShellQuestions } from './question_harness';

let p: MemoryPlatform;

beforeEach(() => {
  p = installMemoryPlatform();
  // The double starts at `notNeeded`, which asks nothing. Tests that need another state change it
  // before `launch`, since the check runs then.
  p.geolocation.background = 'notAsked';
});

afterEach(() => stopAllForegroundSenders());

async function settle() {
  await act(async () => {
    // A real timer turn comes after the promise callbacks already queued, so chains of awaits in
    // the check can finish.
    await new Promise((r) => setTimeout(r, 0));
  });
}

async function launch() {
  const view = await render(
    <PaperProvider>
      <ShellQuestions />
    </PaperProvider>,
  );
  await settle();
  return view;
}

const shown = () => screen.queryByText(BACKGROUND_LOCATION_TITLE) !== null;

describe('asking for location all the time', () => {
  test('with location allowed while in use, the driver is told why, then asked', async () => {
    await launch();
    expect(screen.getByRole('header', { name: BACKGROUND_LOCATION_TITLE })).toBeOnTheScreen();
    expect(screen.getByText(BACKGROUND_LOCATION_TEXT)).toBeOnTheScreen();
    // Showing the explanation sends no system request; only "Continue" takes the count from 0 to
    // 1.
    expect(p.geolocation.backgroundRequests).toBe(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    expect(p.geolocation.backgroundRequests).toBe(1);
    // the dialog fades out
    await waitFor(() => expect(shown()).toBe(false));
  });

  test.each([
    ['the system request was refused', false],
    ['the driver allowed it', true],
  ])('after the request (%s) a later launch asks nothing', async (_name, answer) => {
    // The request leaves the double at `declined` for false and `granted` for true, so neither
    // case is back at `notAsked` for the second launch.
    p.geolocation.backgroundAnswer = answer;
    const first = await launch();
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    await first.unmount();
    await launch();
    expect(shown()).toBe(false);
    expect(p.geolocation.backgroundRequests).toBe(1);
  });

  test('"Not now" asks nothing, and nothing is asked at the next launch', async () => {
    const first = await launch();
    await fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(shown()).toBe(false));
    await first.unmount();
    await launch();
    expect(shown()).toBe(false);
    // The refusal has to be remembered without a system request: left at `notAsked`, the second
    // launch would show the dialog again.
    expect(p.geolocation.backgroundRequests).toBe(0);
  });

  test.each<[string, BackgroundLocationAccess]>([
    ['already granted', 'granted'],
    ['declined before', 'declined'],
    ['not a thing on this platform', 'notNeeded'],
  ])('nothing shows when it is %s', async (_name, access) => {
    p.geolocation.background = access;
    await launch();
    expect(shown()).toBe(false);
  });

  test('without location the question waits for the yes to the location prompt, and comes once', async () => {
    // The double's prompt answers `whileInUse`, so the first sender that asks turns this into an
    // allowed location.
    p.geolocation.permission = 'denied';
    await launch();
    expect(shown()).toBe(false);
    // two senders find location allowed at once (the login screen's and the shell's)
    await act(async () => {
      // Started together, so both can report the permission before the dialog is drawn; the length
      // of 1 below rules out a second dialog.
      await Promise.all([
        new LocationService().startLocationUpdates(),
        new LocationService().startLocationUpdates(),
      ]);
    });
    await settle();
    expect(screen.getAllByText(BACKGROUND_LOCATION_TITLE)).toHaveLength(1);
  });

  test('a failing check reaches the debug log and shows nothing', async () => {
    // Replaces the method on this test's instance only; the next test installs a new platform.
    p.geolocation.checkBackgroundPermission = () => Promise.reject(new Error('no activity'));
    await launch();
    expect(shown()).toBe(false);
    expect(p.log.errors.map((e) => e.failure)).toEqual([new Error('no activity')]);
  });
});
