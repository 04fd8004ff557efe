// The operator console's live map with 50,000 drivers against 10: the time from navigation start
// until every marker and cluster of the first view is drawn, in Chromium (`--cpu 4` slows its
// CPU 4x), each fleet served by the real back end in a process of its own. Part of
// `npm run bench:console-live`; it prints figures and never fails on them.
import { compareFleets, signedInContext } from './console_fleets.mjs';

const cpuFlag = process.argv.indexOf('--cpu');
const CPU_SLOWDOWN = cpuFlag > 0 ? Number(process.argv[cpuFlag + 1]) : 1;

// Runs in the page every animation frame: the time since navigation start once the map has
// drawn as many marker elements as its view calls for (markers and clusters), or 0.
function drawnSince() {
  const map = document.querySelector('.leaflet-container[data-markers]');
  if (map === null) return 0;
  const wanted = Number(map.getAttribute('data-markers'));
  const drawn = map.querySelectorAll('.leaflet-marker-icon').length;
  return wanted > 0 && drawn === wanted ? performance.now() : 0;
}

/** Opens the map signed in, slowed 4x; the time until it is drawn, and how many markers. */
async function timeMap(browser, origin) {
  const context = await signedInContext(browser, origin);
  try {
    const page = await context.newPage();
    if (CPU_SLOWDOWN !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await page.goto('/console/map', { waitUntil: 'commit' });
    const found = await page.waitForFunction(drawnSince, undefined, {
      polling: 'raf',
      timeout: 180_000,
    });
    const drawn = await found.jsonValue();
    const markers = await page.evaluate(
      () => document.querySelectorAll('.leaflet-marker-icon').length,
    );
    return { ms: drawn, detail: `, ${markers} markers` };
  } finally {
    await context.close();
  }
}

// Licences all some way off: thousands of licence alerts would time the alerts, not the map.
compareFleets({
  title:
    'Live map, time until every marker and cluster is drawn' +
    (CPU_SLOWDOWN === 1 ? '' : `, CPU ${CPU_SLOWDOWN}x slower`),
  runs: 5,
  goal: 1.5,
  measure: timeMap,
  licenceDays: (i) => (i % 1500) + 40,
}).catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
