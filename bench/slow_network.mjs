// The app's first screen against the bare baseline's, each built and served the same way: bytes
// and time until the login field is usable on DevTools' Slow 3G with 4x CPU throttling, then the
// time with 4x CPU throttling alone. Run with `npm run bench:slow-network`; it prints figures and
// never fails on them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  SLOW_3G,
  buildWeb,
  freePort,
  launchBrowser,
  median,
  openFirstScreen,
  projects,
  serveWeb,
  targets,
} from './web_harness.mjs';

/**
 * Sent to the browser as the throttling rate and printed in both headings, so the label and the
 * measurement change together.
 */
const CPU_RATE = 4;
/**
 * Keep both run counts odd: the shared median takes the element at floor(n / 2) of the sorted
 * runs, the second of 3 or the fourth of 7, and does not average a middle pair.
 */
const SLOW_RUNS = 3;
const CPU_RUNS = 7;
const GOALS = { slowBytes: 550_000, slowMs: 15_000, cpuRatio: 1.2 };

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
const met = (ok) => (ok ? 'met' : 'NOT met');

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-slow-network-'));
  const servers = [];
  let browser;
  try {
    const served = {};
    for (const name of ['app', 'baseline']) {
      // The port is chosen before the build because the back end's origin is inlined into the
      // bundle, so the server must then listen on that same port.
      const port = await freePort();
      const webRoot = path.join(work, name);
      buildWeb(projects[name], webRoot, `http://127.0.0.1:${port}`);
      const server = await serveWeb(webRoot, port, work);
      // Registered as soon as it is up, so the cleanup below stops it even if the next build or
      // the browser launch fails.
      servers.push(server);
      served[name] = `${server.origin}/`;
    }
    browser = await launchBrowser();

    // Alternating, each round starting with the other one, so neither always goes first.
    const rounds = async (count, options) => {
      const runs = { app: [], baseline: [] };
      for (let i = 0; i < count; i++) {
        const order = i % 2 === 0 ? ['app', 'baseline'] : ['baseline', 'app'];
        for (const name of order) {
          const run = await openFirstScreen(browser, served[name], targets[name], options);
          runs[name].push(run);
          console.error(`  ${name} run ${runs[name].length}: ${s(run.ms)}, ${kB(run.bytes)}`);
        }
      }
      return runs;
    };

    console.log(
      `Slow 3G (latency ${SLOW_3G.latency} ms, ${SLOW_3G.downloadThroughput} B/s down, ` +
        `${SLOW_3G.uploadThroughput} B/s up) + ${CPU_RATE}x CPU, ${SLOW_RUNS} runs each, alternating`,
    );
    const slow = await rounds(SLOW_RUNS, { network: SLOW_3G, cpuRate: CPU_RATE });
    const slowMedians = {};
    for (const name of ['app', 'baseline']) {
      const ms = slow[name].map((r) => r.ms);
      const bytes = slow[name].map((r) => r.bytes);
      // The two medians are taken separately, so the time and the byte count may come from
      // different runs.
      slowMedians[name] = { ms: median(ms), bytes: median(bytes) };
      console.log(
        `${name.padEnd(8)}  usable after ${s(median(ms))} (${ms.map(s).join(', ')}), ` +
          `${kB(median(bytes))} received by then (${bytes.map(kB).join(', ')})`,
      );
    }
    const app = slowMedians.app;
    const base = slowMedians.baseline;
    console.log(
      `ratio app/baseline: time ${ratio(app.ms, base.ms)}, bytes ${ratio(app.bytes, base.bytes)}`,
    );
    console.log(
      `goals: app <= ${kB(GOALS.slowBytes)} (${met(app.bytes <= GOALS.slowBytes)}), ` +
        `app <= ${s(GOALS.slowMs)} (${met(app.ms <= GOALS.slowMs)})`,
    );

    console.log(`\n${CPU_RATE}x CPU, no network throttling, ${CPU_RUNS} runs each, alternating`);
    // With no network option, openFirstScreen leaves the connection unthrottled. The runs still
    // count bytes, but only their times are used here.
    const cpu = await rounds(CPU_RUNS, { cpuRate: CPU_RATE });
    const cpuMedians = {};
    for (const name of ['app', 'baseline']) {
      const ms = cpu[name].map((r) => r.ms);
      cpuMedians[name] = median(ms);
      console.log(
        `${name.padEnd(8)}  usable after ${Math.round(median(ms))} ms ` +
          `(min ${Math.round(Math.min(...ms))}, max ${Math.round(Math.max(...ms))})`,
      );
    }
    // The goal is checked on the unrounded ratio: 600 ms over 500 ms is 1.2 and meets it, while
    // 602 over 500 also prints as 1.20x but does not.
    const cpuRatio = cpuMedians.app / cpuMedians.baseline;
    console.log(
      `ratio app/baseline: ${cpuRatio.toFixed(2)}x; goal <= ${GOALS.cpuRatio}x ` +
        `(${met(cpuRatio <= GOALS.cpuRatio)})`,
    );
    console.log(
      'The app waits for its "Username" field; the baseline, which has no login, for its ' +
        'first screen\'s "Next" button.',
    );
  } finally {
    // The browser is still undefined if a build or server failed first. The scratch directory goes
    // last because the servers keep their databases and web roots in it.
    await browser?.close();
    for (const server of servers) await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// A failed build, server or page load exits with 1; a missed goal is only printed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
