/*
 * Tests the question dialog as the driver meets it: drawn in a Paper provider and fed through the
 * desk of the memory platform. put asks a question and hands back the pending answer, which a test
 * then settles by pressing a button. The same tests run for each entry of QUESTION_TEXTS, so a
 * question added there is covered too.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { platform, type Question } from '../src/platform/ports';
import { QUESTION_TEXTS, QuestionDialog, QuestionDialogState } from '../src/question_dialog';
import { standardColors } from '../src/theme';
import { installMemoryPlatform } from './memory_platform';

let state: QuestionDialogState;

beforeEach(async () => {
  // Comes first because put reaches the desk through platform().
  installMemoryPlatform();
  state = new QuestionDialogState();
  state.open();
  await render(
    <PaperProvider>
      <QuestionDialog state={state} />
    </PaperProvider>,
  );
});

afterEach(() => state.close());

/** Puts the question on the desk; resolves once it is drawn, with the answer to come. */
async function put(question: Question): Promise<{ answer: Promise<boolean | null> }> {
  let answer!: Promise<boolean | null>;
  await act(async () => {
    answer = platform().questions.turn(async (ask) => ask!(question));
  });
  // Wrapped in an object because an async function waits for a promise it returns: returned bare,
  // put would not finish until the question was answered.
  return { answer };
}

type Element = ReturnType<typeof screen.getByRole>;

/** A style's values from an element up to `top` (the root when not given). */
function stylesUp(from: Element, key: 'minHeight' | 'backgroundColor', top?: Element): unknown[] {
  const values: unknown[] = [];
  // Stops at the parent of top, so top itself is included. Without top the walk ends at the root.
  for (let n: Element | null = from; n && n !== top?.parent; n = n.parent) {
    values.push(StyleSheet.flatten(n.props.style)?.[key]);
  }
  return values;
}

describe.each(Object.keys(QUESTION_TEXTS) as Question[])('the %s dialog', (question) => {
  const texts = QUESTION_TEXTS[question];

  test('has a header, its text and two buttons named as they read, each 48 dp high', async () => {
    await put(question);
    expect(screen.getByRole('header', { name: texts.title })).toBeOnTheScreen();
    expect(screen.getByText(texts.text)).toBeOnTheScreen();
    for (const label of [texts.no, texts.yes]) {
      const button = screen.getByRole('button', { name: label });
      // from the label's box up to the pressable itself
      const heights = stylesUp(within(button).getByText(label), 'minHeight', button);
      // Elements without a minHeight give NaN and are dropped. If none has one, Math.max returns
      // -Infinity and the check fails.
      expect(
        Math.max(...heights.map(Number).filter((h) => !Number.isNaN(h))),
      ).toBeGreaterThanOrEqual(48);
    }
    // the main answer in the app's accent, the dialog on white
    expect(stylesUp(screen.getByText(texts.yes), 'backgroundColor')).toContain(
      standardColors.accent,
    );
    expect(stylesUp(screen.getByText(texts.title), 'backgroundColor')).toContain(
      standardColors.white,
    );
  });

  test.each([
    ['the main button', true],
    ['the other button', false],
  ])('a tap outside is no answer; %s is', async (_name, yes) => {
    const { answer } = await put(question);
    // The label belongs to the backdrop behind Paper's dialog. Pressing it must leave the question
    // open, so the answer below can only come from the button.
    await fireEvent.press(screen.getByLabelText('Close modal'));
    expect(screen.getByText(texts.title)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: yes ? texts.yes : texts.no }));
    expect(await answer).toBe(yes);
    expect(screen.queryByText(texts.title)).toBeNull();
  });
});
