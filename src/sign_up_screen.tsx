import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AccountScreenState, storeAccountSession } from './account';
import { accountRequest, bodyText, endpoints, parseJson, succeeded } from './backend';
import { CommonAppBar } from './common_app_bar';
import { images } from './images';
import { moverFor, type StackParams } from './navigation';
import { platform } from './platform/ports';
import { useScreenState } from './screen_state';
import {
  BottomInset,
  CoverBackground,
  LabelledField,
  PrimaryButton,
  StatusLine,
  type FieldHandle,
  WhiteCard,
} from './widgets';

/**
 * Adds only the confirmation field and the sign-up call; the username, password, message and
 * redirect handling come from `AccountScreenState`.
 */
export class SignUpScreenState extends AccountScreenState {
  _confirmPasswordInput = '';

  setConfirmPassword(text: string): void {
    this.update(() => (this._confirmPasswordInput = text));
  }

  async validateAndSignUp(): Promise<void> {
    // A mismatch, even in letter case alone, ends the attempt before any request is built.
    if (this._passwordInput !== this._confirmPasswordInput) {
      this.setMessage('Passwords do not match!');
      return;
    }
    this.setMessage('Sending data...');
    // The confirmation is never sent.
    const request = accountRequest(endpoints.signUp, this._usernameInput, this._passwordInput);
    // A failed send, an unreadable body and a failure while storing the session all end in the
    // `catch`, so the user sees one retry message and the cause goes to the log.
    try {
      const response = await platform().http.send(request);
      // Read as JSON whatever the status: a body that is not JSON fails the whole attempt.
      const body = parseJson(bodyText(response));
      // Reached only when the body parsed. A refusal with a JSON body therefore shows "Signup
      // Failed.", while one with an HTML body shows "Signup Failed. Please try again."
      if (!succeeded(endpoints.signUp, response)) {
        this.setMessage('Signup Failed.');
        return;
      }
      // Awaited before the success message and the redirect, so the next screen opens only after
      // storing has finished.
      const outcome = await storeAccountSession(body);
      // The early return also narrows `outcome` to the kind that `followRedirect` accepts.
      if (outcome.kind === 'no-token') {
        this.setMessage('Signup failed, no token returned');
        return;
      }
      this.setMessage('Signup Successful!');
      this.followRedirect(outcome);
    } catch (failure) {
      platform().log.error('sign-up', failure);
      this.setMessage('Signup Failed. Please try again.');
    }
  }
}

export function SignUpScreen({ navigation }: NativeStackScreenProps<StackParams, 'SignUpScreen'>) {
  const state = useScreenState(() => new SignUpScreenState(moverFor(navigation)));
  const password = useRef<FieldHandle>(null);
  const confirmation = useRef<FieldHandle>(null);
  return (
    <View style={styles.screen}>
      <CommonAppBar title="Sign Up" />
      <CoverBackground source={images.background}>
        <ScrollView contentContainerStyle={styles.centred} keyboardShouldPersistTaps="handled">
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
              purpose="new-password"
              returnKey="next"
              onSubmit={() => confirmation.current?.focus()}
            />
            <LabelledField
              ref={confirmation}
              label="Confirm Password"
              value={state._confirmPasswordInput}
              onChangeText={(t) => state.setConfirmPassword(t)}
              purpose="new-password"
              returnKey="go"
              onSubmit={() => void state.validateAndSignUp()}
            />
            <PrimaryButton label="Signup" onPress={() => void state.validateAndSignUp()} />
            <StatusLine text={state._message} />
          </WhiteCard>
          <BottomInset />
        </ScrollView>
      </CoverBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flexGrow: 1, justifyContent: 'center', padding: 24 },
});
