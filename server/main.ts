import { parseArgs } from 'node:util';

import { buildServer } from './app';
import { DEFAULT_DB_PATH, openDatabase } from './db';
import { demoCredentials, seedDemo, type Env } from './seed';
import { DEFAULT_COMPLETED_TRIP_DAYS } from './trips';

export interface MainOptions {
  dbPath: string;
  webRoot: string | undefined;
  port: number;
  host: string;
  seed: boolean;
  completedTripDays: number;
}

/** Flags win over the environment, which wins over the defaults. */
export function readOptions(
  argv: string[] = process.argv.slice(2),
  env: Env = process.env,
): MainOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      db: { type: 'string' },
      web: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      seed: { type: 'boolean' },
    },
  });
  const portText = values.port ?? env.PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`Invalid port: ${portText}`);
  }
  const daysText = env.HAULVANE_COMPLETED_TRIP_DAYS ?? String(DEFAULT_COMPLETED_TRIP_DAYS);
  const completedTripDays = Number(daysText);
  if (daysText.trim() === '' || !Number.isFinite(completedTripDays) || completedTripDays < 0) {
    throw new Error(
      `Invalid HAULVANE_COMPLETED_TRIP_DAYS: ${daysText} (a number of days, 0 or more)`,
    );
  }
  return {
    dbPath: values.db ?? DEFAULT_DB_PATH,
    completedTripDays,
    webRoot: values.web,
    port,
    host: values.host ?? env.HOST ?? '127.0.0.1',
    seed: values.seed ?? false,
  };
}

async function main(): Promise<void> {
  const options = readOptions();

  const demo = options.seed ? demoCredentials() : null;
  if (demo) {
    const db = openDatabase(options.dbPath);
    try {
      await seedDemo(db, demo);
    } finally {
      db.close();
    }
  }

  const app = await buildServer({
    dbPath: options.dbPath,
    webRoot: options.webRoot,
    logger: true,
    completedTripDays: options.completedTripDays,
  });
  const address = await app.listen({ port: options.port, host: options.host });
  console.log(`Haulvane server listening on ${address}`);
  // The demo account exists to be tried, so its settings are shown.
  if (demo) console.log(`Demo driver: user name "${demo.username}", password "${demo.password}"`);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal} received, shutting down`);
    // Closing the app also closes the database (onClose hook).
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
