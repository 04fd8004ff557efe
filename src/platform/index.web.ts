import { installPlatform } from './ports';
import { createConsoleLog } from './console_log';
import { createWebBackgroundHost } from './web/background_host';
import { createWebBattery } from './web/battery';
import { createWebDisplay } from './web/display';
import { createWebFiles } from './web/files';
import { createWebGeolocation } from './web/geolocation';
import { createWebHttpClient } from './web/http_client';
import { createWebImagePicker, type PickedFiles } from './web/image_picker';
import { createWebNotifications } from './web/notifications';
import { createWebSecureStore } from './web/secure_store';
import { createQuestionDesk } from './question_desk';

export function installDevicePlatform(): void {
  const log = createConsoleLog(true);
  const picked: PickedFiles = new Map();
  installPlatform({
    secureStore: createWebSecureStore(),
    http: createWebHttpClient(),
    log,
    geolocation: createWebGeolocation(),
    notifications: createWebNotifications(),
    backgroundHost: createWebBackgroundHost(log),
    imagePicker: createWebImagePicker<HTMLInputElement>({
      picked,
      document,
      createObjectURL: (blob) => URL.createObjectURL(blob),
    }),
    files: createWebFiles(picked),
    display: createWebDisplay(),
    questions: createQuestionDesk(),
    battery: createWebBattery(),
  });
}
