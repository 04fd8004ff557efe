// How long a backup of a live SQLite database takes, and whether the server keeps answering
// meanwhile: a database of POSITIONS positions, the real server in a process of its own taking
// RATE reports/s from the load generator (server/testing/report_load.ts) in another, and
// `npm run dispatch -- backup` in a third, three times. It prints each backup's time, size and the
// reports acknowledged while it ran, and never fails on the figures (it does fail if a backup
// misses a report acknowledged before it began, or fails the integrity check).
// Run with `npm run bench:backup`; `-- --positions N`, `-- --rate R`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';

import BetterSqlite3 from 'better-sqlite3';

import { openDatabase } from '../server/db/db';
import { issueToken } from '../server/drivers/sessions';
import { freePort } from '../server/testing/free_port';
import { ROOT, startServer, TSX } from './processes';

const { values: flags } = parseArgs({
  options: { positions: { type: 'string' }, rate: { type: 'string' } },
});
const POSITIONS = Number(flags.positions ?? 2_000_000);
const RATE = Number(flags.rate ?? 1000);
const DRIVERS = 200;
const RUNS = 3;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Gives min / median / max as text. The middle index is the length halved and rounded down, so the
 * three runs use index 1 of the sorted copy. The list must not be empty, because the lookups
 * assert that an element is there.
 */
const spread = (xs: number[], digits: number) => {
  const s = sorted(xs);
  return `${s[0]!.toFixed(digits)} / ${s[Math.floor(s.length / 2)]!.toFixed(digits)} / ${s.at(-1)!.toFixed(digits)}`;
};

/**
 * Returns one token per driver, which the load generator later reports with. The position rows
 * pick driver ids 1 to DRIVERS by arithmetic, so they rely on the users inserted here being the
 * first in a new database.
 */
async function seed(file: string): Promise<string[]> {
  const db = await openDatabase(file);
  const tokens: string[] = [];
  try {
    for (let i = 0; i < DRIVERS; i++) {
      const { id } = await db.kysely
        .insertInto('users')
        .values({ username: `backup-${i}`, password_hash: 'x' })
        .returning('id')
        .executeTakeFirstOrThrow();
      tokens.push(await issueToken(db, id));
    }
  } finally {
    await db.close();
  }
  // The positions straight through SQLite: a year of a fleet's trail, in one statement.
  const raw = new BetterSqlite3(file);
  // The bound value is the last i, not the count: bound to 2, n yields 0, 1 and 2. For i = 1234
  // the row gets driver 35, latitude 6.234 and a time 34 days ago. Dividing by 1000.0 keeps the
  // fraction, which integer division would drop to 0.
  raw
    .prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO positions (driver_id, latitude, longitude, received_at)
       SELECT 1 + i % ${DRIVERS}, 6 + (i % 1000) / 1000.0, 80, strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (i % 80) || ' days') FROM n`,
    )
    .run(POSITIONS - 1);
  // Moves what is still in the write-ahead log into the main file and empties the log, so the size
  // printed from that one file covers the seeded rows.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  return tokens;
}

/**
 * Resolves whatever the exit code, with both output streams joined for an error message, and
 * rejects only on a child process error. The caller has to check the code, which is null when a
 * signal ended the child.
 */
function run(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...TSX, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-backup-'));
  try {
    const file = path.join(dir, 'live.db');
    let t = performance.now();
    const tokens = await seed(file);
    const size = (f: string) => fs.statSync(f).size / 1e6;
    console.log(
      `backup of a live database: ${os.availableParallelism()} cores (shared with other work), ` +
        `load ${os
          .loadavg()
          .map((n) => n.toFixed(2))
          .join(' ')}; ${POSITIONS.toLocaleString('en-US')} ` +
        `positions, ${size(file).toFixed(0)} MB, seeded in ${((performance.now() - t) / 1000).toFixed(1)} s; ` +
        `${RATE} reports/s during each backup`,
    );
    // At the default rate 200 drivers average 300 reports a minute each, so the per-driver limit
    // is raised out of the way.
    const server = await startServer(
      ['server/main.ts', '--db', file, '--port', String(await freePort()), '--metrics-port', '0'],
      /Haulvane server listening on (http:\/\/\S+)/,
      {
        env: {
          ...process.env,
          HAULVANE_REPORTS_PER_MINUTE: '999999999',
          HAULVANE_LOG_FILE: path.join(dir, 'access.log'),
        },
      },
    );
    const load = spawn(
      process.execPath,
      [...TSX, 'server/testing/report_load.ts', server.url, String(RATE)],
      {
        cwd: ROOT,
        env: { ...process.env, HAULVANE_LOAD_TOKENS: JSON.stringify(tokens) },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const acked: number[] = [];
    let faults = 0;
    readline.createInterface({ input: load.stdout }).on('line', (line) => {
      // The rest of the line after the status is the position's id: "201 57" adds 57.
      if (line.startsWith('201 ')) acked.push(Number(line.slice(4)));
      else if (line.startsWith('fault')) faults++;
    });
    const seconds: number[] = [];
    const during: number[] = [];
    try {
      for (let i = 1; i <= RUNS; i++) {
        // Lets reports be acknowledged before each backup, or there would be little for the check
        // below to look for.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        // Taken before the command starts: these ids must be in the copy, while later ones may or
        // may not be.
        const before = new Set(acked);
        const target = path.join(dir, `backup-${i}.db`);
        t = performance.now();
        const done = await run(['server/cli/dispatch.ts', 'backup', target, '--db', file]);
        const took = (performance.now() - t) / 1000;
        const ackedDuring = acked.length - before.size;
        if (done.code !== 0) throw new Error(`backup ${i} failed: ${done.out}`);
        const copy = new BetterSqlite3(target, { readonly: true });
        const ok = copy.pragma('integrity_check', { simple: true });
        // With pluck each row comes back as the bare id, so the set can be compared directly with
        // the acknowledged numbers.
        const ids = new Set(copy.prepare('SELECT id FROM positions').pluck().all() as number[]);
        copy.close();
        const missing = [...before].filter((id) => !ids.has(id)).length;
        if (ok !== 'ok' || missing > 0) {
          throw new Error(`backup ${i}: integrity ${String(ok)}, ${missing} acknowledged missing`);
        }
        // Both lists grow together, only after the checks pass, so the same index means the same
        // run in the summary.
        seconds.push(took);
        during.push(ackedDuring);
        console.log(
          `  backup ${i}: ${took.toFixed(2)} s (the command's process, start-up included), ` +
            `${size(target).toFixed(0)} MB, ${ids.size.toLocaleString('en-US')} positions; ` +
            `${ackedDuring} reports acknowledged meanwhile (${(ackedDuring / took).toFixed(0)}/s); ` +
            `integrity ok, none of the ${before.size} acknowledged before it missing`,
        );
        fs.rmSync(target);
        // Removed along with the copy, so backups do not pile up on disk; force makes a missing
        // directory no error.
        fs.rmSync(`${target}-media`, { recursive: true, force: true });
      }
    } finally {
      // The load ends before the server, so it is not left sending to one that is shutting down.
      // Both are gone before the outer finally deletes the directory holding the database.
      load.kill('SIGTERM');
      await new Promise((resolve) => load.once('exit', resolve));
      await server.stop();
    }
    console.log(
      `\nbackup time min / median / max of ${RUNS}: ${spread(seconds, 2)} s; reports acknowledged ` +
        `per second of backup ${spread(
          during.map((n, i) => n / seconds[i]!),
          0,
        )}; load generator faults: ${faults}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
