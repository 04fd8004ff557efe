import { installPlatform } from './ports';
import { createConsoleLog } from './console_log';
import { createNativeBackgroundHost } from './native/background_host';
import { createNativeBattery } from './native/battery';
import { createNativeDisplay } from './native/display';
import { createNativeFiles } from './native/files';
import { createNativeGeolocation } from './native/geolocation';
import { createNativeHttpClient } from './native/http_client';
import { createNativeImagePicker } from './native/image_picker';
import { createNativeNotifications } from './native/notifications';
import { createNativeSecureStore } from './native/secure_store';
import { createQuestionDesk } from './question_desk';

export function installDevicePlatform(): void {
  const log = createConsoleLog(__DEV__);
  const questions = createQuestionDesk();
  installPlatform({
    secureStore: createNativeSecureStore(),
    http: createNativeHttpClient(),
    log,
    geolocation: createNativeGeolocation({ questions }),
    notifications: createNativeNotifications({ log, questions }),
    backgroundHost: createNativeBackgroundHost({ log }),
    imagePicker: createNativeImagePicker(),
    files: createNativeFiles(),
    display: createNativeDisplay(),
    questions,
    battery: createNativeBattery(),
  });
}
