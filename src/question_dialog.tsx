import { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { platform, type Question, type QuestionPresenter } from './platform/ports';
import { ScreenState } from './screen_state';
import { minTouch, useColors } from './theme';

export const BACKGROUND_LOCATION_TITLE = 'Allow location all the time';
export const BACKGROUND_LOCATION_TEXT =
  'Your trips keep being tracked after the phone restarts only when this app may use your ' +
  'location all the time, also while it is closed. On the next screen, choose ' +
  '“Allow all the time”.';

export interface QuestionTexts {
  title: string;
  text: string;
  /** The other answer, on the left. */
  no: string;
  /** The main answer, on the right. */
  yes: string;
}

export const QUESTION_TEXTS: Record<Question, QuestionTexts> = {
  locationDisclosure: {
    title: 'Your location is shared',
    text:
      'While you are logged in, this app sends the phone’s position to your operator every ' +
      '60 seconds, so that the operator sees where the trucks are to dispatch and follow your ' +
      'trips. This goes on in the background while you are logged in, also when the app is ' +
      'closed or the phone is locked, through the service shown in the permanent notification.',
    no: 'Not now',
    yes: 'Continue',
  },
  preciseLocation: {
    title: 'Allow precise location',
    text:
      'This app may use only your approximate location, which can be kilometres away from your ' +
      'truck. To follow your trips, the operator needs your precise location. On the next ' +
      'screen, choose precise location. The app works either way.',
    no: 'Not now',
    yes: 'Continue',
  },
  backgroundLocation: {
    title: BACKGROUND_LOCATION_TITLE,
    text: BACKGROUND_LOCATION_TEXT,
    no: 'Not now',
    yes: 'Continue',
  },
  batteryRestricted: {
    title: 'A battery setting stops tracking',
    text:
      'The phone’s battery setting for this app is “Restricted”, so your location is not ' +
      'shared while the app is closed. In the app’s settings, open its battery use and ' +
      'choose “Unrestricted”.',
    no: 'Not now',
    yes: 'Open settings',
  },
  batteryOptimized: {
    title: 'Battery saving may stop tracking',
    text:
      'To save battery, the phone may stop this app while it is closed, and your location is ' +
      'then not shared. In the list that opens, find this app and turn battery optimisation ' +
      'off for it.',
    no: 'Not now',
    yes: 'Open settings',
  },
};

/**
 * The shell's dialog host on the question desk: one question at a time, shown until the driver
 * presses one of its two buttons. The shell opens it as it mounts, before any sender starts.
 */
export class QuestionDialogState extends ScreenState implements QuestionPresenter {
  /** The question shown, or null. */
  _question: Question | null = null;
  private answer: ((yes: boolean) => void) | null = null;
  private detach: (() => void) | null = null;

  protected override onOpen(): void {
    this.detach = platform().questions.attach(this);
  }

  protected override onClose(): void {
    this.detach?.();
    this.detach = null;
    this.answer = null;
  }

  show(question: Question): Promise<boolean> {
    return new Promise((resolve) => {
      this.answer = resolve;
      this.update(() => (this._question = question));
    });
  }

  press(yes: boolean): void {
    const answer = this.answer;
    if (!answer) return;
    this.answer = null;
    // Gone at once, not faded out: what follows (a system prompt, the next question) never
    // shows beside it.
    this.update(() => (this._question = null));
    answer(yes);
  }
}

export function QuestionDialog({ state }: { state: QuestionDialogState }) {
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  const colors = useColors();
  const { height } = useWindowDimensions();
  // Nothing is drawn without a question: on the web, where none comes, the screens are drawn as
  // they always were.
  if (state._question === null) return null;
  const texts = QUESTION_TEXTS[state._question];
  return (
    <Portal>
      {/* Not dismissable: a stray tap outside must not count as an answer. */}
      <Dialog visible dismissable={false} style={{ backgroundColor: colors.white }}>
        <Dialog.Title accessibilityRole="header" aria-level={2}>
          {texts.title}
        </Dialog.Title>
        <Dialog.Content>
          {/* With large text on a small phone the buttons stay on the screen. */}
          <ScrollView style={{ maxHeight: height * 0.5 }}>
            <Text variant="bodyMedium">{texts.text}</Text>
          </ScrollView>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            textColor={colors.accent}
            contentStyle={styles.touch}
            onPress={() => state.press(false)}
          >
            {texts.no}
          </Button>
          <Button
            mode="contained"
            buttonColor={colors.accent}
            textColor={colors.white}
            contentStyle={styles.touch}
            onPress={() => state.press(true)}
          >
            {texts.yes}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  touch: { minHeight: minTouch, minWidth: minTouch },
});
