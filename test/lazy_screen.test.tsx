import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { CommonAppBar } from '../src/common_app_bar';
import { lazyScreen, LOAD_FAILED_MESSAGE, moduleLoader, RETRY_DELAY_MS } from '../src/lazy_screen';
import { paperTheme } from '../src/theme';
import { installMemoryPlatform, json, type MemoryPlatform } from './memory_platform';

let p: MemoryPlatform;

beforeEach(() => {
  // Must precede the render, so that timers the screen starts are the fake ones the test advances.
  jest.useFakeTimers();
  p = installMemoryPlatform();
});

afterEach(() => jest.useRealTimers());

/** A module fetch the test answers, one answer per fetch. */
function scriptedFetch() {
  // Open fetches in the order they were made; each answer settles the oldest one.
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
    // Runs inside act so that the render following the answer is finished when the call returns.
    // With no fetch open, `shift` gives undefined and the test fails here.
    arrive: () => act(async () => pending.shift()!.resolve({ Page })),
    fail: () => act(async () => pending.shift()!.reject(new Error('chunk fetch failed'))),
  };
}

const Stack = createNativeStackNavigator<{ Later: undefined }>();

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
    const first = loader.load();
    const second = loader.load();
    // Both calls came before any answer, so they wait on the same fetch and both see its failure
    // below.
    expect(s.fetch).toHaveBeenCalledTimes(1);
    await s.fail();
    await expect(first).rejects.toThrow('chunk fetch failed');
    await expect(second).rejects.toThrow('chunk fetch failed');
    expect(loader.loaded).toBeUndefined();

    const third = loader.load();
    // The rejected fetch was not kept: the count goes from 1 to 2. Had it been kept, this caller
    // would get the old failure again.
    expect(s.fetch).toHaveBeenCalledTimes(2);
    await s.arrive();
    expect((await third).Page).toBe(loader.loaded!.Page);
    // A load after success is answered from the kept module, so the count stays at 2.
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
    expect(screen.queryByText('Later Title')).toBeNull();
  });

  test('a failed load says so, and "Try again" fetches again', async () => {
    const s = scriptedFetch();
    await open(lazyScreen('Later Title', moduleLoader(s.fetch), (m) => m.Page));
    await s.fail();
    screen.getByText(LOAD_FAILED_MESSAGE);
    screen.getByText('Later Title');
    // The failure is logged once, besides being shown to the driver.
    expect(p.log.errors.map((e) => e.where)).toEqual(['screen-load']);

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
    // Stops one millisecond short of the delay, then steps over it, which pins the retry to
    // exactly `RETRY_DELAY_MS` after the failure.
    await act(() => jest.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1));
    expect(s.fetch).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(s.fetch).toHaveBeenCalledTimes(2);
    await s.fail();
    // The second failure starts a new full delay, so automatic retries are not limited to one: the
    // count reaches 3.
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
    await s.arrive();
    await loaded;
    await open(lazyScreen('Later Title', loader, (m) => m.Page));
    screen.getByText('The real screen');
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});

describe("the stand-in's title bar", () => {
  // The title bar navigates by these route names: Home leads to `/welcome` and a logout to
  // `/login`.
  const Routes = createNativeStackNavigator<{
    Later: undefined;
    '/welcome': undefined;
    '/login': undefined;
  }>();

  /** The later screen draws its own bar, as every real screen does. */
  const PageWithBar = () => (
    <>
      <CommonAppBar title="Later Title" />
      <Text>The real screen</Text>
    </>
  );

  const HomeMenu = () => <Text>Home menu</Text>;
  const LoginPage = () => <Text>Login screen</Text>;

  async function openAmongRoutes(Screen: React.ComponentType<object>) {
    await render(
      <PaperProvider theme={paperTheme}>
        <NavigationContainer>
          <Routes.Navigator screenOptions={{ headerShown: false }}>
            <Routes.Screen name="Later" component={Screen} />
            <Routes.Screen name="/welcome" component={HomeMenu} />
            <Routes.Screen name="/login" component={LoginPage} />
          </Routes.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    // Lets the bar's store read and any zero-delay timers finish, so its actions are settled
    // before a test looks for them.
    await act(() => jest.advanceTimersByTimeAsync(0));
  }

  test("follows the bar's rules: no actions without a session, nor while the store is read", async () => {
    const release = p.secureStore.holdReads();
    const s = scriptedFetch();
    await openAmongRoutes(lazyScreen('Later Title', moduleLoader(s.fetch), (m) => m.Page));
    screen.getByText('Later Title');
    expect(screen.queryByLabelText('Log out')).toBeNull();
    // The store is empty, so the finished read finds no session and the actions stay away, as they
    // did while it was held.
    await act(async () => release());
    expect(screen.queryByLabelText('Log out')).toBeNull();
    expect(screen.queryByLabelText('Home')).toBeNull();
  });

  test('home opens the home menu above before the screen has come', async () => {
    // Set before mounting, because the bar looks for the session when it appears.
    p.secureStore.entries.set('token', 'tok').set('user_id', '4');
    const s = scriptedFetch();
    await openAmongRoutes(lazyScreen('Later Title', moduleLoader(s.fetch), (m) => m.Page));
    screen.getByLabelText('Loading');

    await fireEvent.press(screen.getByLabelText('Home'));
    screen.getByText('Home menu');
  });

  test('a logout pressed on the stand-in goes out although the screen comes meanwhile', async () => {
    p.secureStore.entries.set('token', 'tok').set('user_id', '4');
    p.http.reply(json(200, {}));
    const s = scriptedFetch();
    // Keeps `arrive` in control of the timing but swaps in a page with its own bar, so both bars
    // offer the same actions.
    const fetch = () => s.fetch().then(() => ({ Page: PageWithBar }));
    await openAmongRoutes(lazyScreen('Later Title', moduleLoader(fetch), (m) => m.Page));
    const logout = screen.getByLabelText('Log out');

    // the finger is down when the code comes: the stand-in stays until it is lifted
    await fireEvent(logout, 'pressIn');
    await s.arrive();
    // Compares the element itself, not just its label: the arriving page has a "Log out" too, and
    // replacing the pressed button would lose the press.
    expect(screen.getByLabelText('Log out')).toBe(logout);
    screen.getByLabelText('Loading');
    await fireEvent(logout, 'pressOut');
    await fireEvent.press(logout);
    await act(() => jest.advanceTimersByTimeAsync(0));

    // Comparing the whole list also proves that the logout was sent only once.
    expect(p.http.requests.map((r) => r.url)).toEqual(['https://api.test.example/api/logout/']);
    screen.getByText('Login screen');
    expect(p.secureStore.entries.size).toBe(0);
  });

  test("the screen's own bar keeps the actions the stand-in had, and a press that ends lets the screen in", async () => {
    p.secureStore.entries.set('token', 'tok').set('user_id', '4');
    const s = scriptedFetch();
    const fetch = () => s.fetch().then(() => ({ Page: PageWithBar }));
    await openAmongRoutes(lazyScreen('Later Title', moduleLoader(fetch), (m) => m.Page));
    const home = screen.getByLabelText('Home');
    // Holds the swap back as in the logout test, but this time no press follows the lift.
    await fireEvent(home, 'pressIn');
    await s.arrive();
    screen.getByLabelText('Loading');
    // a press dragged away and let go: no home menu, and the screen comes
    await fireEvent(home, 'pressOut');
    // its own bar draws the actions at once, before its own question is answered
    const held = p.secureStore.holdReads();
    await act(() => jest.advanceTimersByTimeAsync(0));
    screen.getByText('The real screen');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    screen.getByLabelText('Log out');
    expect(screen.queryByText('Home menu')).toBeNull();
    // The bar's own read now finds the same session, and the actions stay.
    await act(async () => held());
    screen.getByLabelText('Log out');
  });
});
