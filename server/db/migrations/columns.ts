// The column types and defaults that differ between the engines, for the migrations.

import { sql } from 'kysely';

import type { EngineName } from '../engine';

export function dialectOf(engine: EngineName) {
  const pg = engine === 'postgres';
  return {
    pg,
    time: pg ? ('timestamptz' as const) : ('text' as const),
    now: pg ? sql`now()` : sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`,
    real: pg ? ('double precision' as const) : ('real' as const),
  };
}
