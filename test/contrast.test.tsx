/*
 * Measures the high-contrast colours against WCAG minimums and then checks that the running app
 * follows the phone's contrast setting. The first half is plain arithmetic on the theme's hex
 * values, without rendering. The second half renders the whole app on the in-memory platform and
 * flips its display double, comparing the colours drawn with the two schemes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MyApp } from '../src/main';
import { highContrastColors, paperThemeFor, standardColors } from '../src/theme';
import { installMemoryPlatform, type MemoryPlatform } from './memory_platform';

// WCAG 2.2's contrast ratio of two opaque colours given as #RRGGBB.
function luminance(hex: string): number {
  // The offsets 1, 3 and 5 skip the # and pick the three hex pairs: '#FF8000' gives FF, 80 and 00,
  // that is 255, 128 and 0 before scaling to 0..1. Shorthand such as #FFF would not parse
  // correctly.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
 * result is at least 1. White on black gives (1 + 0.05) / (0 + 0.05) = 21; two equal colours give
 * 1.
 */
const ratio = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

describe('the high-contrast scheme meets WCAG 2.2 AA', () => {
  const c = highContrastColors;
  const paper = paperThemeFor(c).colors;
  // Text needs 4.5:1; icons and field outlines 3:1.
  test.each([
    ['headings and menu labels on white', c.accent, c.white, 4.5],
    ['white text on primary buttons', c.white, c.accent, 4.5],
    ['title-bar text and icons', c.titleBarAccent, c.titleBar, 4.5],
    ['status lines', c.error, c.white, 4.5],
    ['small print', c.footer, c.white, 4.5],
    ['field labels', paper.onSurfaceVariant, c.white, 4.5],
    ['field outlines', paper.outline, c.white, 3],
  ])('%s', (_name, foreground, background, minimum) => {
    expect(ratio(foreground, background)).toBeGreaterThanOrEqual(minimum);
  });

  test('keeps the hues of the operator’s scheme, and draws no text on photos', () => {
    // the same orange, darker on white and lighter on the title bar
    const hue = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as number[];
      const max = Math.max(r!, g!, b!);
      const min = Math.min(r!, g!, b!);
      // For #FF8000 this is (128 - 0) / (255 - 0) * 60, about 30 degrees. Adding 360 before the
      // last remainder turns a negative angle, where blue exceeds green, into a positive one. A
      // grey would divide by zero.
      return ((((g! - b!) / (max - min)) % 6) * 60 + 360) % 360; // red is the largest here
    };
    for (const orange of [c.accent, c.titleBarAccent]) {
      expect(Math.abs(hue(orange) - hue(standardColors.accent))).toBeLessThan(6);
    }
    expect(c.photos).toBe(false);
  });
});

describe('following the phone', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = installMemoryPlatform();
  });

  // A function rather than a value, because the header must be looked up again after a switch.
  // flatten merges a nested style array into one object.
  const titleBarColour = () =>
    StyleSheet.flatten(screen.getByTestId('appbar-header').props.style).backgroundColor;

  test('the app switches scheme when the setting changes while it runs', async () => {
    await render(<MyApp />);
    await screen.findByText('DRIVER LOGIN');
    expect(titleBarColour()).toBe(standardColors.titleBar);
    expect(screen.getByText('DRIVER LOGIN')).toHaveStyle({ color: standardColors.accent });

    // The display double calls its listeners at once, so act is needed for the re-render to finish
    // before the colours are read.
    await act(async () => p.display.setMoreContrast(true));
    expect(titleBarColour()).toBe(highContrastColors.titleBar);
    expect(screen.getByText('DRIVER LOGIN')).toHaveStyle({ color: highContrastColors.accent });

    await act(async () => p.display.setMoreContrast(false));
    expect(titleBarColour()).toBe(standardColors.titleBar);
  });

  test('a phone that asks for more contrast at start gets it on the first screen', async () => {
    // Set before the render, so the app has to learn the value by asking at start; no change is
    // announced afterwards.
    p.display.setMoreContrast(true);
    await render(<MyApp />);
    await screen.findByText('DRIVER LOGIN');
    expect(titleBarColour()).toBe(highContrastColors.titleBar);
  });
});
