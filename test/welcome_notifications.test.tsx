import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { MyApp } from '../src/main';
import { installMemoryPlatform, json, type MemoryPlatform } from './memory_platform';

let p: MemoryPlatform;

beforeEach(() => {
  p = installMemoryPlatform();
  p.secureStore.entries.set('token', 'tok');
});

const NOTICE = 'Notifications are off: new trips will not be announced.';
const SETTINGS = 'Open notification settings';

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

async function openMenu(allowed: boolean) {
  p.notifications.allowed = allowed;
  p.http.reply(json(200, { name: 'Ann Driver' }), json(200, { name: 'Ann Driver' }));
  await render(<MyApp />);
  await screen.findByText('Ann Driver');
  await settle();
}

describe('the home menu when notifications are refused', () => {
  test('allowed: no line and no button', async () => {
    await openMenu(true);
    expect(screen.queryByText(NOTICE)).toBeNull();
    expect(screen.queryByRole('button', { name: SETTINGS })).toBeNull();
  });

  test('refused: a plain line below the last entry, whose button opens the settings', async () => {
    await openMenu(false);
    const line = screen.getByText(NOTICE);
    // not the red status line, in either colour scheme
    for (const red of ['#F44336', '#C62828']) expect(line).not.toHaveStyle({ color: red });
    // tree order: the line comes after the menu's last entry
    const texts = screen.getAllByText(new RegExp(`^(Logout|${NOTICE})$`));
    expect(texts.map((n) => n.props.children)).toEqual(['Logout', NOTICE]);

    const button = screen.getByRole('button', { name: SETTINGS });
    // a tap target of at least 48 dp
    // the label's boxes up to the pressable itself
    const heights: number[] = [];
    for (let n = within(button).getByText(SETTINGS); n !== button.parent; n = n.parent!) {
      heights.push(Number(StyleSheet.flatten(n.props.style)?.minHeight ?? 0));
    }
    expect(Math.max(...heights)).toBeGreaterThanOrEqual(48);
    await fireEvent.press(button);
    expect(p.notifications.settingsOpened).toBe(1);
    // back from the settings without allowing them: the line stays
    await act(async () => p.notifications.returnFromSettings(false));
    await settle();
    screen.getByText(NOTICE);

    await fireEvent.press(screen.getByRole('button', { name: SETTINGS }));
    await act(async () => p.notifications.returnFromSettings(true));
    await settle();
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  test('the permission is asked again each time the menu shows', async () => {
    await openMenu(true);
    // allowed on the first menu, then refused while a second one lies above it
    await fireEvent.press(await screen.findByLabelText('Home'));
    await settle();
    p.notifications.allowed = false;
    await fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    screen.getByText(NOTICE);
  });
});
