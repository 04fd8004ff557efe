// The query plans SQLite makes for what a piece of work asks, to see that it reads by index.

import { CompiledQuery } from 'kysely';

import type { Db } from '../db/db';

/**
 * Each plan line of the selects (and their subqueries) that `work` runs on `db`: those whose text
 * `explained` matches.
 */
export async function sqlitePlans(
  db: Db,
  work: () => Promise<unknown>,
  explained: RegExp = /^(select|update|delete)/i,
): Promise<string[]> {
  const executor = db.kysely.getExecutor();
  const run = executor.executeQuery.bind(executor);
  const plans: string[] = [];
  const spy = jest
    .spyOn(executor, 'executeQuery')
    .mockImplementation(async (query: CompiledQuery) => {
      if (explained.test(query.sql)) {
        const plan = CompiledQuery.raw(
          `EXPLAIN QUERY PLAN ${query.sql}`,
          query.parameters as unknown[],
        );
        const { rows } = await run<{ detail: string }>(plan);
        plans.push(...rows.map((r) => `${r.detail}  [${query.sql.slice(0, 60)}]`));
      }
      return run(query);
    });
  try {
    await work();
  } finally {
    spy.mockRestore();
  }
  return plans;
}

/** The plan lines that read a whole table rather than seek an index (or walk a list given). */
export const fullScans = (plans: readonly string[]) =>
  plans.filter(
    (p) => /^SCAN /.test(p) && !/USING (COVERING )?INDEX/.test(p) && !/VIRTUAL TABLE/.test(p),
  );
