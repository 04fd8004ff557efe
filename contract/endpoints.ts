// The drivers' protocol under /api/: what the app sends and the server serves. Each endpoint
// succeeds with exactly one status; every other status is a failure.

export interface DriverEndpoint {
  readonly method: 'GET' | 'POST' | 'PATCH';
  /** Begins and ends with a slash; "{id}" stands for a trip's id. */
  readonly path: string;
  readonly success: number;
}

export const DRIVER_ENDPOINTS = {
  login: { method: 'POST', path: '/api/driver_login/', success: 200 },
  signUp: { method: 'POST', path: '/api/signup/driver/', success: 200 },
  logout: { method: 'POST', path: '/api/logout/', success: 200 },
  getProfile: { method: 'GET', path: '/api/get-profile/', success: 200 },
  createProfile: { method: 'POST', path: '/api/driver-profile/create/', success: 201 },
  updateProfile: { method: 'PATCH', path: '/api/update-profile/', success: 200 },
  driverTrips: { method: 'GET', path: '/api/driver-trips/', success: 200 },
  tripStatus: { method: 'PATCH', path: '/api/trip/{id}/update_status/', success: 200 },
  newTrips: { method: 'GET', path: '/api/new-trips/', success: 200 },
  updateLocation: { method: 'POST', path: '/api/update_location/', success: 201 },
} as const satisfies Record<string, DriverEndpoint>;

export type DriverEndpointName = keyof typeof DRIVER_ENDPOINTS;
