import { installPlatform } from './ports';
import { createConsoleLog } from './console_log';
import { createNativeHttpClient } from './native/http_client';
import { createNativeSecureStore } from './native/secure_store';

export function installDevicePlatform(): void {
  installPlatform({
    secureStore: createNativeSecureStore(),
    http: createNativeHttpClient(),
    log: createConsoleLog(__DEV__),
  });
}
