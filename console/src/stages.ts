import { STAGES, type Stage } from './api';

/** What each stage means, under its name on the board and beside it elsewhere. */
export const STAGE_DESCRIPTIONS: Readonly<Record<Stage, string>> = {
  unaccepted: 'Assigned, waiting for the driver to accept',
  hire_accepted: 'Accepted by the driver',
  arrived_to_loading_point: 'At the loading place',
  loading_started: 'Loading',
  started_delivery: 'On the way to the destination',
  arrived_to_destination: 'At the destination',
  unloading_started: 'Unloading',
  trip_completed: 'Completed',
};

export function isStage(value: string): value is Stage {
  return (STAGES as readonly string[]).includes(value);
}

export function describeStage(value: string): string {
  return isStage(value) ? STAGE_DESCRIPTIONS[value] : 'Unknown stage';
}
