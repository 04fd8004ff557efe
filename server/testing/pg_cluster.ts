// A throwaway PostgreSQL cluster for tests: its own folder, port and socket, removed by stop().

import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Client } from 'pg';

import { freePort } from './free_port';

const run = promisify(execFile);

export const INSTALL_HINT =
  'PostgreSQL server binaries (initdb, pg_ctl) not found. Install them with ' +
  '`apt-get install -y postgresql` (Debian), or put pg_config of a PostgreSQL 15 install on PATH.';

export interface PgCluster {
  /** postgres://…@127.0.0.1:port/database */
  url: string;
  /** The same database over the Unix socket in `dir`. */
  socketUrl: string;
  port: number;
  /** Holds the data folder, the socket and the server log. */
  dir: string;
  /**
   * Stops the server as a restart does (fast shutdown: sessions are ended, connections closed),
   * runs `whileDown`, then starts it again on the same port with the same data.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  /** Stops the server (fast shutdown) and deletes `dir`; harmless when called again. */
  stop(): Promise<void>;
}

export interface PgClusterOptions {
  database?: string;
  /** Folder with initdb and pg_ctl; found with findPgBinDir() when not given. */
  binDir?: string;
  /**
   * Commits reach the disk as on a real server (fsync on), for benchmarks; tests leave it off
   * and run faster.
   */
  durable?: boolean;
  /** Extra postgresql.conf lines, such as max_connections for many server processes. */
  settings?: string[];
}

export interface BinDirSearch {
  /** Command that prints the bin folder; Debian's libpq-dev ships one without the server. */
  pgConfig?: string;
  /** Folders holding one sub-folder per major version, each with bin/. */
  roots?: string[];
}

function hasServerBinaries(dir: string): boolean {
  return ['initdb', 'pg_ctl', 'postgres'].every((name) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The bin folder of an installed PostgreSQL server, newest major version first. */
export function findPgBinDir(search: BinDirSearch = {}): string {
  const pgConfig = search.pgConfig ?? 'pg_config';
  const roots = search.roots ?? ['/usr/lib/postgresql'];
  try {
    const dir = execFileSync(pgConfig, ['--bindir'], { encoding: 'utf8', stdio: 'pipe' }).trim();
    if (dir && hasServerBinaries(dir)) return dir;
  } catch {
    // No pg_config on PATH: look in the Debian folders.
  }
  for (const root of roots) {
    let versions: string[];
    try {
      versions = fs.readdirSync(root);
    } catch {
      continue;
    }
    versions.sort((a, b) => parseFloat(b) - parseFloat(a));
    for (const version of versions) {
      const dir = path.join(root, version, 'bin');
      if (hasServerBinaries(dir)) return dir;
    }
  }
  throw new Error(INSTALL_HINT);
}

interface Account {
  uid: number;
  gid: number;
  name: string;
}

function lookUpAccount(name: string): Account | null {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8', stdio: 'pipe' }));
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8', stdio: 'pipe' }));
    return { uid, gid, name };
  } catch {
    return null;
  }
}

/**
 * The postgres server refuses to run as root; as root, the cluster belongs to an unprivileged
 * account and every command runs through runuser.
 */
function unprivilegedAccount(): Account | null {
  if (process.getuid?.() !== 0) return null;
  const account = lookUpAccount('postgres') ?? lookUpAccount('nobody');
  if (!account) {
    throw new Error(
      'Running as root, but there is no "postgres" or "nobody" account to run PostgreSQL as. ' +
        'Install Debian\'s postgresql package (it adds "postgres"): `apt-get install -y postgresql`.',
    );
  }
  return account;
}

// PG* variables of the caller (PGDATA, PGPORT …) must not steer the throwaway cluster.
function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (key.startsWith('PG')) delete env[key];
  }
  return env;
}

const running = new Set<() => void>();
let exitHookInstalled = false;

// A test run that dies without stop() must not leave servers behind.
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const kill of running) kill();
  });
}

function logTail(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '(no server log)';
  }
}

const START_ATTEMPTS = 3;

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const binDir = options.binDir ?? findPgBinDir();
  if (!hasServerBinaries(binDir)) throw new Error(`${binDir}: ${INSTALL_HINT}`);
  const database = options.database ?? 'haulvane_test';
  const account = unprivilegedAccount();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-pg-'));
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  const env = cleanEnv();
  const pgCommand = (name: string, args: string[]) => {
    const file = path.join(binDir, name);
    // cwd: the account may not be allowed into the caller's working folder.
    const opts = { cwd: dir, env, encoding: 'utf8' as const };
    return account
      ? run('runuser', ['-u', account.name, '--', file, ...args], opts)
      : run(file, args, opts);
  };
  const stopNow = (mode: 'fast' | 'immediate') => {
    const file = path.join(binDir, 'pg_ctl');
    const args = ['-D', dataDir, 'stop', '-m', mode, '-w'];
    execFileSync(
      account ? 'runuser' : file,
      account ? ['-u', account.name, '--', file, ...args] : args,
      {
        cwd: dir,
        env,
        stdio: 'ignore',
      },
    );
  };
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  const kill = () => {
    try {
      stopNow('immediate');
    } catch {
      // Already down.
    }
    removeDir();
  };

  let started = false;
  try {
    if (account) fs.chownSync(dir, account.uid, account.gid);
    await pgCommand('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      // Trust only: the server listens on loopback and a socket in its own folder, nowhere else.
      '--auth=trust',
      '--no-sync',
      '--no-instructions',
      '-E',
      'UTF8',
      '--locale=C',
    ]);
    const conf = path.join(dataDir, 'postgresql.conf');
    fs.appendFileSync(
      conf,
      [
        '',
        // Throwaway data: durability costs time and buys nothing here.
        ...(options.durable
          ? []
          : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir}'`,
        ...(options.settings ?? []),
        '',
      ].join('\n'),
    );

    let port = 0;
    const startOn = (on: number) =>
      // The port goes on the command line so that a retry does not stack conf lines.
      pgCommand('pg_ctl', [
        '-D',
        dataDir,
        '-l',
        logFile,
        '-w',
        '-t',
        '60',
        '-o',
        `-p ${on}`,
        'start',
      ]);
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await startOn(port);
        started = true;
        break;
      } catch (error) {
        // Another process may take the free port between the check and the bind.
        const log = logTail(logFile);
        if (attempt < START_ATTEMPTS && /could not bind|Address already in use/i.test(log))
          continue;
        throw new Error(`pg_ctl start failed: ${(error as Error).message}\n${log}`);
      }
    }

    running.add(kill);
    installExitHook();

    const admin = new Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${quoteIdent(database)}`);
    } finally {
      await admin.end();
    }

    let stopped: Promise<void> | null = null;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(database)}`,
      socketUrl: `postgres://postgres@/${encodeURIComponent(database)}?host=${encodeURIComponent(dir)}&port=${port}`,
      port,
      dir,
      async restart(whileDown) {
        await pgCommand('pg_ctl', ['-D', dataDir, 'stop', '-m', 'fast', '-w']);
        try {
          await whileDown?.();
        } finally {
          await startOn(port);
        }
      },
      stop() {
        stopped ??= (async () => {
          running.delete(kill);
          try {
            await pgCommand('pg_ctl', ['-D', dataDir, 'stop', '-m', 'fast', '-w']);
          } finally {
            removeDir();
          }
        })();
        return stopped;
      },
    };
  } catch (error) {
    running.delete(kill);
    if (started) kill();
    else removeDir();
    throw error;
  }
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
