// npm start: builds the web app for this machine's origin and the operator console, then runs
// the back end with the demo driver and the demo operator and serves both on the same origin,
// so no cross-origin set-up is needed.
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
const consoleDist = path.join(root, 'console', 'dist');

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

// The script (in package.json) also writes the precompressed copies.
console.log('Building the operator console ...');
const consoleBuild = spawnSync('npm', ['run', '--silent', 'build:console'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (consoleBuild.status !== 0) {
  console.error(
    consoleBuild.error
      ? `The console build could not start: ${consoleBuild.error.message}`
      : 'The console build (npm run build:console) failed.',
  );
  process.exit(consoleBuild.status || 1);
}

const server = spawn(
  'npx',
  [
    ...['tsx', 'server/main.ts', '--db', db, '--web', web, '--console', consoleDist],
    ...['--port', port, '--host', host, '--seed'],
    // The build's origin: the server prints it and sends the pages of its other loopback names
    // (127.0.0.1 for localhost) there, where the app's requests to the back end work.
    ...['--public-origin', origin],
  ],
  { cwd: root, stdio: 'inherit' },
);
console.log(
  `Open ${origin}/ (the drivers' app) or ${origin}/console/ (the operator console) once the ` +
    'server says it is listening. Stop with Ctrl+C.',
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
