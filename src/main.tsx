import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AccountScreenState, storeAccountSession } from './account';
import { AuthService } from './auth_service';
import {
  accountRequest,
  bodyText,
  describeFailure,
  endpoints,
  parseJson,
  succeeded,
} from './backend';
import { initializeService } from './back_services';
import { CommonAppBar } from './common_app_bar';
import { paperSettings } from './icons';
import { images } from './images';
import { lazyScreen, moduleLoader } from './lazy_screen';
import { LocationQuestions } from './location_questions';
import { LocationService, startSharing } from './location_service';
import {
  directScreens,
  moverFor,
  routeNames,
  type RouteName,
  type StackParams,
} from './navigation';
import { NotificationService } from './notification_service';
import { platform } from './platform/ports';
import { QuestionDialog, QuestionDialogState } from './question_dialog';
import { useScreenState } from './screen_state';
import {
  ColorSchemeProvider,
  navigationThemeFor,
  paperThemeFor,
  usePlatformColors,
  useColors,
} from './theme';
import { watch, type Watched } from './watched';
import { WelcomeScreen } from './welcome_screen';
import {
  BottomInset,
  CoverBackground,
  LabelledField,
  PrimaryButton,
  RightsNotice,
  StatusLine,
  type FieldHandle,
  WhiteCard,
  WrappingButton,
} from './widgets';

export const APP_TITLE = 'Quillmarsh Drivers App';

// ---- LoginScreen ----

export class LoginScreenState extends AccountScreenState {
  // Goes on sending after this screen has been replaced, until logout stops it.
  readonly _locationService = new LocationService();

  openSignUp(): void {
    this.mover.openAbove('SignUpScreen');
  }

  async _authenticate(): Promise<void> {
    // Sent exactly as typed: no trimming, no check for empty fields.
    const request = accountRequest(endpoints.login, this._usernameInput, this._passwordInput);
    try {
      const response = await platform().http.send(request);
      if (!succeeded(endpoints.login, response)) {
        this.setMessage(`Login failed. Status code: ${response.status}`);
        return;
      }
      const outcome = await storeAccountSession(parseJson(bodyText(response)));
      if (outcome.kind === 'no-token') {
        this.setMessage('Authentication failed, no token returned');
        return;
      }
      this.setMessage('Login successful!');
      startSharing(this._locationService);
      this.followRedirect(outcome);
    } catch (failure) {
      this.setMessage(`Error: ${describeFailure(failure)}`);
    }
  }
}

export function LoginScreen({ navigation }: NativeStackScreenProps<StackParams, '/login'>) {
  const state = useScreenState(() => new LoginScreenState(moverFor(navigation)));
  const password = useRef<FieldHandle>(null);
  const colors = useColors();
  return (
    <View style={styles.screen}>
      <CommonAppBar title="Driver Login" />
      <CoverBackground source={images.welcomeBackground}>
        <ScrollView contentContainerStyle={styles.centred} keyboardShouldPersistTaps="handled">
          <Text
            variant="headlineMedium"
            style={[styles.heading, { color: colors.accent }]}
            accessibilityRole="header"
            aria-level={2}
          >
            DRIVER LOGIN
          </Text>
          <WhiteCard>
            <LabelledField
              label="Username"
              value={state._usernameInput}
              onChangeText={(t) => state.setUsername(t)}
              purpose="username"
              returnKey="next"
              onSubmit={() => password.current?.focus()}
            />
            <LabelledField
              ref={password}
              label="Password"
              value={state._passwordInput}
              onChangeText={(t) => state.setPassword(t)}
              purpose="current-password"
              returnKey="go"
              onSubmit={() => void state._authenticate()}
            />
            <PrimaryButton label="Login" onPress={() => void state._authenticate()} />
            <StatusLine text={state._message} />
            <WrappingButton
              look="link"
              label="Not registered yet? Sign up here"
              onPress={() => state.openSignUp()}
            />
            <RightsNotice />
          </WhiteCard>
          <BottomInset />
        </ScrollView>
      </CoverBackground>
    </View>
  );
}

// ---- MyApp ----

// Login and the home menu, the two screens that can come first, are in the first download; the
// rest arrive on first use, or a little after the first screen is up. On Android the one bundle
// holds them all and the import resolves at once.
const laterScreens = moduleLoader(() => import('./later_screens'));

/** How long after the first screen the other screens are fetched, when nothing else is due. */
export const PREFETCH_DELAY_MS = 1000;

const SignUpScreen = lazyScreen('Sign Up', laterScreens, (m) => m.SignUpScreen);
const TripsToAcceptScreen = lazyScreen(
  'Trips to accept',
  laterScreens,
  (m) => m.TripsToAcceptScreen,
);
const ContactUsScreen = lazyScreen('Contact Us', laterScreens, (m) => m.ContactUsScreen);
const TermsAndConditionsScreen = lazyScreen(
  'Terms & Conditions',
  laterScreens,
  (m) => m.TermsAndConditionsScreen,
);
const ProfileScreen = lazyScreen('Profile', laterScreens, (m) => m.ProfileScreen);
const UpdateDriverProfileScreen = lazyScreen(
  'Update Driver Profile',
  laterScreens,
  (m) => m.UpdateDriverProfileScreen,
);
const CreateDriverProfileScreen = lazyScreen(
  'Create Driver Profile',
  laterScreens,
  (m) => m.CreateDriverProfileScreen,
);
const StartGPScreen = lazyScreen('Start GPS', laterScreens, (m) => m.StartGPScreen);

const Stack = createNativeStackNavigator<StackParams>();

// On the web the address bar follows the route names, so a route can be opened by its address.
const linking: LinkingOptions<StackParams> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: {
          screens: {
            ...Object.fromEntries(routeNames.map((r) => [r, r.slice(1)])),
            ...directScreens,
          },
        },
      }
    : undefined;

/**
 * The shell's questions: its dialog host on the question desk, and what follows once location
 * is allowed. Opened with the shell, before any of its effects that follow.
 */
export function useShellQuestions(): QuestionDialogState {
  const [questions] = useState(() => ({
    dialog: new QuestionDialogState(),
    location: new LocationQuestions(),
  }));
  useEffect(() => {
    questions.dialog.open();
    questions.location.open();
    return () => {
      questions.location.close();
      questions.dialog.close();
    };
  }, [questions]);
  return questions.dialog;
}

const firstRouteFor = (loggedIn: boolean): RouteName => (loggedIn ? '/welcome' : '/login');

/**
 * The app shell: a spinner alone until the session answer, then the frame with its routes.
 * `session` is the answer asked at launch; without it the shell asks when it is first drawn.
 */
export function MyApp({ session }: { session?: Watched<boolean> }) {
  const [asked] = useState(() => session ?? watch(new AuthService().isLoggedIn()));
  // An answer that came before the first render skips the spinner.
  const [firstRoute, setFirstRoute] = useState<RouteName | null>(() =>
    asked.outcome === undefined ? null : firstRouteFor(asked.outcome.ok && asked.outcome.value),
  );
  const [locationService] = useState(() => new LocationService());
  // Before the sender below starts: a permission request it makes finds the shell there to ask
  // on, and waits for the dialog to be drawn once the first screen is up.
  const questions = useShellQuestions();
  const colors = usePlatformColors();
  const themes = useMemo(
    () => ({ paper: paperThemeFor(colors), navigation: navigationThemeFor(colors) }),
    [colors],
  );

  useEffect(() => {
    _checkLoginAndStartUpdates(locationService);
    return () => locationService.stopLocationUpdates();
  }, [locationService]);

  // Asked independently of the check above, to choose the first screen.
  useEffect(() => {
    let live = true;
    asked.promise.then(
      (loggedIn) => live && setFirstRoute(firstRouteFor(loggedIn)),
      () => live && setFirstRoute('/login'),
    );
    return () => {
      live = false;
    };
  }, [asked]);

  // The other screens are fetched once the first one is up, so opening one rarely waits; a
  // failure here is left to the screen, which says so and tries again when it is opened.
  const shown = firstRoute !== null;
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => laterScreens.load().catch(() => undefined), PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  // The safe-area provider draws nothing until it has measured the insets: around the spinner
  // too, it has them by the time the first screen comes.
  return (
    <SafeAreaProvider>
      {firstRoute === null ? (
        <View style={styles.spinner}>
          <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
        </View>
      ) : (
        <ColorSchemeProvider value={colors}>
          <PaperProvider theme={themes.paper} settings={paperSettings}>
            <NavigationContainer
              theme={themes.navigation}
              linking={linking}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator initialRouteName={firstRoute} screenOptions={{ headerShown: false }}>
                <Stack.Screen name="/welcome" component={WelcomeScreen} />
                <Stack.Screen name="/contact_us" component={ContactUsScreen} />
                <Stack.Screen name="/terms_conditions" component={TermsAndConditionsScreen} />
                <Stack.Screen name="/create_driver_profile" component={CreateDriverProfileScreen} />
                <Stack.Screen name="/login" component={LoginScreen} />
                <Stack.Screen name="/start_gps" component={StartGPScreen} />
                <Stack.Screen name="/update_driver_profile" component={UpdateDriverProfileScreen} />
                <Stack.Screen name="/view_driver_profile" component={ProfileScreen} />
                <Stack.Screen name="/accept_trips" component={TripsToAcceptScreen} />
                {/* Opened directly above another screen, not by route name. */}
                <Stack.Screen name="SignUpScreen" component={SignUpScreen} />
                <Stack.Screen name="TripsToAcceptScreen" component={TripsToAcceptScreen} />
                <Stack.Screen name="ContactUsScreen" component={ContactUsScreen} />
                <Stack.Screen
                  name="TermsAndConditionsScreen"
                  component={TermsAndConditionsScreen}
                />
                <Stack.Screen name="ProfileScreen" component={ProfileScreen} />
                <Stack.Screen
                  name="UpdateDriverProfileScreen"
                  component={UpdateDriverProfileScreen}
                />
              </Stack.Navigator>
            </NavigationContainer>
            <QuestionDialog state={questions} />
          </PaperProvider>
        </ColorSchemeProvider>
      )}
    </SafeAreaProvider>
  );
}

/** With a session stored, the shell's own sender starts sharing the position. */
export function _checkLoginAndStartUpdates(locationService: LocationService): void {
  new AuthService().isLoggedIn().then(
    (loggedIn) => {
      if (loggedIn) startSharing(locationService);
    },
    (failure) => platform().log.error('start-up', failure),
  );
}

/** Notifications are prepared before anything shows; the background service configures alongside. */
export async function startUp(): Promise<void> {
  try {
    await NotificationService.initialize();
  } catch (failure) {
    // Without notifications the driver still needs the app: go on and say so in the log.
    platform().log.error('notifications', failure);
  }
  initializeService().catch((failure) => platform().log.error('background', failure));
}

/** Shows nothing until start-up has prepared notifications, then the shell. */
function Root({ started, session }: { started: Watched<void>; session: Watched<boolean> }) {
  // Start-up usually has finished before the first render.
  const [ready, setReady] = useState(() => started.outcome !== undefined);
  useEffect(() => {
    void started.promise.then(() => setReady(true));
  }, [started]);
  return ready ? <MyApp session={session} /> : null;
}

/** Runs the app; src/boot.ts has installed the device adapters and asked for the session. */
export function main(session: Watched<boolean>): void {
  // Started here, not from a screen: after a reboot the phone loads the app without drawing
  // anything, and the background service still has to be configured.
  const started = watch(startUp());
  registerRootComponent(() => <Root started={started} session={session} />);
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  heading: { fontWeight: 'bold', textAlign: 'center', marginBottom: 16 },
});
