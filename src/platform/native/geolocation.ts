import { File, Paths } from 'expo-file-system';
import * as Location from 'expo-location';
import { Platform } from 'react-native';

import type { BackgroundLocationAccess, Geolocation, LocationPermission } from '../ports';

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

/** Android's record of the request decides; a "Not now" in the app's own explanation is kept here. */
export function toBackgroundAccess(
  background: Pick<Location.LocationPermissionResponse, 'status'>,
  declinedInApp: boolean,
): BackgroundLocationAccess {
  if (background.status === Location.PermissionStatus.GRANTED) return 'granted';
  if (declinedInApp) return 'declined';
  // expo-location answers "undetermined" until its request has been made once on this phone.
  return background.status === Location.PermissionStatus.UNDETERMINED ? 'notAsked' : 'declined';
}

// Beside the app's documents, so it outlives a logout (which clears the secure store) and goes
// with the app's data.
const declinedMarker = () => new File(Paths.document, 'background-location-declined');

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
    async checkBackgroundPermission() {
      // Only Android restarts the service after a reboot; before Android 10 the foreground
      // permission covers the background too, and expo-location answers with it.
      if (Platform.OS !== 'android') return 'notNeeded';
      return toBackgroundAccess(
        await Location.getBackgroundPermissionsAsync(),
        declinedMarker().exists,
      );
    },
    requestBackgroundPermission: async () =>
      (await Location.requestBackgroundPermissionsAsync()).granted,
    async declineBackgroundPermission() {
      const marker = declinedMarker();
      if (!marker.exists) marker.create();
    },
  };
}
