import { installPlatform } from './ports';
import { createConsoleLog } from './console_log';
import { createWebBackgroundHost } from './web/background_host';
import { createWebGeolocation } from './web/geolocation';
import { createWebHttpClient } from './web/http_client';
import { createWebNotifications } from './web/notifications';
import { createWebSecureStore } from './web/secure_store';

export function installDevicePlatform(): void {
  const log = createConsoleLog(true);
  installPlatform({
    secureStore: createWebSecureStore(),
    http: createWebHttpClient(),
    log,
    geolocation: createWebGeolocation(),
    notifications: createWebNotifications(),
    backgroundHost: createWebBackgroundHost(log),
  });
}
