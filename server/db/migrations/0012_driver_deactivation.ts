// A driver an admin has deactivated: no login, no trips given; the row, trips and trail stay.

import type { Kysely } from 'kysely';

import type { EngineName } from '../engine';
import { dialectOf } from './columns';

export async function up(db: Kysely<any>, engine: EngineName): Promise<void> {
  const { time } = dialectOf(engine);
  await db.schema.alterTable('users').addColumn('deactivated_at', time).execute();
}
