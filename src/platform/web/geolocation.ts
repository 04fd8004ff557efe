import type { Geolocation as GeolocationPort, LocationPermission } from '../ports';

/** The parts of `navigator` the adapter uses, so tests can hand in fakes. */
export interface WebLocationNavigator {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: PermissionState }> };
}

// Numeric code of GeolocationPositionError.PERMISSION_DENIED; the constant is not in Node.
const PERMISSION_DENIED = 1;

const fromState: Record<PermissionState, LocationPermission> = {
  granted: 'whileInUse',
  // The browser can still ask.
  prompt: 'denied',
  // Only the site settings can undo a refusal.
  denied: 'deniedForever',
};

export function createWebGeolocation(
  nav: WebLocationNavigator = globalThis.navigator ?? {},
): GeolocationPort {
  function locate(): Promise<GeolocationPosition> {
    const geolocation = nav.geolocation;
    if (!geolocation) return Promise.reject(new Error('This browser has no geolocation'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        resolve,
        (error) => reject(Object.assign(new Error(error.message), { code: error.code })),
        // No `timeout`: the browser's default is to wait as long as it takes.
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }

  async function queryPermission(): Promise<LocationPermission | null> {
    if (!nav.permissions) return null;
    const status = await nav.permissions.query({ name: 'geolocation' });
    return fromState[status.state];
  }

  return {
    async isLocationServiceEnabled() {
      return nav.geolocation !== undefined;
    },
    async checkPermission() {
      // Without the Permissions API nothing is known until the browser is asked.
      return (await queryPermission()) ?? 'denied';
    },
    async requestPermission() {
      if (!nav.geolocation) return 'deniedForever';
      // Browsers have no request of their own: asking for a position shows the prompt.
      try {
        await locate();
        return 'whileInUse';
      } catch (error) {
        if ((error as { code?: number }).code === PERMISSION_DENIED) return 'deniedForever';
        // Any other failure comes after the permission was settled; ask what it became.
        return (await queryPermission()) ?? 'whileInUse';
      }
    },
    async getCurrentPosition() {
      const { coords } = await locate();
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
    // A page shares its position only while it is open: there is nothing more to ask.
    checkBackgroundPermission: async () => 'notNeeded',
    requestBackgroundPermission: async () => false,
    declineBackgroundPermission: async () => undefined,
    // A browser's fix is as precise as it can be; there is no approximate grant to upgrade.
    checkPrecisePermission: async () => 'notNeeded',
    requestPrecisePermission: async () => false,
    declinePrecisePermission: async () => undefined,
  };
}
