import { AccessibilityInfo, Platform } from 'react-native';

import type { DisplayPreferences } from '../ports';

/** Android's "High contrast text" setting; other phones have no such setting here. */
export function createNativeDisplay(): DisplayPreferences {
  const android = Platform.OS === 'android';
  return {
    prefersMoreContrast: async () => android && AccessibilityInfo.isHighTextContrastEnabled(),
    onContrastChange(listener) {
      if (!android) return () => undefined;
      const subscription = AccessibilityInfo.addEventListener('highTextContrastChanged', listener);
      return () => subscription.remove();
    },
  };
}
