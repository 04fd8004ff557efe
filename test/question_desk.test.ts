/*
 * Tests the desk that lets one party at a time put questions to the driver. A caller hands turn a
 * function; when its turn comes, that function receives a way to ask, or null when no screen is
 * attached. TestScreen stands in for the dialogs and holds each answer back until press, so a test
 * can look at the desk while a question is open. The last group runs the native notification
 * prompt on the same desk.
 */
import * as Notifications from 'expo-notifications';

import { createNativeNotifications } from '../src/platform/native/notifications';
import type { Question, QuestionPresenter } from '../src/platform/ports';
import { createQuestionDesk } from '../src/platform/question_desk';

// Permission is not granted but may still be asked for, which is the state that leads to the
// prompt.
jest.mock('expo-notifications', () => ({
  AndroidAudioUsage: {},
  AndroidImportance: {},
  AndroidNotificationPriority: {},
  getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(),
  setNotificationHandler: jest.fn(),
}));

/** A screen whose dialogs the test answers; it records what it was asked. */
class TestScreen implements QuestionPresenter {
  readonly asked: Question[] = [];
  private answer: ((yes: boolean) => void) | null = null;
  show(question: Question): Promise<boolean> {
    this.asked.push(question);
    // Keeps the resolver, so the question stays open until press is called.
    return new Promise((resolve) => (this.answer = resolve));
  }
  press(yes: boolean): void {
    const answer = this.answer;
    // Cleared before the answer is given, so open is already false when the waiting code goes on.
    // A press with nothing open does nothing.
    this.answer = null;
    answer?.(yes);
  }
  get open(): boolean {
    return this.answer !== null;
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one flush carries the desk
 * as far as it can go without an answer.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the question desk', () => {
  test('turns run one after another, in the order asked', async () => {
    const desk = createQuestionDesk();
    const screen = new TestScreen();
    desk.attach(screen);
    const answers = [
      desk.turn(async (ask) => ask!('preciseLocation')),
      desk.turn(async (ask) => ask!('backgroundLocation')),
    ];
    await flush();
    // The second turn is already queued, but its question must not show until the first is
    // answered.
    expect(screen.asked).toEqual(['preciseLocation']);
    screen.press(false);
    await flush();
    expect(screen.asked).toEqual(['preciseLocation', 'backgroundLocation']);
    screen.press(true);
    expect(await Promise.all(answers)).toEqual([false, true]);
  });

  test('with no screen attached a turn gets no way to ask', async () => {
    const desk = createQuestionDesk();
    const detach = desk.attach(new TestScreen());
    detach();
    expect(await desk.turn(async (ask) => ask)).toBeNull();
  });

  test('a screen that goes while its question is open answers null, and the next turn comes', async () => {
    const desk = createQuestionDesk();
    const screen = new TestScreen();
    const detach = desk.attach(screen);
    const first = desk.turn(async (ask) => ask!('locationDisclosure'));
    const second = desk.turn(async (ask) => ask);
    await flush();
    // The first turn is waiting on an answer that can no longer come. Without the null it would
    // wait for ever and hold up the second.
    detach();
    expect(await first).toBeNull();
    expect(await second).toBeNull();
  });

  test('a failed turn fails for its caller only', async () => {
    const desk = createQuestionDesk();
    const failed = desk.turn(async () => {
      throw new Error('no activity');
    });
    await expect(failed).rejects.toThrow('no activity');
    // The rejection reaches the caller above, yet the queue still moves on to this turn.
    expect(await desk.turn(async () => 'next')).toBe('next');
  });
});

describe('the notification prompt on the desk', () => {
  test('is asked first, and a question waits until the driver has answered it', async () => {
    // Assigned as soon as the promise below is created; calling it plays the driver answering the
    // system prompt.
    let answerPrompt!: (answer: { granted: boolean }) => void;
    (Notifications.requestPermissionsAsync as jest.Mock).mockReturnValue(
      new Promise((resolve) => (answerPrompt = resolve)),
    );
    const desk = createQuestionDesk();
    const screen = new TestScreen();
    desk.attach(screen);
    const appState = {
      currentState: 'active' as const,
      addEventListener: () => ({ remove: () => undefined }),
    };
    // This await ends while the prompt is still unanswered, so initialize does not wait for the
    // driver.
    await createNativeNotifications({
      log: { error: jest.fn() },
      appState,
      questions: desk,
    }).initialize({ defaultIcon: 'ic_launcher' });
    const disclosure = desk.turn(async (ask) => ask!('locationDisclosure'));
    await flush();
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // The prompt holds the desk, so the disclosure waits although a screen is attached.
    expect(screen.open).toBe(false);
    answerPrompt({ granted: true });
    await flush();
    expect(screen.asked).toEqual(['locationDisclosure']);
    screen.press(true);
    expect(await disclosure).toBe(true);
  });
});
