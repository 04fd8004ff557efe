/*
 * Renders two screens inside React's StrictMode, with real navigation and theme providers, and
 * checks that they show their data and keep a single reload timer. Replies come from the in-memory
 * platform's fallback, so the number of fetches made while mounting does not matter. Requests are
 * counted as differences from a baseline and not as totals.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { StackParams } from '../src/navigation';
import { paperTheme } from '../src/theme';
import { TripsToAcceptScreen } from '../src/trips_to_accept_screen';
import { WelcomeScreen } from '../src/welcome_screen';
import { installMemoryPlatform, json, type MemoryPlatform } from './memory_platform';

// StrictMode mounts every view, unmounts it and mounts it again: each screen must come back to
// life on the second mount, with its timers running once.
let p: MemoryPlatform;

beforeEach(() => {
  jest.useFakeTimers();
  p = installMemoryPlatform();
  p.secureStore.entries.set('token', 'tok');
});

afterEach(() => jest.useRealTimers());

/**
 * The zero-length step runs inside act, so answers that are ready are delivered and the resulting
 * React updates are applied before a test looks at the screen.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const Stack = createNativeStackNavigator<StackParams>();

/**
 * Just the requested screen is registered, which makes it the navigator's first route without any
 * navigation step.
 */
async function renderStrict(name: 'TripsToAcceptScreen' | '/welcome') {
  const view = await render(
    <StrictMode>
      <PaperProvider theme={paperTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {name === '/welcome' ? (
              <Stack.Screen name="/welcome" component={WelcomeScreen} />
            ) : (
              <Stack.Screen name="TripsToAcceptScreen" component={TripsToAcceptScreen} />
            )}
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </StrictMode>,
  );
  await settle();
  return view;
}

describe('screens under StrictMode', () => {
  test('the trips screen draws its answer and reloads once a minute', async () => {
    // The fallback reads this variable at each request, so reassigning it changes what the next
    // reload brings.
    let sheet = 'TS-1';
    p.http.fallback = () => json(200, [{ id: 1, truck_sheet_no: sheet, status: 'unaccepted' }]);
    const view = await renderStrict('TripsToAcceptScreen');
    expect(screen.getByText('TS-1')).toBeOnTheScreen();
    // The baseline is taken after opening because the doubled mount may itself have fetched more
    // than once.
    const atOpen = p.http.requests.length;

    sheet = 'TS-2';
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText('TS-2')).toBeOnTheScreen();
    // one reload timer, not one per mount
    expect(p.http.requests.length - atOpen).toBe(1);

    await view.unmount();
    // Five silent minutes after unmounting show that no timer outlived the view, including one
    // from the first mount.
    const atClose = p.http.requests.length;
    await act(() => jest.advanceTimersByTimeAsync(300_000));
    expect(p.http.requests).toHaveLength(atClose);
  });

  test('the home menu shows the profile it read', async () => {
    // The same body answers whatever address the menu asks for, so the profile needs no place in a
    // reply queue.
    p.http.fallback = () => json(200, { name: 'Ann Driver' });
    await renderStrict('/welcome');
    expect(screen.getByText('Ann Driver')).toBeOnTheScreen();
  });
});
