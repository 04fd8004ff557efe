import { parseArgs } from 'node:util';

import { createDriver, UsernameTakenError } from '../drivers/accounts';
import { databaseLocation, openDatabase, type Db } from '../db/db';
import { createTrip } from '../trips/assignment';
import { createOperator } from '../operators/operators';
import { findOperatorByUsername } from '../operators/queries';
import { findUserByUsername } from '../drivers/queries';
import { insertProfile, type Profile } from '../profiles/queries';
import { listDriverTrips, type NewTrip } from '../trips/queries';
import { type TripStatus } from '../db/tables';

/** Environment variables; a plain record so callers (and tests) can pass their own. */
export type Env = Readonly<Record<string, string | undefined>>;

export interface DemoCredentials {
  username: string;
  password: string;
}

export function demoCredentials(env: Env = process.env): DemoCredentials {
  return {
    username: env.HAULVANE_DEMO_USER || 'demo',
    password: env.HAULVANE_DEMO_PASSWORD || 'demo-driver-1',
  };
}

export function demoOperatorCredentials(env: Env = process.env): DemoCredentials {
  return {
    username: env.HAULVANE_DEMO_OPERATOR || 'ops',
    password: env.HAULVANE_DEMO_OPERATOR_PASSWORD || 'demo-operator-1',
  };
}

export const DEMO_OPERATOR_NAME = 'Demo Operator';

export const DEMO_PROFILE: Profile = {
  name: 'Demo Driver',
  nic_no: '199012345678',
  dl_no: 'B1234567',
  mobile_no: '+94771234567',
  company: 'Haulvane Haulage',
  license_expiry_date: '2028-06-30',
  profile_image: null,
  nic_copy: null,
  dl_copy: null,
};

/** The demo driver's trips, one at each kind of stage a demo needs. */
export const DEMO_TRIPS: readonly (NewTrip & { status: TripStatus })[] = [
  {
    truck_sheet_no: 'TS-1001',
    start_location: 'Colombo Port',
    end_location: 'Kandy',
    complete_distance: 115.5,
    load: 5000,
    balance_amount: 25000,
    status: 'unaccepted',
  },
  {
    truck_sheet_no: 'TS-1002',
    start_location: 'Galle',
    end_location: 'Colombo',
    complete_distance: 126,
    load: 8000,
    balance_amount: 32000,
    status: 'loading_started',
  },
  {
    truck_sheet_no: 'TS-1003',
    start_location: 'Kurunegala',
    end_location: 'Jaffna',
    complete_distance: 280.2,
    load: 12000,
    balance_amount: 54000,
    status: 'trip_completed',
  },
];

/**
 * Gives the driver each demo trip whose truck sheet number it does not hold yet, so seeding
 * again adds nothing and leaves the stages a demo has moved alone.
 */
export function seedDemoTrips(db: Db, driverId: number): Promise<number> {
  return db.transaction(async (tx) => {
    const held = new Set((await listDriverTrips(tx, driverId)).map((t) => t.truck_sheet_no));
    let added = 0;
    for (const { status, ...trip } of DEMO_TRIPS) {
      if (held.has(trip.truck_sheet_no)) continue;
      const made = await createTrip(tx, driverId, trip, status);
      if (made.outcome !== 'created') throw new Error(`A demo trip was not made: ${made.outcome}`);
      added++;
    }
    return added;
  });
}

/**
 * Creates the demo driver with a full profile and gives it the demo trips. An existing user of
 * that name keeps its password and profile and only gets the demo trips it lacks.
 */
export async function seedDemo(
  db: Db,
  credentials: DemoCredentials,
): Promise<{ created: boolean; userId: number }> {
  const existing = await findUserByUsername(db, credentials.username);
  if (existing !== undefined) {
    await seedDemoTrips(db, existing.id);
    return { created: false, userId: existing.id };
  }

  try {
    return await createDriver(db, credentials, async (tx, userId) => {
      await insertProfile(tx, userId, DEMO_PROFILE);
      await seedDemoTrips(tx, userId);
      return { created: true, userId };
    });
  } catch (err) {
    if (!(err instanceof UsernameTakenError)) throw err;
    // Another seeder made it while the password was hashed.
    const raced = (await findUserByUsername(db, credentials.username)) as { id: number };
    await seedDemoTrips(db, raced.id);
    return { created: false, userId: raced.id };
  }
}

/**
 * Creates the demo operator, an admin, for the console. An existing operator of that name is
 * left as it is, password and role included.
 */
export async function seedDemoOperator(
  db: Db,
  credentials: DemoCredentials,
): Promise<{ created: boolean; operatorId: number }> {
  const existing = await findOperatorByUsername(db, credentials.username);
  if (existing !== undefined) return { created: false, operatorId: existing.id };
  try {
    const operatorId = await createOperator(db, {
      ...credentials,
      name: DEMO_OPERATOR_NAME,
      role: 'admin',
    });
    return { created: true, operatorId };
  } catch (err) {
    if (!(err instanceof UsernameTakenError)) throw err;
    // Another seeder made it while the password was hashed.
    const raced = (await findOperatorByUsername(db, credentials.username)) as { id: number };
    return { created: false, operatorId: raced.id };
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { db: { type: 'string' }, 'database-url': { type: 'string' } },
  });
  const db = await openDatabase(
    databaseLocation({ db: values.db, databaseUrl: values['database-url'] }),
  );
  try {
    const credentials = demoCredentials();
    const { created } = await seedDemo(db, credentials);
    console.log(
      created
        ? `Created demo driver "${credentials.username}"`
        : `Demo driver "${credentials.username}" already exists`,
    );
    const operator = demoOperatorCredentials();
    const made = await seedDemoOperator(db, operator);
    console.log(
      made.created
        ? `Created demo operator "${operator.username}"`
        : `Demo operator "${operator.username}" already exists`,
    );
  } finally {
    await db.close();
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
