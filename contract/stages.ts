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

/**
 * What each stage is called where people read it (the console's board, timelines, map and
 * filters). Names of the state a trip is in, unlike the app's buttons, which name the next one.
 */
export const STAGE_NAMES: Readonly<Record<TripStatus, string>> = {
  unaccepted: 'Not accepted yet',
  hire_accepted: 'Accepted',
  arrived_to_loading_point: 'At the loading place',
  loading_started: 'Loading',
  started_delivery: 'On the way',
  arrived_to_destination: 'At the destination',
  unloading_started: 'Unloading',
  trip_completed: 'Completed',
};
