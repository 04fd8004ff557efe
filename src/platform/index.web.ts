import { installPlatform } from './ports';
import { createConsoleLog } from './console_log';
import { createWebHttpClient } from './web/http_client';
import { createWebSecureStore } from './web/secure_store';

export function installDevicePlatform(): void {
  installPlatform({
    secureStore: createWebSecureStore(),
    http: createWebHttpClient(),
    log: createConsoleLog(true),
  });
}
