// The PostgreSQL half of the server's tests: one throwaway cluster for the run, with a migrated
// template database that each test copies.

import { openDatabase } from '../db/db';
import { setAdminUrl, TEMPLATE_DATABASE } from './databases';
import { startPgCluster } from './pg_cluster';

export default async function globalSetup(): Promise<void> {
  const cluster = await startPgCluster({ database: TEMPLATE_DATABASE });
  Object.assign(globalThis, { __haulvanePgCluster: cluster });
  const db = await openDatabase(cluster.url);
  await db.close();
  const admin = new URL(cluster.url);
  admin.pathname = '/postgres';
  setAdminUrl(admin.toString());
}
