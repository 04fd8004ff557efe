// The operator API's OpenAPI document, as a fresh server serves it, checked against Redocly's
// recommended rules (the rules of `redocly lint`, from @redocly/openapi-core, offline): a
// document that passes them is one users can generate clients from. Part of `npm run check`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createConfig, formatProblems, getTotals, lintFromString } from '@redocly/openapi-core';

import { buildServer } from '../server/app';

async function main(): Promise<number> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-openapi-'));
  const server = await buildServer({ database: path.join(work, 'haulvane.db') });
  try {
    const res = await server.inject('/ops/api/docs/json');
    if (res.statusCode !== 200) throw new Error(`/ops/api/docs/json answered ${res.statusCode}`);
    const config = await createConfig({ extends: ['recommended'] });
    const problems = await lintFromString({
      // Indented, so that a problem's line and column point somewhere readable.
      source: JSON.stringify(res.json(), null, 2),
      absoluteRef: 'operator-api.json',
      config,
    });
    if (problems.length > 0) {
      formatProblems(problems, { format: 'stylish', totals: getTotals(problems), version: '' });
      return 1;
    }
    console.log('OpenAPI document: no problems under the recommended rules');
    return 0;
  } finally {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
