// The operator console's drivers table with 10,000 drivers against 10: the time from navigation
// start until its first rows are drawn, in Chromium, each fleet served by the real back end in a
// process of its own. Run with `npm run bench:console`; it prints figures and never fails on them.
import { compareFleets, ms, signedInContext } from './console_fleets.mjs';

// Runs in the page every animation frame: the time since navigation start at which the table
// shows a driver's row (a link to a driver page inside a row), laid out and visible, or 0.
function firstRowSince() {
  for (const link of document.querySelectorAll('[role="row"] a[href*="/console/drivers/"]')) {
    const box = link.getBoundingClientRect();
    if (box.width > 0 && box.height > 0 && box.top < window.innerHeight) return performance.now();
  }
  return 0;
}

/** Opens the drivers page signed in; the time to its first rows, and when the list came. */
async function timeFirstRows(browser, origin) {
  const context = await signedInContext(browser, origin);
  try {
    const page = await context.newPage();
    await page.goto('/console/drivers', { waitUntil: 'commit' });
    const found = await page.waitForFunction(firstRowSince, undefined, {
      polling: 'raf',
      timeout: 120_000,
    });
    const firstRows = await found.jsonValue();
    // When the drivers' answer began and finished arriving, for where the time went.
    const answer = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === '/ops/api/drivers');
      return entry
        ? {
            asked: entry.requestStart,
            first: entry.responseStart,
            last: entry.responseEnd,
            bytes: entry.encodedBodySize,
          }
        : null;
    });
    const detail = answer
      ? `; drivers asked at ${ms(answer.asked)}, answer from ${ms(answer.first)} to ` +
        `${ms(answer.last)}, ${answer.bytes} bytes`
      : '';
    return { ms: firstRows, detail };
  } finally {
    await context.close();
  }
}

compareFleets({
  title: 'Drivers table, time to the first rows',
  runs: 5,
  goal: 1.5,
  measure: timeFirstRows,
}).catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
