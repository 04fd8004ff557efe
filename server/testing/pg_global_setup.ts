// The PostgreSQL half of the server's tests: one throwaway cluster for the run, with a migrated
// template database that each test copies.

import { openDatabase } from '../db/db';
import { setAdminUrl, TEMPLATE_DATABASE } from './databases';
import { startPgCluster } from './pg_cluster';

export default async function globalSetup(): Promise<void> {
  // Every test file in flight holds a server's pool, its listening connections and a pool of
  // its own, some two servers: the default 100 ran out once with 14 files at a time.
  const cluster = await startPgCluster({
    database: TEMPLATE_DATABASE,
    settings: ['max_connections = 500'],
  });
  Object.assign(globalThis, { __haulvanePgCluster: cluster });
  const db = await openDatabase(cluster.url);
  await db.close();
  const admin = new URL(cluster.url);
  admin.pathname = '/postgres';
  setAdminUrl(admin.toString());
}
