import type { ConfigContext, ExpoConfig } from 'expo/config';

import { SERVICE_NOTIFICATION } from './plugins/background_service_names';
import { checkOrigin } from './src/origin';

// One build can be pointed at another back end without touching code.
const backendOrigin = checkOrigin(process.env.HAULVANE_BACKEND_ORIGIN ?? 'http://localhost:8080');

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quillmarsh Drivers App',
  slug: 'haulvane-drivers',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: { package: 'com.haulvane.drivers' },
  ios: { bundleIdentifier: 'com.haulvane.drivers' },
  web: { name: 'Quillmarsh Drivers App', lang: 'en-US', bundler: 'metro' },
  plugins: [
    'expo-secure-store',
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        locationWhenInUsePermission:
          'Your position is shared with your operator while you are on duty.',
        locationAlwaysAndWhenInUsePermission:
          'Your position is shared with your operator while you are on duty, also when the app is closed.',
      },
    ],
    // No icon: the small icon stays the launcher icon, ic_launcher.
    ['expo-notifications', {}],
    // Gallery only: false removes the camera and microphone permissions the library would add.
    [
      'expo-image-picker',
      {
        photosPermission: 'Your photos are used for your driver profile and documents.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    // The permanent notification the service shows when it is started after a reboot or an
    // update: the same one the app's JavaScript starts it with.
    [
      './plugins/with_background_service',
      {
        notificationTitle: SERVICE_NOTIFICATION.title,
        notificationContent: SERVICE_NOTIFICATION.content,
        notificationId: SERVICE_NOTIFICATION.id,
      },
    ],
  ],
  extra: {
    backendOrigin,
    operatorPhone: '+44 20 7946 0321',
    operatorEmail: 'drivers@haulvane.example',
    operatorPostalAddress:
      'Haulvane Haulage Ltd, 12 Depot Road, Felixstowe IP11 3TW, United Kingdom',
    // The year the app is built in, so a new year's build does not show last year's.
    rightsNotice: `© ${new Date().getFullYear()} Haulvane Haulage Ltd. All rights reserved.`,
  },
});
