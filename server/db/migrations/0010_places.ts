// The places operators keep (a point and a radius), and the trips' optional links to them. A
// trip keeps its own from/to texts as they were when it was made: a place edited later changes
// neither the texts nor what the driver sees.

import type { Kysely } from 'kysely';

import type { EngineName } from '../engine';
import { dialectOf } from './columns';

export async function up(db: Kysely<any>, engine: EngineName): Promise<void> {
  const { pg, time, now, real } = dialectOf(engine);
  const id = (c: any) => (pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey());
  await db.schema
    .createTable('places')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('latitude', real, (c) => c.notNull())
    .addColumn('longitude', real, (c) => c.notNull())
    .addColumn('radius_m', 'integer', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', time, (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema
    .alterTable('trips')
    .addColumn('from_place_id', 'integer', (c) => c.references('places.id'))
    .execute();
  await db.schema
    .alterTable('trips')
    .addColumn('to_place_id', 'integer', (c) => c.references('places.id'))
    .execute();
  await db.schema.createIndex('trips_from_place').on('trips').column('from_place_id').execute();
  await db.schema.createIndex('trips_to_place').on('trips').column('to_place_id').execute();
}
