/*
 * Builds the phone's adapters and installs them together as the platform that `platform()` hands
 * out. `platform()` throws until installDevicePlatform has run, so it has to come before the first
 * use of a port.
 */
import { installPlatform } from './ports';
import { createConsoleLog } from './console_log';
import { createNativeBackgroundHost } from './native/background_host';
import { createNativeDisplay } from './native/display';
import { createNativeFiles } from './native/files';
import { createNativeGeolocation } from './native/geolocation';
import { createNativeHttpClient } from './native/http_client';
import { createNativeImagePicker } from './native/image_picker';
import { createNativeNotifications } from './native/notifications';
import { createNativeSecureStore } from './native/secure_store';

export function installDevicePlatform(): void {
  // One log serves both the port and the two adapters that report failures themselves; `__DEV__`
  // keeps it silent in release builds.
  const log = createConsoleLog(__DEV__);
  installPlatform({
    secureStore: createNativeSecureStore(),
    http: createNativeHttpClient(),
    log,
    geolocation: createNativeGeolocation(),
    notifications: createNativeNotifications({ log }),
    backgroundHost: createNativeBackgroundHost({ log }),
    imagePicker: createNativeImagePicker(),
    files: createNativeFiles(),
    display: createNativeDisplay(),
  });
}
