import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { storeAccountSession, unknownRedirectMessage } from './account';
import { AuthService } from './auth_service';
import {
  accountRequest,
  bodyText,
  describeFailure,
  parseJson,
  paths,
  successStatus,
} from './backend';
import { CommonAppBar } from './common_app_bar';
import { ContactUsScreen } from './contact_screen';
import { images } from './images';
import { moverFor, routeNames, type Mover, type RouteName, type StackParams } from './navigation';
import { installDevicePlatform } from './platform';
import { platform } from './platform/ports';
import { ScreenState, useScreenState } from './screen_state';
import { SignUpScreen } from './sign_up_screen';
import { TermsAndConditionsScreen } from './terms_conditions_screen';
import { colors, minTouch, navigationTheme, paperTheme } from './theme';
import { WelcomeScreen } from './welcome_screen';
import { CoverBackground, PrimaryButton, RightsNotice, StatusLine, WhiteCard } from './widgets';

export const APP_TITLE = 'Quillmarsh Drivers App';

// ---- LoginScreen ----

export class LoginScreenState extends ScreenState {
  _usernameInput = '';
  _passwordInput = '';
  _message = '';

  constructor(private readonly mover: Mover) {
    super();
  }

  setUsername(text: string): void {
    this.update(() => (this._usernameInput = text));
  }

  setPassword(text: string): void {
    this.update(() => (this._passwordInput = text));
  }

  private setMessage(text: string): void {
    this.update(() => (this._message = text));
  }

  openSignUp(): void {
    this.mover.openAbove('SignUpScreen');
  }

  async _authenticate(): Promise<void> {
    // Sent exactly as typed: no trimming, no check for empty fields.
    const request = accountRequest(paths.login, this._usernameInput, this._passwordInput);
    try {
      const response = await platform().http.send(request);
      if (response.status !== successStatus.login) {
        this.setMessage(`Login failed. Status code: ${response.status}`);
        return;
      }
      const outcome = await storeAccountSession(parseJson(bodyText(response)));
      if (outcome.kind === 'no-token') {
        this.setMessage('Authentication failed, no token returned');
        return;
      }
      this.setMessage('Login successful!');
      if (outcome.next === null) {
        this.setMessage(unknownRedirectMessage(outcome.redirect));
      } else if (!this.isClosed) {
        this.mover.replace(outcome.next);
      }
    } catch (failure) {
      this.setMessage(`Error: ${describeFailure(failure)}`);
    }
  }
}

export function LoginScreen({ navigation }: NativeStackScreenProps<StackParams, '/login'>) {
  const state = useScreenState(() => new LoginScreenState(moverFor(navigation)));
  return (
    <View style={styles.screen}>
      <CommonAppBar title="Driver Login" />
      <CoverBackground source={images.welcomeBackground}>
        <ScrollView contentContainerStyle={styles.centred} keyboardShouldPersistTaps="handled">
          <Text variant="headlineMedium" style={styles.heading} accessibilityRole="header">
            DRIVER LOGIN
          </Text>
          <WhiteCard>
            <TextInput
              label="Username"
              accessibilityLabel="Username"
              value={state._usernameInput}
              onChangeText={(t) => state.setUsername(t)}
              autoCapitalize="none"
              autoCorrect={false}
              style={styles.input}
            />
            <TextInput
              label="Password"
              accessibilityLabel="Password"
              value={state._passwordInput}
              onChangeText={(t) => state.setPassword(t)}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              style={styles.input}
            />
            <PrimaryButton label="Login" onPress={() => void state._authenticate()} />
            <StatusLine text={state._message} />
            <Button
              mode="text"
              textColor={colors.accent}
              onPress={() => state.openSignUp()}
              contentStyle={styles.touch}
            >
              Not registered yet? Sign up here
            </Button>
            <RightsNotice />
          </WhiteCard>
        </ScrollView>
      </CoverBackground>
    </View>
  );
}

// ---- MyApp ----

const Stack = createNativeStackNavigator<StackParams>();

// On the web the address bar follows the route names, so a route can be opened by its address.
const linking: LinkingOptions<StackParams> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: {
          screens: {
            ...Object.fromEntries(routeNames.map((r) => [r, r.slice(1)])),
            SignUpScreen: 'sign_up',
          },
        },
      }
    : undefined;

/** The app shell: a spinner alone until the session answer, then the frame with its routes. */
export function MyApp() {
  const [firstRoute, setFirstRoute] = useState<RouteName | null>(null);

  useEffect(() => {
    new AuthService().isLoggedIn().then(
      (loggedIn) => setFirstRoute(loggedIn ? '/welcome' : '/login'),
      () => setFirstRoute('/login'),
    );
  }, []);

  if (firstRoute === null) {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
      </View>
    );
  }

  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <NavigationContainer
          theme={navigationTheme}
          linking={linking}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator initialRouteName={firstRoute} screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/welcome" component={WelcomeScreen} />
            <Stack.Screen name="/contact_us" component={ContactUsScreen} />
            <Stack.Screen name="/terms_conditions" component={TermsAndConditionsScreen} />
            <Stack.Screen name="/login" component={LoginScreen} />
            <Stack.Screen name="SignUpScreen" component={SignUpScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  installDevicePlatform();
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  heading: { color: colors.accent, fontWeight: 'bold', textAlign: 'center', marginBottom: 16 },
  input: { marginTop: 8, backgroundColor: colors.white },
  touch: { minHeight: minTouch },
});
