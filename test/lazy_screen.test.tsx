/*
 * Tests the loader that shares and keeps a module fetch, and the screen wrapper that shows a title
 * and spinner until the module is there. A scripted fetch leaves its promises open, so a test
 * decides when the code arrives or fails. Fake timers drive the automatic retries. The wrapper is
 * drawn inside a real navigator, as lazy screens are normally mounted.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lazyScreen, LOAD_FAILED_MESSAGE, moduleLoader, RETRY_DELAY_MS } from '../src/lazy_screen';
import { paperTheme } from '../src/theme';
import { installMemoryPlatform, type MemoryPlatform } from './memory_platform';

let p: MemoryPlatform;

beforeEach(() => {
  // Retries wait RETRY_DELAY_MS; on the fake clock they happen only when a test moves the time.
  jest.useFakeTimers();
  p = installMemoryPlatform();
});

afterEach(() => jest.useRealTimers());

/** A module fetch the test answers, one answer per fetch. */
function scriptedFetch() {
  // Unanswered fetches, oldest first. arrive and fail each take one from the front, so a call
  // without a waiting fetch throws and fails the test.
  const pending: {
    resolve: (m: { Page: () => React.JSX.Element }) => void;
    reject: (e: Error) => void;
  }[] = [];
  const fetch = jest.fn(
    () =>
      new Promise<{ Page: () => React.JSX.Element }>((resolve, reject) =>
        pending.push({ resolve, reject }),
      ),
  );
  const Page = () => <Text>The real screen</Text>;
  return {
    fetch,
    // act lets the state change that follows the answer reach the screen before the test looks at
    // it.
    arrive: () => act(async () => pending.shift()!.resolve({ Page })),
    fail: () => act(async () => pending.shift()!.reject(new Error('chunk fetch failed'))),
  };
}

const Stack = createNativeStackNavigator<{ Later: undefined }>();

/**
 * The navigator's own header is hidden, so a title found on the screen must have been drawn by the
 * lazy screen itself.
 */
function open(Screen: React.ComponentType<object>) {
  return render(
    <PaperProvider theme={paperTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Later" component={Screen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

describe('moduleLoader', () => {
  test('callers share one fetch, the module is kept, and a failed fetch is tried again', async () => {
    const s = scriptedFetch();
    const loader = moduleLoader(s.fetch);
    // Neither call is awaited, so the second comes while the fetch is still open and has to join
    // it. One failure must then reject both promises.
    const first = loader.load();
    const second = loader.load();
    expect(s.fetch).toHaveBeenCalledTimes(1);
    await s.fail();
    await expect(first).rejects.toThrow('chunk fetch failed');
    await expect(second).rejects.toThrow('chunk fetch failed');
    expect(loader.loaded).toBeUndefined();

    // The failed promise must not be kept: a loader that cached it would reject for ever. This
    // call has to start fetch number two, and the last load() below must leave the count at two.
    const third = loader.load();
    expect(s.fetch).toHaveBeenCalledTimes(2);
    await s.arrive();
    expect((await third).Page).toBe(loader.loaded!.Page);
    await loader.load();
    expect(s.fetch).toHaveBeenCalledTimes(2);
  });
});

describe('a screen whose code comes later', () => {
  test('shows its title bar over a spinner until the code comes, then the screen', async () => {
    const s = scriptedFetch();
    await open(lazyScreen('Later Title', moduleLoader(s.fetch), (m) => m.Page));
    screen.getByText('Later Title');
    screen.getByLabelText('Loading');
    await s.arrive();
    screen.getByText('The real screen');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The placeholder's title bar has to go with the spinner, or it would stay above the real
    // screen's content.
    expect(screen.queryByText('Later Title')).toBeNull();
  });

  test('a failed load says so, and "Try again" fetches again', async () => {
    const s = scriptedFetch();
    await open(lazyScreen('Later Title', moduleLoader(s.fetch), (m) => m.Page));
    await s.fail();
    screen.getByText(LOAD_FAILED_MESSAGE);
    screen.getByText('Later Title');
    expect(p.log.errors.map((e) => e.where)).toEqual(['screen-load']);

    // The test has not moved the clock, so the second fetch comes from the button and not from the
    // automatic retry.
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(s.fetch).toHaveBeenCalledTimes(2);
    screen.getByLabelText('Loading');
    await s.arrive();
    screen.getByText('The real screen');
  });

  test('after a failure it tries again by itself, every few seconds, until the code comes', async () => {
    const s = scriptedFetch();
    await open(lazyScreen('Later Title', moduleLoader(s.fetch), (m) => m.Page));
    await s.fail();
    // Stopping one millisecond short pins the delay from both sides: still one fetch here, two
    // after the next millisecond.
    await act(() => jest.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1));
    expect(s.fetch).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(s.fetch).toHaveBeenCalledTimes(2);
    // A second failure shows that the retry is set up again after each failed try and is not a
    // single extra attempt.
    await s.fail();
    await act(() => jest.advanceTimersByTimeAsync(RETRY_DELAY_MS));
    expect(s.fetch).toHaveBeenCalledTimes(3);
    await s.arrive();
    screen.getByText('The real screen');
    // no further tries once it has come
    await act(() => jest.advanceTimersByTimeAsync(RETRY_DELAY_MS * 3));
    expect(s.fetch).toHaveBeenCalledTimes(3);
  });

  test('code already loaded is drawn at once, without a spinner', async () => {
    const s = scriptedFetch();
    const loader = moduleLoader(s.fetch);
    const loaded = loader.load();
    // The load is finished before the screen is mounted, so the wrapper can take the module from
    // loader.loaded in its first render. No act step follows open(), which would hide a short
    // spinner.
    await s.arrive();
    await loaded;
    await open(lazyScreen('Later Title', loader, (m) => m.Page));
    screen.getByText('The real screen');
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});
