import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/app';
import { openDatabase } from '../server/db/db';
import {
  demoCredentials,
  demoOperatorCredentials,
  seedDemo,
  seedDemoOperator,
} from '../server/cli/seed';
import { freePort } from '../server/testing/free_port';

// The origin is fixed in the build, so the port is chosen first and the web app built for it.
export default async function globalSetup(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-e2e-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const webRoot = path.join(workDir, 'web');
  // --clear: the origin is inlined at build time and Metro's cache does not see the variable.
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webRoot], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', HAULVANE_BACKEND_ORIGIN: origin },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Served as `npm start` serves it: with the .br and .gz files beside the build's files.
  execFileSync(process.execPath, ['scripts/precompress.mjs', webRoot], {
    cwd: path.join(__dirname, '..'),
  });
  // The operator console, built and compressed as npm start does. Its folder is this run's own,
  // so another build of the project (npm start, a second test run) may go on meanwhile.
  const consoleRoot = path.join(workDir, 'console');
  const viteArgs = ['vite', 'build', '-c', 'console/vite.config.ts', '--outDir', consoleRoot];
  execFileSync('npx', [...viteArgs, '--bypass-lock'], {
    cwd: path.join(__dirname, '..'),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  execFileSync(process.execPath, ['scripts/precompress.mjs', consoleRoot], {
    cwd: path.join(__dirname, '..'),
  });

  const dbPath = path.join(workDir, 'haulvane.db');
  const db = await openDatabase(dbPath);
  await seedDemo(db, demoCredentials());
  await seedDemoOperator(db, demoOperatorCredentials());
  await db.close();

  // The access log as an operator would have it, checked for secrets at the end of the run.
  const logFile = path.join(workDir, 'access.log');
  const log = fs.createWriteStream(logFile, { flags: 'a' });
  // As npm start runs it: the build's origin is the public one, and the pages of the other
  // loopback names are sent there.
  const server = await buildServer({
    database: dbPath,
    webRoot,
    consoleRoot,
    log,
    publicOrigin: origin,
    // Tests write drivers straight to the database and open a console at once: every read of
    // the fleet is of the fleet as it is, not of a snapshot up to 5 s old.
    snapshotSeconds: 0,
  });
  await server.listen({ port, host: '127.0.0.1' });
  Object.assign(globalThis, {
    __haulvaneServer: server,
    __haulvaneWorkDir: workDir,
    __haulvaneLogFile: logFile,
  });
  process.env.HAULVANE_E2E_ORIGIN = origin;
  process.env.HAULVANE_E2E_DB = dbPath;
  process.env.HAULVANE_E2E_WEB = webRoot;
  process.env.HAULVANE_E2E_CONSOLE = consoleRoot;
}
