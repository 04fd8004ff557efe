/*
 * Renders two real screens under fixed safe area insets and reads the resulting styles from the
 * host tree, since Jest computes no layout. `open` mounts a screen with the insets a test gives
 * it; `styleOf` and `barIn` then pick out the padding and height that matter. Both tests run for
 * each screen in the table.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TermsAndConditionsScreen } from '../src/terms_conditions_screen';
import { paperTheme } from '../src/theme';
import { TripsToAcceptScreen } from '../src/trips_to_accept_screen';
import { installMemoryPlatform } from './memory_platform';

const Stack = createNativeStackNavigator<{ Screen: undefined }>();

async function open(Screen: React.ComponentType, insets: { top: number; bottom: number }) {
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { ...insets, left: 0, right: 0 },
      }}
    >
      <PaperProvider theme={paperTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Screen" component={Screen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // An empty async act lets promises started on mount settle, so their state updates land before
  // the test's queries.
  await act(async () => undefined);
}

interface Host {
  props: { style?: unknown };
  children: (Host | string)[];
}

/**
 * Merges nested style arrays into one object; an element without a style gives an empty one, so
 * fields can be read directly.
 */
function styleOf(element: Host): ViewStyle {
  return StyleSheet.flatten(element.props.style as ViewStyle) ?? {};
}

/** The bar itself: the outermost view inside the inset that carries the bar's height. */
function barIn(element: Host): ViewStyle | undefined {
  for (const child of element.children) {
    if (typeof child === 'string') continue;
    // Checked before descending, so a view with a `minHeight` hides any deeper one.
    if (styleOf(child).minHeight !== undefined) return styleOf(child);
    const found = barIn(child);
    if (found) return found;
  }
  return undefined;
}

beforeEach(() => {
  installMemoryPlatform();
});

describe.each<[string, React.ComponentType]>([
  ['a scrolling column', TermsAndConditionsScreen],
  ['a list over a photo', TripsToAcceptScreen as React.ComponentType],
])('drawn edge to edge: %s', (_kind, Screen) => {
  test('the title bar sits below the status bar at its own height; the foot clears the navigation bar', async () => {
    await open(Screen, { top: 48, bottom: 24 });
    const inset = screen.getByTestId('title-bar-inset');
    expect(styleOf(inset).paddingTop).toBe(48);
    const bar = barIn(inset as unknown as Host);
    expect(bar?.minHeight).toBe(56);
    // The status bar's space is added once, outside the bar: 48 of padding plus 56 of bar.
    expect(bar?.paddingTop ?? 0).toBe(0);
    expect(styleOf(screen.getByTestId('bottom-inset')).height).toBe(24);
  });

  test('without insets (the browser) nothing is added', async () => {
    await open(Screen, { top: 0, bottom: 0 });
    expect(styleOf(screen.getByTestId('title-bar-inset')).paddingTop).toBe(0);
    // With a bottom inset of 0 the spacer is absent, not merely 0 high.
    expect(screen.queryByTestId('bottom-inset')).toBeNull();
  });
});
