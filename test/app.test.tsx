/*
 * Runs the whole app through `MyApp` and judges it by what is on screen, by the requests sent and
 * by what is left in the secure store. Everything outside the app comes from the in-memory
 * platform in `p`, which each test prepares before rendering: stored entries decide the first
 * screen, and queued HTTP answers are used up in the order the screens ask. An answer therefore
 * has to be queued before the press or render that sends its request. Waiting is done with
 * `findBy` queries where new text is due, and with `settle` where it is not.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { runningForegroundSenders } from '../src/location_service';
import { MyApp } from '../src/main';
import { watch, type Watched } from '../src/watched';
import { installMemoryPlatform, json, type MemoryPlatform } from './memory_platform';

let p: MemoryPlatform;

beforeEach(() => {
  // A new platform per test keeps stored tokens, queued answers and recorded requests from leaking
  // into the next one. The sender set belongs to the location module, so replacing the platform
  // does not empty it and it is cleared by hand.
  p = installMemoryPlatform();
  runningForegroundSenders.clear();
});

const profile = { name: 'Ann Driver', profile_image: '/media/ann.jpg' };

/**
 * Promise callbacks already queued run before a zero-delay timer fires, and `act` then flushes the
 * React updates they caused. It serves where no new text can be awaited, such as after Back or
 * when the screen is expected to stay as it was.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('start-up', () => {
  test('shows only a spinner until the session answer, then the login screen', async () => {
    // Reads have to be held before the render, because the session is looked up at start-up;
    // otherwise the spinner could be gone before it is checked.
    const release = p.secureStore.holdReads();
    await render(<MyApp />);
    screen.getByLabelText('Loading');
    expect(screen.queryByText('Driver Login')).toBeNull();
    await act(async () => release());
    await screen.findByText('DRIVER LOGIN');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // first screen: nothing below it, and no actions without a session
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.queryByLabelText('Home')).toBeNull();
    // Without a session no profile is fetched, so reaching the login screen costs no network
    // traffic.
    expect(p.http.requests).toHaveLength(0);
  });

  // The presence of a token decides, not its content: an empty string still counts as a session
  // and is sent as `Token ` with nothing after the space.
  test.each([
    ['a token', 'tok'],
    ['an empty token', ''],
  ])('with %s stored the home menu comes first', async (_name, token) => {
    p.secureStore.entries.set('token', token);
    p.http.reply(json(200, profile));
    await render(<MyApp />);
    await screen.findByText('Ann Driver');
    screen.getByText('WELCOME');
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(p.http.requests[0]!.headers).toEqual({ Authorization: `Token ${token}` });
  });

  test('a store that cannot be read starts on the login screen', async () => {
    // A failed read counts as having no session, so the driver can still log in instead of being
    // left on the spinner.
    p.secureStore.failReads = true;
    await render(<MyApp />);
    await screen.findByText('DRIVER LOGIN');
  });
});

describe('the session answer asked at launch', () => {
  test.each([
    [false, 'DRIVER LOGIN'],
    [true, 'WELCOME'],
  ])(
    'known before the first render (%s): that screen comes first, with no spinner',
    async (loggedIn, heading) => {
      // The store never answers here: the shell must not need to ask it.
      p.secureStore.holdReads();
      // The promise never settles, so the first screen can only come from the `outcome` already
      // recorded beside it.
      const known: Watched<boolean> = {
        promise: new Promise(() => undefined),
        outcome: { ok: true, value: loggedIn },
      };
      await render(<MyApp session={known} />);
      // `getByText` does not wait: the heading has to be there straight after the first render,
      // which `findByText` would not prove.
      screen.getByText(heading);
      expect(screen.queryByLabelText('Loading')).toBeNull();
    },
  );

  test.each([
    ['a session', true, 'WELCOME'],
    ['no session', false, 'DRIVER LOGIN'],
    ['a failed read', new Error('unreadable'), 'DRIVER LOGIN'],
  ])('still under way: the spinner, then with %s its screen', async (_name, answer, heading) => {
    // Only the row with a session goes on to fetch a profile. A fallback covers that without
    // leaving an unused queued answer in the other two rows.
    p.http.fallback = () => json(200, profile);
    // Hides the outer `settle` within this test. The promise executor runs synchronously and
    // assigns it before it is called, which the compiler cannot see, hence the `!`.
    let settle!: () => void;
    const launch = watch(
      new Promise<boolean>((resolve, reject) => {
        // The table's answer doubles as the switch: an `Error` rejects the launch read, a boolean
        // resolves it.
        settle = () => (answer instanceof Error ? reject(answer) : resolve(answer));
      }),
    );
    await render(<MyApp session={launch} />);
    screen.getByLabelText('Loading');
    await act(async () => settle());
    await screen.findByText(heading);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});

describe('moving between screens', () => {
  test('login with start_gps replaces the login screen with the home menu', async () => {
    await render(<MyApp />);
    await screen.findByText('DRIVER LOGIN');
    await fireEvent.changeText(screen.getByLabelText('Username'), 'ann');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    // Order matters: the first answer goes to the login request, the second to the profile request
    // of the home menu that follows it.
    p.http.reply(
      json(200, { token: 'tok', user_id: 3, redirect: 'start_gps' }),
      json(200, profile),
    );
    await fireEvent.press(screen.getByText('Login'));
    await screen.findByText('Ann Driver');
    expect(p.secureStore.entries.get('token')).toBe('tok');
    // replaced, not stacked: nothing to go back to
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.queryByText('DRIVER LOGIN')).toBeNull();
  });

  test('sign-up opens above login, keeps nothing of its own after going back', async () => {
    await render(<MyApp />);
    await screen.findByText('DRIVER LOGIN');
    await fireEvent.changeText(screen.getByLabelText('Username'), 'kept');
    await fireEvent.press(screen.getByText('Not registered yet? Sign up here'));
    await screen.findByText('Sign Up');
    screen.getByLabelText('Confirm Password');
    await fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    screen.getByText('DRIVER LOGIN');
    // The typed name survives because the login screen stayed mounted beneath sign-up rather than
    // being built again.
    expect(screen.getByLabelText('Username').props.value).toBe('kept');
  });

  test('home on the home menu stacks a second one; back shows the first again', async () => {
    p.secureStore.entries.set('token', 'tok');
    // Different names tell the two stacked menus apart, since each one fetches its own profile
    // when it opens.
    p.http.reply(json(200, { name: 'First' }), json(200, { name: 'Second' }));
    await render(<MyApp />);
    await screen.findByText('First');
    await fireEvent.press(await screen.findByLabelText('Home'));
    await screen.findByText('Second');
    await fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    screen.getByText('First');
    expect(screen.queryByText('Second')).toBeNull();
    // Two menus opened, two requests: going back uncovers the first menu without loading it again.
    expect(p.http.requests).toHaveLength(2);
  });

  test('contact and terms open above the menu; going back does not fetch the profile again', async () => {
    p.secureStore.entries.set('token', 'tok');
    p.http.reply(json(200, profile));
    await render(<MyApp />);
    await screen.findByText('Ann Driver');
    await fireEvent.press(screen.getByText('Contact Us'));
    await screen.findByText('Contact Information');
    screen.getByText('Phone: +44 1632 960000');
    screen.getByText('Email: ops@test.example');
    screen.getByText('Address: 1 Test Street, Testville');
    await screen.findByLabelText('Log out');
    await fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    await fireEvent.press(screen.getByText('Terms & Conditions'));
    await screen.findByText(
      '1. Introduction\n\nThese Terms and Conditions govern the use of the Haulvane App and its associated services...',
    );
    await fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    screen.getByText('Ann Driver');
    // The single request is the one from the first render. Two trips away and back add none, as
    // the menu stays mounted below.
    expect(p.http.requests).toHaveLength(1);
  });
});

describe('logout', () => {
  test('from the title bar: accepted, the session is gone and login replaces the screen', async () => {
    p.secureStore.entries.set('token', 'tok').set('user_id', '3');
    // Logout only needs something in the set with a stop method, so a bare mock is enough to show
    // that running senders are stopped.
    const sender = { stopLocationUpdates: jest.fn() };
    runningForegroundSenders.add(sender);
    p.http.reply(json(200, profile), json(200, profile));
    await render(<MyApp />);
    await screen.findByText('Ann Driver');
    // Stacks a second home menu, so that the end of the test can tell replacing the top screen
    // from clearing the whole stack.
    await fireEvent.press(await screen.findByLabelText('Home'));
    await screen.findAllByText('Ann Driver');
    p.http.reply(json(200, {}));
    // The covered menu may still be in the tree with its own title bar, so the last match is taken
    // as the one on top.
    await fireEvent.press((await screen.findAllByLabelText('Log out')).at(-1)!);
    await screen.findByText('DRIVER LOGIN');
    // Both `token` and `user_id` were stored, so an empty store shows that logout removes more
    // than the token.
    expect(p.secureStore.entries.size).toBe(0);
    expect(sender.stopLocationUpdates).toHaveBeenCalled();
    // only the top screen was replaced: the first home menu lies below
    await fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    screen.getByText('WELCOME');
  });

  test('from the menu, refused: the same screen and the session stay', async () => {
    p.secureStore.entries.set('token', 'tok');
    p.http.reply(json(200, profile), json(401, { error: 'bad token' }));
    await render(<MyApp />);
    await screen.findByText('Ann Driver');
    await fireEvent.press(screen.getByText('Logout'));
    await settle();
    // Proves that logout was really asked for; the unchanged screen and token below would also be
    // seen if the press had done nothing.
    expect(p.http.requests.at(-1)!.url).toBe('https://api.test.example/api/logout/');
    screen.getByText('Ann Driver');
    expect(p.secureStore.entries.get('token')).toBe('tok');
  });
});

describe('home menu', () => {
  test('shows "Unknown Driver" and the default picture until the profile arrives', async () => {
    p.secureStore.entries.set('token', 'tok');
    // Keeps the profile request open, which gives the test time to look at the menu before any
    // data has arrived.
    const answer = p.http.deferred();
    await render(<MyApp />);
    await screen.findByText('Unknown Driver');
    const before = screen.getByLabelText('Profile picture').props.source;
    // A remote picture is given by its `uri`, so the lack of one shows that the default picture is
    // in use.
    expect(before).not.toHaveProperty('uri');
    await act(async () => answer.release(json(200, profile)));
    await screen.findByText('Ann Driver');
    expect(screen.getByLabelText('Profile picture').props.source).toEqual({
      uri: 'https://api.test.example/media/ann.jpg',
    });
  });

  test('a refused profile read shows its status in red under the menu', async () => {
    p.secureStore.entries.set('token', 'tok');
    p.http.reply(json(404, {}));
    await render(<MyApp />);
    await screen.findByText('Failed to fetch profile data. Status code: 404');
    screen.getByText('Unknown Driver');
  });
});

test('the login screen bar gains no actions when a login stores a session there', async () => {
  await render(<MyApp />);
  await screen.findByText('DRIVER LOGIN');
  p.http.reply(json(200, { token: 'tok', user_id: 1, redirect: 'elsewhere' }));
  await fireEvent.press(screen.getByText('Login'));
  // Waiting for this message ensures the login answer has been handled before the absence of the
  // two actions is checked.
  await screen.findByText('Unknown redirect value: elsewhere');
  expect(screen.queryByLabelText('Home')).toBeNull();
  expect(screen.queryByLabelText('Log out')).toBeNull();
});

describe('profile', () => {
  // `company` and `nic_copy` are null on purpose: the test follows how a missing text and a
  // missing photo appear on both the details screen and the form.
  const stored = {
    name: 'Ann Driver',
    nic_no: 'N1',
    dl_no: 'D1',
    mobile_no: 'M1',
    company: null,
    license_expiry_date: '2029-01-31',
    profile_image: '/media/p.jpg',
    nic_copy: null,
    dl_copy: '/media/d.jpg',
  };

  test('My Profile shows the details and photos; Update Profile opens the form filled', async () => {
    p.secureStore.entries.set('token', 'tok');
    // The home menu, the details screen and the update form each read the profile for themselves,
    // hence three equal answers.
    p.http.reply(json(200, stored), json(200, stored), json(200, stored));
    await render(<MyApp />);
    await screen.findByText('Ann Driver');
    await fireEvent.press(screen.getByText('My Profile'));
    await screen.findByText('Profile');
    await screen.findByText('DL No.: D1');
    // A null company reads as `loading...` here even after the profile has arrived, while the form
    // below shows the same null as an empty field.
    screen.getByText('Company: loading...');
    expect(screen.getByLabelText('Profile image').props.source).toEqual({
      uri: 'https://api.test.example/media/p.jpg',
    });
    expect(screen.queryByLabelText('NIC copy')).toBeNull();
    await fireEvent.press(screen.getByText('Update Profile'));
    await screen.findByText('Update Driver Profile');
    // The form's heading can appear before its own profile read is done, so the fields are checked
    // only after a further turn.
    await settle();
    expect(screen.getByLabelText('Name').props.value).toBe('Ann Driver');
    expect(screen.getByLabelText('Company').props.value).toBe('');
    screen.getByLabelText('Stored profile image');
    expect(screen.queryByLabelText('Stored NIC copy')).toBeNull();
    screen.getByText('Pick NIC Copy');
  });
});
