import {
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createContext, useContext, useEffect, useState } from 'react';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { platform } from './platform/ports';

export interface ColorScheme {
  /** Headings, primary buttons, menu icons and labels. */
  accent: string;
  titleBar: string;
  /** Title-bar text and icons. */
  titleBarAccent: string;
  white: string;
  /** Status and error lines. */
  error: string;
  /** The rights notice and other small print. */
  footer: string;
  cardShadow: string;
  /** Background photos are drawn; without them text sits on plain white. */
  photos: boolean;
}

/** The operator's colours. */
export const standardColors: ColorScheme = {
  accent: '#E75A29',
  titleBar: '#555555',
  titleBarAccent: '#E75A29',
  white: '#FFFFFF',
  error: '#F44336',
  footer: '#757575',
  cardShadow: 'rgba(158, 158, 158, 0.5)',
  photos: true,
};

/**
 * The same hues for phones that ask for more contrast, meeting WCAG 2.2 AA everywhere: the
 * orange darkened on white (5.9:1, white on it too) and lightened on a darker title bar (7.2:1),
 * a darker red (5.6:1) and grey (6.2:1). Text never sits on a photo, which no colour can fix.
 */
export const highContrastColors: ColorScheme = {
  accent: '#B33C12',
  titleBar: '#222222',
  titleBarAccent: '#FF9166',
  white: '#FFFFFF',
  error: '#C62828',
  footer: '#616161',
  cardShadow: 'rgba(97, 97, 97, 0.5)',
  photos: false,
};

const ColorSchemeContext = createContext<ColorScheme>(standardColors);

export const ColorSchemeProvider = ColorSchemeContext.Provider;

/** The scheme the phone asks for, following its setting while the app runs. */
export function usePlatformColors(): ColorScheme {
  const [more, setMore] = useState(false);
  useEffect(() => {
    const display = platform().display;
    let live = true;
    display.prefersMoreContrast().then(
      (answer) => live && setMore(answer),
      (failure) => platform().log.error('display', failure),
    );
    const stop = display.onContrastChange((answer) => live && setMore(answer));
    return () => {
      live = false;
      stop();
    };
  }, []);
  return more ? highContrastColors : standardColors;
}

/** The colours of the scheme in use. */
export function useColors(): ColorScheme {
  return useContext(ColorSchemeContext);
}

/** Smallest tap target, for drivers in gloves. */
export const minTouch = 48;

export function paperThemeFor(scheme: ColorScheme): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: scheme.accent,
      // Text fields' outlines and hints stay readable in the high-contrast scheme too.
      ...(scheme.photos ? {} : { outline: '#5F5B66', onSurfaceVariant: '#3A3740' }),
    },
  };
}

export function navigationThemeFor(scheme: ColorScheme): NavigationTheme {
  return { ...NavigationLight, colors: { ...NavigationLight.colors, primary: scheme.accent } };
}

export const paperTheme = paperThemeFor(standardColors);
