import {
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const colors = {
  accent: '#E75A29',
  titleBar: '#555555',
  white: '#FFFFFF',
  error: '#F44336',
  footer: '#757575',
  cardShadow: 'rgba(158, 158, 158, 0.5)',
} as const;

/** Smallest tap target, for drivers in gloves. */
export const minTouch = 48;

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: colors.accent },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: { ...NavigationLight.colors, primary: colors.accent },
};
