// The operator console's live map with 50,000 drivers against 10: the time from pressing the
// "Live" toggle (every placed driver of the small fleet is live, one in 24 of the large one)
// until the map has drawn the markers of that filter (the thread re-indexes only
// the drivers it lets through). Each fleet served by the real back end in a process of its own,
// in Chromium; `--cpu 4` slows its CPU 4x. `npm run bench:console-filter`; it prints figures and
// never fails on them.
import { compareFleets, signedInContext } from './console_fleets.mjs';

const cpuFlag = process.argv.indexOf('--cpu');
const CPU_SLOWDOWN = cpuFlag > 0 ? Number(process.argv[cpuFlag + 1]) : 1;

// In the page every animation frame: whether the map has drawn every marker its view calls for,
// of the filter `filter` (the map's data-filter, as the address writes it).
function drawnOf(filter) {
  const map = document.querySelector('.leaflet-container[data-markers]');
  if (map === null || map.dataset.filter !== filter) return false;
  const wanted = Number(map.dataset.markers);
  return wanted > 0 && map.querySelectorAll('.leaflet-marker-icon').length === wanted;
}

/** Opens the map, waits for it, then times the Live toggle until its markers are drawn. */
async function timeFilter(browser, origin) {
  const context = await signedInContext(browser, origin);
  try {
    const page = await context.newPage();
    if (CPU_SLOWDOWN !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await page.goto('/console/map');
    await page.waitForFunction(drawnOf, '', { polling: 'raf', timeout: 180_000 });
    // Past the first view's fit and the close zooms' index, made 300 ms after it: only the
    // filter is timed.
    await page.waitForTimeout(1000);
    await page.waitForFunction(drawnOf, '', { polling: 'raf', timeout: 10_000 });
    const toggle = page.getByRole('button', { name: /^Live [0-9,]+$/ });
    await toggle.waitFor();
    // The press and the clock start in the page, in the same task.
    const started = await toggle.evaluate((button) => {
      const at = performance.now();
      button.click();
      return at;
    });
    const done = await page.waitForFunction(
      (filter) => {
        const map = document.querySelector('.leaflet-container[data-markers]');
        if (map === null || map.dataset.filter !== filter) return 0;
        const wanted = Number(map.dataset.markers);
        const drawn = map.querySelectorAll('.leaflet-marker-icon').length;
        return wanted > 0 && drawn === wanted ? performance.now() : 0;
      },
      'fresh=live',
      { polling: 'raf', timeout: 60_000 },
    );
    const markers = await page.evaluate(
      () => document.querySelectorAll('.leaflet-marker-icon').length,
    );
    return { ms: (await done.jsonValue()) - started, detail: `, ${markers} markers` };
  } finally {
    await context.close();
  }
}

compareFleets({
  title:
    'Live map, time from the Live toggle until its markers are drawn' +
    (CPU_SLOWDOWN === 1 ? '' : `, CPU ${CPU_SLOWDOWN}x slower`),
  runs: 5,
  goal: 3,
  measure: timeFilter,
  licenceDays: (i) => (i % 1500) + 40,
}).catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
