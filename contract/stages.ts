// The stages of a trip, shared by the server, the dispatch console and the drivers' app.

/** The stages of a trip, in the only order a driver may move through them. */
export const TRIP_STATUSES = [
  'unaccepted',
  'hire_accepted',
  'arrived_to_loading_point',
  'loading_started',
  'started_delivery',
  'arrived_to_destination',
  'unloading_started',
  'trip_completed',
] as const;

export type TripStatus = (typeof TRIP_STATUSES)[number];
