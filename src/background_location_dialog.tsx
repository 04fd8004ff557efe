import { useEffect, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { onLocationAllowed } from './location_service';
import { platform } from './platform/ports';
import { ScreenState, useScreenState } from './screen_state';
import { minTouch, useColors } from './theme';

export const BACKGROUND_LOCATION_TITLE = 'Allow location all the time';
export const BACKGROUND_LOCATION_TEXT =
  'Your trips keep being tracked after the phone restarts only when this app may use your ' +
  'location all the time, also while it is closed. On the next screen, choose ' +
  '“Allow all the time”.';

const log = (failure: unknown) => platform().log.error('location', failure);

/**
 * Android restarts the background service after a reboot only with location "all the time".
 * Once location is allowed while in use, the driver is told why, once, and then asked; a driver
 * who declines is not asked again, and everything else works as before.
 */
export class BackgroundLocationDialogState extends ScreenState {
  _visible = false;
  private _considered = false;
  private _stopListening: (() => void) | null = null;

  protected override onOpen(): void {
    this._stopListening = onLocationAllowed(() => void this._consider());
    // Location may have been allowed before this view was up (the shell's check at start-up).
    platform()
      .geolocation.checkPermission()
      .then((permission) => {
        if (permission === 'whileInUse') return this._consider();
      })
      .catch(log);
  }

  protected override onClose(): void {
    this._stopListening?.();
  }

  /** Several senders may find location allowed at once: the question is looked at once a run. */
  async _consider(): Promise<void> {
    if (this._considered) return;
    this._considered = true;
    try {
      const access = await platform().geolocation.checkBackgroundPermission();
      if (access === 'notAsked') this.update(() => (this._visible = true));
    } catch (failure) {
      log(failure);
    }
  }

  /** "Continue": Android's own request follows. */
  allow(): Promise<void> {
    return this.answer(() => platform().geolocation.requestBackgroundPermission());
  }

  /** "Not now": remembered, so the question does not come again. */
  notNow(): Promise<void> {
    return this.answer(() => platform().geolocation.declineBackgroundPermission());
  }

  private async answer(act: () => Promise<unknown>): Promise<void> {
    this.update(() => (this._visible = false));
    try {
      await act();
    } catch (failure) {
      log(failure);
    }
  }
}

export function BackgroundLocationDialog() {
  const state = useScreenState(() => new BackgroundLocationDialogState());
  const colors = useColors();
  // A portal re-renders its host the moment it mounts, before the screen beneath is painted. On
  // the web, where the question never comes (no background permission there), it goes in a
  // frame later, so the first screen is painted first.
  const [mounted, setMounted] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (mounted) return;
    const frame = requestAnimationFrame(() => setMounted(true));
    return () => cancelAnimationFrame(frame);
  }, [mounted]);
  if (!mounted) return null;
  return (
    <Portal>
      {/* Not dismissable: a stray tap outside must not count as a no. */}
      <Dialog
        visible={state._visible}
        dismissable={false}
        style={{ backgroundColor: colors.white }}
      >
        <Dialog.Title accessibilityRole="header" aria-level={2}>
          {BACKGROUND_LOCATION_TITLE}
        </Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{BACKGROUND_LOCATION_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            textColor={colors.accent}
            contentStyle={styles.touch}
            onPress={() => void state.notNow()}
          >
            Not now
          </Button>
          <Button
            mode="contained"
            buttonColor={colors.accent}
            textColor={colors.white}
            contentStyle={styles.touch}
            onPress={() => void state.allow()}
          >
            Continue
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  touch: { minHeight: minTouch, minWidth: minTouch },
});
