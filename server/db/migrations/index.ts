// Every migration by name, in order. Databases record the names they have run: append new
// ones, never rename or edit old ones.

import type { Kysely, Migration } from 'kysely';

import type { EngineName } from '../engine';
import * as initial from './0001_initial';
import * as sessionsAndLimits from './0002_sessions_and_limits';
import * as operators from './0003_operators';
import * as tripStageIndex from './0004_trip_stage_index';
import * as liveIndexes from './0005_live_indexes';
import * as eventOutbox from './0006_event_outbox';
import * as backOffice from './0007_back_office';
import * as sessionRevocations from './0008_session_revocations';
import * as storePositions from './0009_store_positions';
import * as places from './0010_places';
import * as placeTracking from './0011_place_tracking';
import * as driverDeactivation from './0012_driver_deactivation';
import * as reportIndexes from './0013_report_indexes';
import * as placeTrackingGuard from './0014_place_tracking_guard';

/**
 * What a migration module must export to be listed below. An up that takes only db, as in 0013,
 * fits too, because TypeScript accepts a function with fewer parameters. There is no down, so
 * these steps only go forward.
 */
type Step = { up(db: Kysely<any>, engine: EngineName): Promise<void> };

/**
 * Kysely's migrator sorts migrations by name, so the zero-padded number sets the order: 0009 runs
 * before 0010, while an unpadded 10 would sort before 9.
 */
const STEPS: Readonly<Record<string, Step>> = {
  '0001_initial': initial,
  '0002_sessions_and_limits': sessionsAndLimits,
  '0003_operators': operators,
  '0004_trip_stage_index': tripStageIndex,
  '0005_live_indexes': liveIndexes,
  '0006_event_outbox': eventOutbox,
  '0007_back_office': backOffice,
  '0008_session_revocations': sessionRevocations,
  '0009_store_positions': storePositions,
  '0010_places': places,
  '0011_place_tracking': placeTracking,
  '0012_driver_deactivation': driverDeactivation,
  '0013_report_indexes': reportIndexes,
  '0014_place_tracking_guard': placeTrackingGuard,
};

/**
 * Kysely calls up with the database alone, so each wrapper closes over the engine and passes it
 * on. Building the record runs nothing. A step with no work for an engine still appears: 0014
 * returns at once unless the engine is postgres, so the names are the same on every engine.
 */
export function migrations(engine: EngineName): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(STEPS).map(([name, step]) => [name, { up: (db) => step.up(db, engine) }]),
  );
}
