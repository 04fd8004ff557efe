// A 5 MB photo sent to the back end's profile update through the app's own multipart writer,
// timed against a plain fetch of the same form (the platform's own FormData encoder) in one
// request to the same endpoint; and the writer's peak memory against the file's size.
// Run with `npm run bench:upload`; it prints figures and never fails on them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/app';
import { issueToken } from '../server/drivers/sessions';
import { openDatabase } from '../server/db/db';
import { DEMO_PROFILE } from '../server/cli/seed';
import { insertProfile } from '../server/profiles/queries';
import { insertUser } from '../server/drivers/queries';
import { JPEG } from '../server/testing/image_fixtures';
import { multipartBody, newBoundary } from '../src/multipart';

const SIZE = 5 * 1024 * 1024;
const ROUNDS = 9;
const TIME_GOAL = 1.2;
const MEMORY_GOAL = 3;

/** A real JPEG's header, then varied filler, as large as a gallery photo. */
function photo(): Uint8Array {
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i++) bytes[i] = (i * 2654435761) >>> 24;
  bytes.set(JPEG, 0);
  return bytes;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const bytes = photo();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-upload-'));
  const dbPath = path.join(dir, 'bench.db');
  const db = await openDatabase(dbPath);
  const userId = await insertUser(db, 'bench', 'x');
  await insertProfile(db, userId, DEMO_PROFILE);
  const token = await issueToken(db, userId);
  await db.close();

  const fields: [string, string][] = [
    ['user', String(userId)],
    ['name', 'Bench Driver'],
    ['nic_no', '199012345678'],
    ['dl_no', 'B1234567'],
    ['mobile_no', '+94771234567'],
    ['company', 'Haulvane Haulage'],
    ['license_expiry_date', '2028-06-30'],
  ];

  // Memory: the file handed in, plus everything the writer allocates, at its peak.
  global.gc?.();
  const before = process.memoryUsage().arrayBuffers;
  const body = multipartBody(
    fields,
    [{ name: 'dl_copy', filename: 'IMG_0001.jpg', bytes }],
    newBoundary(),
  );
  const allocated = process.memoryUsage().arrayBuffers - before;
  const peak = (SIZE + Math.max(allocated, body.length)) / SIZE;

  const app = await buildServer({ database: dbPath });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `${base}/api/update-profile/`;
  const auth = { Authorization: `Token ${token}` };

  const viaWriter: number[] = [];
  const viaFormData: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    const boundary = newBoundary();
    const written = multipartBody(
      fields,
      [{ name: 'dl_copy', filename: 'IMG_0001.jpg', bytes }],
      boundary,
    );
    let res = await fetch(url, {
      method: 'PATCH',
      headers: { ...auth, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body: written as Uint8Array<ArrayBuffer>,
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`writer upload answered ${res.status}`);
    viaWriter.push(performance.now() - start);

    start = performance.now();
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    form.append(
      'dl_copy',
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
      'IMG_0001.jpg',
    );
    res = await fetch(url, { method: 'PATCH', headers: auth, body: form });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`FormData upload answered ${res.status}`);
    viaFormData.push(performance.now() - start);
  }
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const ratio = median(viaWriter) / median(viaFormData);
  console.log(
    [
      `photo: ${SIZE} bytes; multipart body: ${body.length} bytes`,
      `app's multipart writer + upload: ${median(viaWriter).toFixed(1)} ms (median of ${ROUNDS})`,
      `plain fetch with FormData:        ${median(viaFormData).toFixed(1)} ms`,
      `time ratio: ${ratio.toFixed(2)}x   goal: <= ${TIME_GOAL}x   ${ratio <= TIME_GOAL ? 'met' : 'NOT met'}`,
      `writer peak memory: ${peak.toFixed(2)}x the file   goal: <= ${MEMORY_GOAL}x   ${peak <= MEMORY_GOAL ? 'met' : 'NOT met'}`,
    ].join('\n'),
  );
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
