/*
 * Stops the cluster that the global set-up left on globalThis, if any.
 */
import type { PgCluster } from './pg_cluster';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { __haulvanePgCluster?: PgCluster }).__haulvanePgCluster?.stop();
}
