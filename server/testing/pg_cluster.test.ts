import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Kysely, PostgresDialect, sql } from 'kysely';
import { Client, Pool } from 'pg';

import { findPgBinDir, INSTALL_HINT, startPgCluster, type PgCluster } from './pg_cluster';

const START_TIMEOUT = 60_000;

function scratch(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-pgbin-'));
}

function fakeBin(dir: string, names: string[]): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
}

const ALL = ['initdb', 'pg_ctl', 'postgres'];

async function queryOne<T>(url: string, text: string): Promise<T> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows[0] as T;
  } finally {
    await client.end();
  }
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('findPgBinDir', () => {
  let root: string;
  beforeEach(() => {
    root = scratch();
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    {
      name: 'the newest major version, compared as numbers',
      layout: { '9.6': ALL, '15': ALL },
      expected: '15',
    },
    {
      name: 'a complete install over a newer partial one',
      layout: { '16': ['initdb', 'pg_ctl'], '15': ALL },
      expected: '15',
    },
  ])('picks $name', ({ layout, expected }) => {
    for (const [version, names] of Object.entries(layout))
      fakeBin(path.join(root, version, 'bin'), names);
    expect(findPgBinDir({ pgConfig: path.join(root, 'no_pg_config'), roots: [root] })).toBe(
      path.join(root, expected, 'bin'),
    );
  });

  it('prefers the folder pg_config names when it holds the server', () => {
    const bin = path.join(root, 'elsewhere', 'bin');
    fakeBin(bin, ALL);
    fakeBin(path.join(root, 'lib', '17', 'bin'), ALL);
    const pgConfig = path.join(root, 'pg_config');
    fs.writeFileSync(pgConfig, `#!/bin/sh\necho ${bin}\n`, { mode: 0o755 });
    expect(findPgBinDir({ pgConfig, roots: [path.join(root, 'lib')] })).toBe(bin);
  });

  it.each([
    { name: 'nothing is installed', layout: {} },
    { name: 'only client tools are installed', layout: { '15': ['pg_config', 'psql'] } },
  ])('says how to install the server when $name', ({ layout }) => {
    for (const [version, names] of Object.entries(layout))
      fakeBin(path.join(root, version, 'bin'), names);
    expect(() =>
      findPgBinDir({ pgConfig: path.join(root, 'no_pg_config'), roots: [root] }),
    ).toThrow(/apt-get install -y postgresql/);
  });

  it('finds this machine’s server binaries', () => {
    const dir = findPgBinDir();
    for (const name of ALL) expect(fs.existsSync(path.join(dir, name))).toBe(true);
  });

  it('refuses a bin folder without the server before making any folder', async () => {
    const before = fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('haulvane-pg-'));
    await expect(startPgCluster({ binDir: root })).rejects.toThrow(INSTALL_HINT);
    const after = fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('haulvane-pg-'));
    expect(after.filter((f) => !before.includes(f))).toEqual([]);
  });
});

describe('a throwaway cluster', () => {
  let cluster: PgCluster;
  let startMs = 0;

  beforeAll(async () => {
    const t0 = Date.now();
    cluster = await startPgCluster();
    startMs = Date.now() - t0;
  }, START_TIMEOUT);
  afterAll(() => cluster?.stop());

  it('starts within a few seconds', () => {
    expect(startMs).toBeLessThan(15_000);
  });

  it.each([
    ['TCP on loopback', () => cluster.url],
    ['the Unix socket in its folder', () => cluster.socketUrl],
  ])('answers over %s with its own database and test settings', async (_how, url) => {
    const row = await queryOne<Record<string, string>>(
      url(),
      `SELECT 1 + 1 AS two, current_database() AS db, current_user AS who,
              current_setting('fsync') AS fsync, current_setting('listen_addresses') AS listen,
              current_setting('server_version_num') AS version`,
    );
    expect(row).toMatchObject({
      two: 2,
      db: 'haulvane_test',
      who: 'postgres',
      fsync: 'off',
      listen: '127.0.0.1',
    });
    expect(Number(row.version)).toBeGreaterThanOrEqual(150000);
  });

  it('keeps its data in its own folder, owned by an account that is not root', () => {
    const data = fs.statSync(path.join(cluster.dir, 'data'));
    expect(data.isDirectory()).toBe(true);
    expect(data.uid).not.toBe(0);
    if (process.getuid?.() !== 0) expect(data.uid).toBe(process.getuid?.());
  });

  it('round-trips a table through Kysely’s Postgres dialect', async () => {
    interface Db {
      drivers: { id: import('kysely').Generated<number>; name: string; seen_at: Date | null };
    }
    const db = new Kysely<Db>({
      dialect: new PostgresDialect({ pool: new Pool({ connectionString: cluster.url }) }),
    });
    try {
      await db.schema
        .createTable('drivers')
        .addColumn('id', 'serial', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('seen_at', 'timestamptz')
        .execute();
      const seen = new Date('2024-05-06T07:08:09.123Z');
      const inserted = await db
        .insertInto('drivers')
        .values([
          { name: 'ana', seen_at: seen },
          { name: 'bo', seen_at: null },
        ])
        .returning(['id', 'name'])
        .execute();
      expect(inserted.map((r) => r.name)).toEqual(['ana', 'bo']);
      expect(inserted[1]!.id).toBeGreaterThan(inserted[0]!.id);

      const rows = await db
        .selectFrom('drivers')
        .select(['name', 'seen_at'])
        .orderBy('name', 'desc')
        .execute();
      expect(rows).toEqual([
        { name: 'bo', seen_at: null },
        { name: 'ana', seen_at: seen },
      ]);

      // The constraint is enforced by the real server, not by Kysely.
      await expect(
        db.insertInto('drivers').values({ name: 'ana', seen_at: null }).execute(),
      ).rejects.toThrow(/duplicate key/);
      const { rows: count } = await sql<{ n: string }>`SELECT count(*) AS n FROM drivers`.execute(
        db,
      );
      expect(count[0]!.n).toBe('2');
    } finally {
      await db.destroy();
    }
  });

  it(
    'runs beside another cluster without sharing anything',
    async () => {
      const [a, b] = await Promise.all([startPgCluster(), startPgCluster()]);
      try {
        expect(new Set([a.port, b.port, cluster.port]).size).toBe(3);
        expect(new Set([a.dir, b.dir, cluster.dir]).size).toBe(3);
        await queryOne(a.url, 'CREATE TABLE only_in_a (x int)');
        const row = await queryOne<{ t: string | null }>(
          b.url,
          "SELECT to_regclass('only_in_a')::text AS t",
        );
        expect(row.t).toBeNull();
      } finally {
        await Promise.all([a.stop(), b.stop()]);
      }
    },
    START_TIMEOUT,
  );

  it('restart is down while its callback runs, then answers on the same port with the data', async () => {
    await queryOne(cluster.url, 'CREATE TABLE kept AS SELECT 7 AS x');
    let downWhileCalled: boolean | undefined;
    await cluster.restart(async () => {
      downWhileCalled = !(await portAnswers(cluster.port));
    });
    expect(downWhileCalled).toBe(true);
    expect(await queryOne<{ x: number }>(cluster.url, 'SELECT x FROM kept')).toEqual({ x: 7 });
  });

  it('stop shuts the server down and deletes its folder', async () => {
    const { dir, port, url } = cluster;
    expect(await portAnswers(port)).toBe(true);
    await cluster.stop();
    expect(fs.existsSync(dir)).toBe(false);
    expect(await portAnswers(port)).toBe(false);
    await expect(queryOne(url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
    await expect(cluster.stop()).resolves.toBeUndefined();
  });
});
