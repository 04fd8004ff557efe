// npm start: builds the web app for this machine's origin, then runs the back end with the demo
// driver and serves the app on the same origin, so no cross-origin set-up is needed.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress } from './precompress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? 'localhost';
const origin = process.env.HAULVANE_BACKEND_ORIGIN ?? `http://localhost:${port}`;
const db = process.env.HAULVANE_DB ?? path.join(root, 'server', 'data', 'haulvane.db');
const web = path.join(root, 'dist');

console.log(`Building the web app for ${origin} ...`);
// --clear: the origin is inlined at build time and Metro's cache does not see the variable.
const build = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', web],
  {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', HAULVANE_BACKEND_ORIGIN: origin },
  },
);
if (build.status !== 0) {
  console.error('The web build failed.');
  process.exit(build.status ?? 1);
}
precompress(web);

const server = spawn(
  'npx',
  ['tsx', 'server/main.ts', '--db', db, '--web', web, '--port', port, '--host', host, '--seed'],
  { cwd: root, stdio: 'inherit' },
);
console.log(`Open ${origin}/ once the server says it is listening. Stop with Ctrl+C.`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
