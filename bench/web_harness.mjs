// Shared by the web benchmarks: builds a project's web export as `npm start` does, serves it
// through the real back end (server/main.ts, in a process of its own), and opens its first screen
// in Debian's Chromium, recording what crossed the network until a given control is usable.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchBrowser } from '../e2e/harness.ts';
import { precompress } from '../scripts/precompress.mjs';
import { freePort } from '../server/testing/free_port.ts';

// The browser and the free port as the browser and server tests find them.
export { freePort, launchBrowser };

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What each build's first screen offers once it can be used, found by role and name. */
export const targets = {
  // The login screen's user-name field, found by its label as the browser tests find it.
  app: { role: 'textbox', name: 'Username' },
  // The bare baseline has no login: its first screen's one control stands in for the field.
  baseline: { role: 'button', name: 'Next' },
};

/** The projects the benchmarks compare, relative to the repository root. */
export const projects = { app: '.', baseline: 'bench/baseline' };

// DevTools' "Slow 3G" preset: 500 kbit/s × 0.8 each way (50,000 bytes/s) and 400 ms × 5 latency.
export const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: 50000,
  uploadThroughput: 50000,
  connectionType: 'cellular3g',
};

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Builds `project` for the web into `outDir` as npm start does, for the back end at `origin`. */
export function buildWeb(project, outDir, origin) {
  console.error(`building ${project} into ${outDir} ...`);
  // --clear: the origin is inlined at build time and Metro's cache does not see the variable.
  const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir, project];
  const run = spawnSync('npx', args, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', HAULVANE_BACKEND_ORIGIN: origin },
  });
  if (run.status !== 0) {
    throw new Error(`the web build of ${project} failed:\n${(run.stderr ?? '').slice(-3000)}`);
  }
  precompress(outDir);
}

/** Runs the real back end on `port` with `webRoot` as its web app and a scratch database. */
export function serveWeb(webRoot, port, scratchDir) {
  return serveBackEnd(port, ['--db', path.join(scratchDir, `bench-${port}.db`), '--web', webRoot]);
}

/** Runs the real back end (server/main.ts) in a process of its own on `port`, with `args`. */
export async function serveBackEnd(port, args) {
  const argv = [
    '--import',
    'tsx',
    'server/main.ts',
    ...args,
    '--port',
    String(port),
    '--host',
    '127.0.0.1',
  ];
  const server = spawn(process.execPath, argv, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve, reject) => {
    let seen = '';
    server.stdout.on('data', (chunk) => {
      seen += chunk;
      if (seen.includes('listening')) resolve();
    });
    server.once('exit', (code) =>
      reject(new Error(`the server stopped (${code}) before listening`)),
    );
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        server.once('exit', resolve);
        server.kill('SIGTERM');
      }),
  };
}

// Runs in the page every animation frame: the time since navigation start at which an element of
// the target's role and name is laid out, visible and enabled, or 0 while there is none.
function usableSince({ role, name }) {
  const selector =
    role === 'textbox' ? 'input, textarea, [role="textbox"]' : 'button, [role="button"]';
  for (const el of document.querySelectorAll(selector)) {
    const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
    if (label !== name || el.disabled || el.getAttribute('aria-disabled') === 'true') continue;
    const box = el.getBoundingClientRect();
    if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') {
      return performance.now();
    }
  }
  return 0;
}

/**
 * Opens `url` in a fresh context (empty cache and storage) under the given throttling and waits for
 * `target` to be usable. Answers the time since navigation start, the bytes received by then
 * (headers and bodies as sent, finished or not), and with `settleMs` every response of the first
 * screen once the network has been quiet that long.
 */
export async function openFirstScreen(browser, url, target, options = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (options.network) await cdp.send('Network.emulateNetworkConditions', options.network);
  if (options.cpuRate) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate });

  const requests = new Map();
  const entry = (id) => {
    if (!requests.has(id))
      requests.set(id, { url: '', type: '', sent: 0, decoded: 0, done: false });
    return requests.get(id);
  };
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    Object.assign(entry(e.requestId), { url: e.request.url, type: e.type ?? '' });
    lastActivity = Date.now();
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = entry(e.requestId);
    r.type = e.type ?? r.type;
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = entry(e.requestId);
    r.sent += e.encodedDataLength;
    r.decoded += e.dataLength;
    lastActivity = Date.now();
  });
  cdp.on('Network.loadingFinished', (e) => {
    // The final count includes the response headers.
    Object.assign(entry(e.requestId), { sent: e.encodedDataLength, done: true });
    lastActivity = Date.now();
  });
  cdp.on('Network.loadingFailed', (e) => {
    entry(e.requestId).done = true;
    lastActivity = Date.now();
  });

  const timeout = options.timeoutMs ?? 180000;
  await page.goto(url, { waitUntil: 'commit', timeout });
  const found = await page.waitForFunction(usableSince, target, { polling: 'raf', timeout });
  const ms = await found.jsonValue();
  const bytes = [...requests.values()].reduce((sum, r) => sum + r.sent, 0);

  // The same control as the browser tests would find it.
  const control = page.getByRole(target.role, { name: target.name, exact: true });
  if (!(await control.isVisible()) || !(await control.isEnabled())) {
    throw new Error(`${target.role} "${target.name}" was seen but is not usable`);
  }

  let responses;
  if (options.settleMs) {
    const quietSince = () =>
      [...requests.values()].every((r) => r.done) ? Date.now() - lastActivity : 0;
    const deadline = Date.now() + timeout;
    while (quietSince() < options.settleMs && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    responses = [...requests.values()];
  }
  await context.close();
  return { ms, bytes, responses };
}
