// A flood of wrong logins against the real server (its own process) and what it does to the
// people who use the server meanwhile: a photo download and a correct login, each timed quiet
// and during the flood. Run with `npm run bench:login-flood`; it prints figures, never fails.
//
// The flood comes from one address, so the server's per-address limit would turn it into cheap
// 429s within a hundred attempts. To measure the hashing itself (a flood from many addresses,
// as a botnet sends it) the per-address limit is raised for the run; the per-name limit stays,
// and the flood uses a new name for nearly every attempt.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { openDatabase } from '../server/db/db';
import { addDriver } from '../server/cli/dispatch';
import { startServer } from './processes';

const GOAL = 5;
const FLOOD_CONNECTIONS = 64;
const PHOTO_BYTES = 256 * 1024;
const PASSWORD = 'flood-bench-right-1';

function timed(
  url: string,
  options: http.RequestOptions,
  body?: string,
): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request(url, { agent: false, ...options }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({
          ms: Number(process.hrtime.bigint() - started) / 1e6,
          status: res.statusCode ?? 0,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/** Medians of the photo downloads and of the logins answered 200; how many logins were 503. */
async function sample(base: string, photo: string, rounds: number) {
  const photos: number[] = [];
  const logins: number[] = [];
  let busy = 0;
  for (let i = 0; i < rounds; i++) {
    const download = await timed(`${base}/media/${photo}`, { method: 'GET' });
    if (download.status !== 200) throw new Error(`photo: ${download.status}`);
    photos.push(download.ms);
    const login = await timed(
      `${base}/api/driver_login/`,
      { method: 'POST', headers: { 'content-type': 'application/json' } },
      JSON.stringify({ username: 'flood-bench', password: PASSWORD }),
    );
    if (login.status === 200) logins.push(login.ms);
    else if (login.status === 503) busy++;
    else throw new Error(`login: ${login.status}`);
  }
  return { photo: median(photos), login: logins.length ? median(logins) : NaN, busy, rounds };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-flood-'));
  const database = path.join(dir, 'flood.db');
  const media = path.join(dir, 'media');
  fs.mkdirSync(media);
  const photo = `${randomBytes(16).toString('hex')}.jpg`;
  fs.writeFileSync(path.join(media, photo), randomBytes(PHOTO_BYTES));
  const db = await openDatabase(database);
  await addDriver(db, { username: 'flood-bench', password: PASSWORD, name: 'Flood Bench' });
  await db.close();

  const server = await startServer(
    [
      'server/main.ts',
      '--db',
      database,
      '--media',
      media,
      '--port',
      '0',
      '--log-file',
      path.join(dir, 'access.log'),
    ],
    /listening on (http:\/\/\S+)/,
    { env: { ...process.env, HAULVANE_LOGIN_FAILURES_PER_ADDRESS: '100000000' } },
  );
  try {
    const quiet = await sample(server.url, photo, 20);
    let n = 0;
    const flood = autocannon({
      url: `${server.url}/api/driver_login/`,
      connections: FLOOD_CONNECTIONS,
      duration: 12,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      requests: [
        {
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify({ username: `guess-${n++}`, password: 'wrong' }),
          }),
        },
      ],
    });
    await new Promise((r) => setTimeout(r, 2000)); // the flood is at full strength
    const during = await sample(server.url, photo, 20);
    const result = await flood;
    const ratio = (a: number, b: number) => a / b;
    const photoRatio = ratio(during.photo, quiet.photo);
    const loginRatio = ratio(during.login, quiet.login);
    const codes = Object.entries(result.statusCodeStats ?? {})
      .map(([code, s]) => `${code}: ${(s as { count: number }).count}`)
      .join(', ');
    console.log(
      [
        `flood: ${FLOOD_CONNECTIONS} connections of wrong logins, ${Math.round(result.requests.average)} requests/s, answers ${codes}, errors ${result.errors}`,
        `photo download (${PHOTO_BYTES / 1024} KiB): quiet ${quiet.photo.toFixed(1)} ms, during the flood ${during.photo.toFixed(1)} ms (${photoRatio.toFixed(2)}x)`,
        `correct login:                 quiet ${quiet.login.toFixed(1)} ms, during the flood ${during.login.toFixed(1)} ms (${loginRatio.toFixed(2)}x) for those answered; ${during.busy} of ${during.rounds} answered 503 (busy, try again)`,
        `goal: each within ${GOAL}x of its quiet time: ${photoRatio <= GOAL && loginRatio <= GOAL && during.busy === 0 ? 'met' : 'NOT met'}`,
        '(medians of 20; the server hashes passwords in threads of its own, with a bounded queue: a 503 in the answers above is that queue turning work away)',
      ].join('\n'),
    );
    const lost = server.unexpectedExit();
    if (lost) console.log(`the server ended during the run: ${lost}`);
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
