import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { bodyText, describeFailure, endpoints, positionRequest, succeeded } from './backend';
import { CommonAppBar } from './common_app_bar';
import { requestLocationPermission, SEND_INTERVAL_MS } from './location_service';
import { moverFor, type Mover, type StackParams } from './navigation';
import { platform, type PositionFix } from './platform/ports';
import { ScreenState, useScreenState } from './screen_state';
import { TokenService } from './token_service';
import { BottomInset, PrimaryButton, RightsNotice, StatusLine } from './widgets';

/**
 * The shortest text that reads back as the same double, with at least one digit after the
 * point (7 → "7.0"); below one millionth it is in exponent form (1e-7), as the number's own
 * text already is.
 */
export function formatCoordinate(value: number): string {
  // `String(-0)` is "0", which would lose the sign.
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // A point or an exponent means the text is left alone, and `N` and `I` catch NaN and Infinity.
  // So 6.9271 stays as it is, 1e21 becomes "1e+21" unchanged, and 80 becomes "80.0".
  return /[.eE]|N|I/.test(text) ? text : `${text}.0`;
}

const log = (failure: unknown) => platform().log.error('start-gps', failure);

export class StartGPScreenState extends ScreenState {
  _currentPosition: PositionFix | null = null;
  _statusMessage = '';
  /**
   * Non-null exactly while an interval is running.
   */
  _timer: ReturnType<typeof setInterval> | null = null;

  constructor(readonly mover: Mover) {
    super();
  }

  protected override onOpen(): void {
    this._getCurrentLocation().catch(log);
  }

  protected override onClose(): void {
    // The state is already marked closed at this point, so the "Stopped" message is dropped and
    // only the timer is cleared.
    this.stopLocationUpdates();
  }

  private setStatus(text: string): void {
    this.update(() => (this._statusMessage = text));
  }

  async _getCurrentLocation(): Promise<void> {
    const location = platform().geolocation;
    if (!(await location.isLocationServiceEnabled())) {
      this.setStatus('Please enable GPS');
      return;
    }
    let permission = await location.checkPermission();
    // Only a plain denial leads to a request. `deniedForever`, whether from the check or from the
    // request, falls through to the test below.
    if (permission === 'denied') {
      permission = await requestLocationPermission();
      if (permission === 'denied') {
        this.setStatus('Location permissions are denied');
        return;
      }
    }
    if (permission === 'deniedForever') {
      this.setStatus('Location permissions are permanently denied');
      return;
    }
    // A failed reading is shown to the user here, whereas a failure in the checks above rejects
    // and reaches only the log.
    try {
      const fix = await location.getCurrentPosition();
      this.update(() => (this._currentPosition = fix));
    } catch (failure) {
      this.setStatus(`Failed to get location. ${describeFailure(failure)}`);
    }
  }

  startLocationUpdates(): void {
    // Clearing first keeps a second press from leaving an earlier interval running with no handle
    // to stop it. The first send comes one full `SEND_INTERVAL_MS` after the press, because
    // `setInterval` does not fire at once.
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => {
      this._sendCurrentLocation().catch(log);
    }, SEND_INTERVAL_MS);
    this.setStatus('Started location sending.');
  }

  stopLocationUpdates(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.setStatus('Stopped location sending.');
  }

  /** Sends the fix read at opening, every time. */
  async _sendCurrentLocation(): Promise<void> {
    const position = this._currentPosition;
    // A tick can come before the fix has arrived, or after reading it failed. Nothing is sent
    // then, but the timer keeps running, so a later tick can succeed.
    if (position === null) {
      this.setStatus('No location data available.');
      return;
    }
    // Read again for each send, so a token saved in the meantime is used from the next tick on.
    const token = await new TokenService().getToken();
    const response = await platform().http.send(positionRequest(position, token));
    const text = bodyText(response);
    // A refused send only changes the message; the interval goes on.
    this.setStatus(
      succeeded(endpoints.updateLocation, response)
        ? `Location updated successfully. ${text}`
        : `Failed to update location. Error: ${text}`,
    );
  }
}

export function StartGPScreen({ navigation }: NativeStackScreenProps<StackParams, '/start_gps'>) {
  const state = useScreenState(() => new StartGPScreenState(moverFor(navigation)));
  const position = state._currentPosition;
  return (
    <View style={styles.screen}>
      <CommonAppBar title="Start GPS" />
      <ScrollView contentContainerStyle={styles.column}>
        {position !== null ? (
          <Text variant="titleMedium" style={styles.position}>
            {`Latitude: ${formatCoordinate(position.latitude)}, Longitude: ${formatCoordinate(position.longitude)}`}
          </Text>
        ) : null}
        <PrimaryButton label="Start Location Update" onPress={() => state.startLocationUpdates()} />
        <PrimaryButton label="Stop Location Updates" onPress={() => state.stopLocationUpdates()} />
        <View style={styles.gap} />
        <PrimaryButton
          label="Show Trips to Accept"
          onPress={() => state.mover.openAbove('TripsToAcceptScreen')}
        />
        <StatusLine text={state._statusMessage} />
        <RightsNotice />
        <BottomInset />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  position: { textAlign: 'center' },
  gap: { height: 24 },
});
