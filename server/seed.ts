import { parseArgs } from 'node:util';

import { hashPassword } from './auth';
import { DEFAULT_DB_PATH, openDatabase, type Db } from './db';
import { findUserByUsername, insertProfile, insertUser, type Profile } from './store';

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

/**
 * Creates the demo driver with a full profile. Does nothing when the user name already exists,
 * whatever its password or profile.
 */
export async function seedDemo(
  db: Db,
  credentials: DemoCredentials,
): Promise<{ created: boolean; userId: number }> {
  const existing = findUserByUsername(db, credentials.username);
  if (existing !== undefined) return { created: false, userId: existing.id };

  const passwordHash = await hashPassword(credentials.password);
  return db.transaction(() => {
    // Checked again inside the transaction: another seeder may have run during the hash.
    const raced = findUserByUsername(db, credentials.username);
    if (raced !== undefined) return { created: false, userId: raced.id };
    const userId = insertUser(db, credentials.username, passwordHash);
    insertProfile(db, userId, DEMO_PROFILE);
    return { created: true, userId };
  })();
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { db: { type: 'string' } } });
  const db = openDatabase(values.db ?? DEFAULT_DB_PATH);
  try {
    const credentials = demoCredentials();
    const { created } = await seedDemo(db, credentials);
    console.log(
      created
        ? `Created demo driver "${credentials.username}"`
        : `Demo driver "${credentials.username}" already exists`,
    );
  } finally {
    db.close();
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
