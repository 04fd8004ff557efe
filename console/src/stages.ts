import { STAGE_NAMES } from '../../contract/stages';
import { STAGES, type Stage } from './api';

export { STAGE_NAMES };

/** What each stage means, under its name on the board and beside it in the timeline. */
export const STAGE_DESCRIPTIONS: Readonly<Record<Stage, string>> = {
  unaccepted: 'Assigned; the driver has not accepted it',
  hire_accepted: 'The driver took it on and heads for the loading place',
  arrived_to_loading_point: 'The driver is where the load is picked up',
  loading_started: 'The truck is being loaded',
  started_delivery: 'Loaded and on the way to the destination',
  arrived_to_destination: 'The driver is where the load is delivered',
  unloading_started: 'The truck is being unloaded',
  trip_completed: 'Delivered; the trip is over',
};

export function isStage(value: string): value is Stage {
  return (STAGES as readonly string[]).includes(value);
}

/** A stage as the operator reads it; a stage this console does not know, by its own name. */
export function stageName(value: string): string {
  return isStage(value) ? STAGE_NAMES[value] : value;
}

export function describeStage(value: string): string {
  return isStage(value) ? STAGE_DESCRIPTIONS[value] : 'Unknown stage';
}
