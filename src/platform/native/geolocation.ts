import * as Location from 'expo-location';

import type { Geolocation, LocationPermission } from '../ports';

type PermissionAnswer = Pick<Location.LocationPermissionResponse, 'status' | 'canAskAgain'>;

/** The foreground answer decides; background permission only tells "always" from "while in use". */
export function toLocationPermission(
  foreground: PermissionAnswer,
  backgroundGranted: boolean,
): LocationPermission {
  if (foreground.status === Location.PermissionStatus.GRANTED) {
    return backgroundGranted ? 'always' : 'whileInUse';
  }
  // Not asked yet counts as denied: the prompt can still be shown.
  if (foreground.status === Location.PermissionStatus.UNDETERMINED) return 'denied';
  return foreground.canAskAgain ? 'denied' : 'deniedForever';
}

async function withBackground(foreground: PermissionAnswer): Promise<LocationPermission> {
  if (foreground.status !== Location.PermissionStatus.GRANTED) {
    return toLocationPermission(foreground, false);
  }
  const background = await Location.getBackgroundPermissionsAsync();
  return toLocationPermission(foreground, background.status === Location.PermissionStatus.GRANTED);
}

export function createNativeGeolocation(): Geolocation {
  return {
    isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: async () => withBackground(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () =>
      withBackground(await Location.requestForegroundPermissionsAsync()),
    async getCurrentPosition() {
      const { coords } = await Location.getCurrentPositionAsync({
        // BestForNavigation: on Android the high-accuracy priority with no distance filter and
        // the shortest interval (Highest adds a 25 m filter); on iOS kCLLocationAccuracyBestForNavigation.
        accuracy: Location.Accuracy.BestForNavigation,
        // Fixes are taken from a timer and from the background service, where a settings
        // dialog would either nag every minute or find no screen to show on.
        mayShowUserSettingsDialog: false,
      });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
