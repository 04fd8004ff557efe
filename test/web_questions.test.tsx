/*
 * Checks that starting location updates with the web geolocation and battery adapters puts no
 * dialog of the app's own on screen. The adapters replace two parts of the memory platform, the
 * shell's questions are mounted alone, and the service is then started as the app would use it. A
 * spy on the question queue separates "looked and had nothing to ask" from "never looked".
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { LocationService, runningForegroundSenders } from '../src/location_service';
import { installPlatform, platform } from '../src/platform/ports';
import { createWebBattery } from '../src/platform/web/battery';
import { createWebGeolocation, type WebLocationNavigator } from '../src/platform/web/geolocation';
import { installMemoryPlatform } from './memory_platform';
import { ShellQuestions } from './question_harness';

/** A browser that lets the page locate, after its own prompt. */
function browser(state: PermissionState): WebLocationNavigator {
  return {
    geolocation: {
      // Answers on a later turn, as a browser does, so code that expects a position during the
      // call itself would fail.
      getCurrentPosition: (success) =>
        setTimeout(() =>
          success({ coords: { latitude: 1, longitude: 2 } } as unknown as GeolocationPosition),
        ),
    },
    permissions: { query: async () => ({ state }) },
  };
}

describe('the browser build asks the driver nothing of its own', () => {
  test.each<PermissionState>(['granted', 'prompt'])(
    'with the permission %s, the browser alone asks and nothing is drawn',
    async (state) => {
      const p = installMemoryPlatform();
      installPlatform({
        ...p,
        geolocation: createWebGeolocation(browser(state)),
        battery: createWebBattery(),
      });
      // Set after installPlatform, so the spy sits on the questions object that the service will
      // use.
      const turns = jest.spyOn(platform().questions, 'turn');
      await render(
        <PaperProvider>
          <ShellQuestions />
        </PaperProvider>,
      );
      await act(() => new LocationService().startLocationUpdates());
      await act(async () => {
        // Real time here, enough for the follow-ups that run after the start has returned.
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      expect(runningForegroundSenders.size).toBe(1);
      // the follow-ups looked and found nothing to ask; no dialog, not even an empty portal
      expect(turns).toHaveBeenCalledTimes(3);
      expect(screen.toJSON()).toMatchObject({ children: [] });
    },
  );
});
