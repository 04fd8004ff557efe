/*
 * Checks that the colour scheme follows the system at first and that a picked one survives a fresh
 * render through localStorage.
 */
import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { FakeServer, driver } from './fake_server';
import { renderConsole } from './render';

/**
 * Has to equal the key the console writes, as the test reads storage directly.
 */
const KEY = 'haulvane-console-colour-scheme';
/**
 * Holds the scheme in effect, so 'System' reads as 'light' here.
 */
const scheme = () => document.documentElement.getAttribute('data-mantine-color-scheme');

afterEach(() => localStorage.clear());

describe('colour scheme', () => {
  it('follows the system until the operator picks one, which this browser keeps', async () => {
    const view = renderConsole('/drivers', new FakeServer({ drivers: [driver(1)] }));
    const header = await screen.findByRole('banner');
    const choice = within(header).getByRole('radiogroup', { name: 'Colour scheme' });
    // The test's system prefers light.
    expect(within(choice).getByRole('radio', { name: 'System' })).toHaveProperty('checked', true);
    expect(scheme()).toBe('light');

    await view.user.click(within(choice).getByText('Dark'));
    expect(scheme()).toBe('dark');
    expect(localStorage.getItem(KEY)).toBe('dark');

    // Without this, two banners would be on the page and the next lookup would fail. Storage is
    // deliberately left as it is.
    view.unmount();
    renderConsole('/drivers', new FakeServer({ drivers: [driver(1)] }));
    const again = within(await screen.findByRole('banner')).getByRole('radiogroup', {
      name: 'Colour scheme',
    });
    expect(within(again).getByRole('radio', { name: 'Dark' })).toHaveProperty('checked', true);
    expect(scheme()).toBe('dark');
  });
});
