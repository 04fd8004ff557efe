/*
 * Checks how the login and sign-up forms set up their account fields, and that the return key on
 * the last field submits the form. Each case mounts one real screen inside the theme and
 * navigation providers it needs, with an in-memory platform in place of the real one. Fields are
 * found by their accessibility label, so the tests also depend on those labels being present and
 * unique.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import { LoginScreen } from '../src/main';
import type { StackParams } from '../src/navigation';
import { SignUpScreen } from '../src/sign_up_screen';
import { paperTheme } from '../src/theme';
import { installMemoryPlatform, json, type MemoryPlatform } from './memory_platform';

let p: MemoryPlatform;

beforeEach(() => {
  // A new platform for each test, so the request list compared below holds nothing from an earlier
  // case.
  p = installMemoryPlatform();
});

const Stack = createNativeStackNavigator<StackParams>();

/**
 * The const assertion keeps each route name a literal type, which the navigator needs to match it
 * against StackParams.
 */
const screens = {
  login: ['/login', LoginScreen],
  'sign-up': ['SignUpScreen', SignUpScreen],
} as const;

async function show(which: keyof typeof screens) {
  const [name, component] = screens[which];
  // With a single screen registered, that screen is the initial route whatever its name.
  await render(
    <PaperProvider theme={paperTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name={name} component={component as ComponentType} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

// The back end compares user names exactly; the keyboard must not add capitals or corrections,
// and password managers need to know which field is which.
const USERNAME = {
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'username',
  textContentType: 'username',
  secureTextEntry: false,
};
/**
 * The two attributes spell the purpose differently: 'new-password' stays as it is for autoComplete
 * but becomes 'newPassword' for textContentType, while 'current-password' becomes plain
 * 'password'.
 */
const password = (kind: 'current-password' | 'new-password') => ({
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: kind,
  textContentType: kind === 'new-password' ? 'newPassword' : 'password',
  secureTextEntry: true,
});

describe('account fields', () => {
  test.each([
    ['login', 'Username', USERNAME],
    ['login', 'Password', password('current-password')],
    ['sign-up', 'Username', USERNAME],
    ['sign-up', 'Password', password('new-password')],
    ['sign-up', 'Confirm Password', password('new-password')],
  ] as const)('%s: %s', async (which, label, settings) => {
    await show(which);
    // Compares just the listed props; others on the field are ignored.
    expect(screen.getByLabelText(label).props).toMatchObject(settings);
  });

  test.each([
    ['login', 'Password', 'https://api.test.example/api/driver_login/'],
    ['sign-up', 'Confirm Password', 'https://api.test.example/api/signup/driver/'],
  ] as const)('%s: the return key on %s sends the form', async (which, last, url) => {
    await show(which);
    await fireEvent.changeText(screen.getByLabelText('Username'), 'Demo');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    // Login's last field is the password already filled above; sign-up has a further one, given
    // the same text.
    if (which === 'sign-up') await fireEvent.changeText(screen.getByLabelText(last), 'pw');
    // Has to be in place before the submit, which sends the request.
    p.http.reply(json(401, {}));
    await fireEvent(screen.getByLabelText(last), 'submitEditing');
    // Lets pending promises and the state updates they cause run before the check.
    await act(async () => undefined);
    // Comparing the whole list also proves that one submit sends one request, and that the
    // confirmation is not in its body.
    expect(p.http.requests.map((r) => [r.url, r.text])).toEqual([
      [url, '{"username":"Demo","password":"pw"}'],
    ]);
  });
});
