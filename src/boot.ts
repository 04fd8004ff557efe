// Imported by index.ts before anything else, so this runs before the rest of the app's code is
// evaluated: the device adapters go in and the session read starts, and on the web the store's
// database opens while the browser is still busy with the bundle.
import { AuthService } from './auth_service';
import { installDevicePlatform } from './platform';
import { watch, type Watched } from './watched';

installDevicePlatform();

/** Whether a session was stored at launch: it chooses the first screen. */
export const sessionAtLaunch: Watched<boolean> = watch(new AuthService().isLoggedIn());
