import * as Location from 'expo-location';
import { Platform } from 'react-native';

import type {
  BackgroundLocationAccess,
  Geolocation,
  LocationPermission,
  PreciseLocationAccess,
  QuestionDesk,
} from '../ports';
import { createQuestionDesk } from '../question_desk';
import { marker } from './markers';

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

// expo-location's status and canAskAgain are those of ACCESS_COARSE_LOCATION; `android.accuracy`
// says whether ACCESS_FINE_LOCATION is granted too ("fine") or not ("coarse").
const isApproximateOnly = (answer: Location.LocationPermissionResponse) =>
  answer.status === Location.PermissionStatus.GRANTED && answer.android?.accuracy === 'coarse';

/** Precise location is asked for once: Android's own state, and a marker once asked. */
export function toPreciseAccess(
  foreground: Location.LocationPermissionResponse,
  askedBefore: boolean,
): PreciseLocationAccess {
  if (foreground.status !== Location.PermissionStatus.GRANTED) return 'notNeeded';
  if (!isApproximateOnly(foreground)) return 'granted';
  return askedBefore ? 'asked' : 'notAsked';
}

export interface NativeGeolocationDeps {
  /** Where the disclosure is asked; with no screen attached there, nothing is asked. */
  questions?: QuestionDesk;
}

const backgroundDeclined = marker('background-location-declined');
const disclosureAccepted = marker('location-disclosure-accepted');
const preciseAsked = marker('precise-location-asked');

export function createNativeGeolocation({
  questions = createQuestionDesk(),
}: NativeGeolocationDeps = {}): Geolocation {
  const request = async () => withBackground(await Location.requestForegroundPermissionsAsync());

  // Store policy wants the app's disclosure before the first system prompt for location.
  let declinedThisRun = false;
  const disclosedRequest = () =>
    questions.turn(async (ask) => {
      const now = await Location.getForegroundPermissionsAsync();
      // Already allowed: no prompt would show (an approximate grant is upgraded apart, later).
      if (now.status === Location.PermissionStatus.GRANTED) return withBackground(now);
      // No screen (the service after a reboot, the app before its shell): ask nothing.
      if (!ask) return toLocationPermission(now, false);
      // The system shows no prompt any more, or the driver has read the disclosure before.
      if (!now.canAskAgain || disclosureAccepted.isSet) return request();
      if (declinedThisRun) return toLocationPermission(now, false);
      const answer = await ask('locationDisclosure');
      if (answer === null) return toLocationPermission(now, false);
      if (!answer) {
        declinedThisRun = true;
        return toLocationPermission(now, false);
      }
      disclosureAccepted.set();
      return request();
    });

  // Senders that start together (the shell's, the Start GPS screen's, the service's) share one
  // question and one prompt.
  let pending: Promise<LocationPermission> | null = null;
  function requestOnAndroid(): Promise<LocationPermission> {
    pending ??= disclosedRequest().finally(() => {
      pending = null;
    });
    return pending;
  }

  return {
    isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: async () => withBackground(await Location.getForegroundPermissionsAsync()),
    requestPermission: () => (Platform.OS === 'android' ? requestOnAndroid() : request()),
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
        backgroundDeclined.isSet,
      );
    },
    requestBackgroundPermission: async () =>
      (await Location.requestBackgroundPermissionsAsync()).granted,
    async declineBackgroundPermission() {
      backgroundDeclined.set();
    },
    async checkPrecisePermission() {
      // Approximate-only grants are Android's (12+); iOS's reduced accuracy is not asked about.
      if (Platform.OS !== 'android') return 'notNeeded';
      return toPreciseAccess(await Location.getForegroundPermissionsAsync(), preciseAsked.isSet);
    },
    async requestPrecisePermission() {
      preciseAsked.set();
      // expo-location asks for FINE and COARSE together; with COARSE held, Android 12+ shows its
      // upgrade dialog.
      const answer = await Location.requestForegroundPermissionsAsync();
      return answer.status === Location.PermissionStatus.GRANTED && !isApproximateOnly(answer);
    },
    async declinePrecisePermission() {
      preciseAsked.set();
    },
  };
}
