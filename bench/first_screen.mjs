// Everything each build's first screen downloads, as the browser received it (compressed, headers
// included), by kind. Serves each build through the real back end after writing its .br/.gz files
// as npm start does, and opens it in Chromium until the network has been quiet for a second.
// Usage: node bench/first_screen.mjs <baseline build folder> <app build folder>
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { precompress } from '../scripts/precompress.mjs';
import { freePort, launchBrowser, openFirstScreen, serveWeb, targets } from './web_harness.mjs';

const KINDS = ['Document', 'Script', 'Font', 'Image', 'Other'];

const kindOf = (response) => (KINDS.includes(response.type) ? response.type : 'Other');

async function measure(browser, name, webRoot, scratch) {
  precompress(webRoot);
  const server = await serveWeb(webRoot, await freePort(), scratch);
  try {
    const { responses } = await openFirstScreen(browser, `${server.origin}/`, targets[name], {
      settleMs: 1000,
    });
    const byKind = Object.fromEntries(KINDS.map((kind) => [kind, { count: 0, sent: 0, body: 0 }]));
    for (const response of responses) {
      const kind = byKind[kindOf(response)];
      kind.count++;
      kind.sent += response.sent;
      kind.body += response.decoded;
    }
    return byKind;
  } finally {
    await server.stop();
  }
}

async function main() {
  const [baselineDir, appDir] = process.argv.slice(2);
  if (!baselineDir || !appDir) {
    console.error('usage: node bench/first_screen.mjs <baseline build> <app build>');
    process.exit(2);
  }
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-first-screen-'));
  const browser = await launchBrowser();
  try {
    const totals = {};
    for (const [name, dir] of [
      ['baseline', baselineDir],
      ['app', appDir],
    ]) {
      const byKind = await measure(browser, name, dir, scratch);
      const parts = KINDS.filter((kind) => byKind[kind].count > 0).map(
        (kind) => `${kind.toLowerCase()} ${byKind[kind].count} × ${byKind[kind].sent} B`,
      );
      totals[name] = Object.values(byKind).reduce(
        (sum, k) => ({ sent: sum.sent + k.sent, body: sum.body + k.body }),
        { sent: 0, body: 0 },
      );
      console.log(
        `${`${name}:`.padEnd(9)} first screen received ${totals[name].sent} bytes ` +
          `(${totals[name].body} bytes once decoded): ${parts.join(', ')}`,
      );
    }
    const ratio = totals.app.sent / totals.baseline.sent;
    console.log(`ratio app/baseline, first screen as received: ${ratio.toFixed(3)}x`);
  } finally {
    await browser.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
