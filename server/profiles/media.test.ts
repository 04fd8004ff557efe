// Temporary upload files across a server's death: a process killed in the middle of an upload
// leaves its half-written file, and the next start removes it and nothing else.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { buildServer } from '../app';
import { issueToken } from '../drivers/sessions';
import { collect, runScript, waitForLine, type Finished } from '../testing/cli';
import { openDatabase } from '../db/db';
import { FOREIGN_UPLOAD_MAX_AGE_MS, sweepAbandonedUploads } from './media';
import { insertUser } from '../drivers/queries';
import { makeTempDir, profileForm, removeDir } from '../testing/helpers';
import { databaseFlags, freshDatabase, type TestDatabase } from '../testing/databases';
import { JPEG, PNG } from '../testing/image_fixtures';

let dir: string;
let mediaRoot: string;
let database: TestDatabase;
const servers: Server[] = [];

beforeEach(async () => {
  dir = makeTempDir();
  mediaRoot = path.join(dir, 'media');
  database = await freshDatabase({ dir });
});

afterEach(async () => {
  for (const { child, finished } of servers.splice(0)) {
    child.kill('SIGKILL');
    await finished;
  }
  await database.drop();
  removeDir(dir);
});

const STORED = `${'c0ffee'.repeat(5)}00.jpg`;
const isTemporary = (name: string) => name.startsWith('.upload-');
const temporaryFiles = () => fs.readdirSync(mediaRoot).filter(isTemporary);

interface Server {
  child: ChildProcess;
  address: string;
  finished: Promise<Finished>;
}

async function startServer(): Promise<Server> {
  const child = runScript(
    'main.ts',
    [...databaseFlags(database.location), '--media', mediaRoot, '--port', '0'],
    {},
  );
  const { finished } = collect(child);
  servers.push({ child, address: '', finished });
  const [, address] = await waitForLine(child, /listening on (http:\/\/\S+)\n/);
  return { child, address: address as string, finished };
}

async function driver(): Promise<{ id: number; auth: string }> {
  const db = await openDatabase(database.location);
  try {
    const id = await insertUser(db, 'kamal', 'unused-hash');
    return { id, auth: `Token ${await issueToken(db, id)}` };
  } finally {
    await db.close();
  }
}

const BOUNDARY = 'upload-sweep-7c1e';

/**
 * Sends a profile form up to the middle of its photo and holds it there, so the server is in
 * the middle of writing the photo's temporary file. `finish` sends the rest.
 */
function trickle(address: string, auth: string, userId: number) {
  const body = profileForm(BOUNDARY, userId, Buffer.concat([PNG, Buffer.alloc(256 * 1024, 0x5a)]));
  const split = body.indexOf(PNG) + PNG.length + 64 * 1024;
  let answered!: (status: number) => void;
  const answer = new Promise<number>((resolve) => (answered = resolve));
  const req = http.request(`${address}/api/driver-profile/create/`, {
    method: 'POST',
    agent: false,
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': body.length,
      authorization: auth,
    },
  });
  req.on('response', (res) => {
    res.resume();
    res.on('end', () => answered(res.statusCode ?? 0));
  });
  // A killed server drops the connection.
  req.on('error', () => answered(0));
  req.write(body.subarray(0, split));
  return { answer, finish: () => req.end(body.subarray(split)), drop: () => req.destroy() };
}

/** Waits until the server has opened its temporary file, checking the folder as it goes. */
async function temporaryFileAppears(): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (fs.existsSync(mediaRoot) && temporaryFiles().length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the server never opened a temporary file for the photo');
}

describe('temporary upload files', () => {
  test('a server killed mid-upload leaves one; the next start removes it and nothing else', async () => {
    const first = await startServer();
    const { id, auth } = await driver();
    const upload = trickle(first.address, auth, id);
    await temporaryFileAppears();
    first.child.kill('SIGKILL');
    expect((await first.finished).signal).toBe('SIGKILL');
    upload.drop();
    const left = temporaryFiles();
    expect(left).toHaveLength(1);

    // A stored photo and other files of the folder, dotfiles among them.
    fs.writeFileSync(path.join(mediaRoot, STORED), JPEG);
    fs.writeFileSync(path.join(mediaRoot, '.keep'), '');
    fs.writeFileSync(path.join(mediaRoot, 'upload-notes.txt'), 'mine');

    await startServer();
    expect(fs.readdirSync(mediaRoot).sort()).toEqual(['.keep', STORED, 'upload-notes.txt']);
    expect(fs.readFileSync(path.join(mediaRoot, STORED)).equals(JPEG)).toBe(true);
  }, 30_000);

  test("a server starting beside a running one leaves that one's upload alone", async () => {
    const running = await startServer();
    const { id, auth } = await driver();
    const upload = trickle(running.address, auth, id);
    await temporaryFileAppears();
    const inFlight = temporaryFiles();

    // Another worker, or a replacement for one that died, sharing the folder.
    const other = await buildServer({ database: database.location, mediaRoot });
    await other.close();
    expect(temporaryFiles()).toEqual(inFlight);

    upload.finish();
    expect(await upload.answer).toBe(201);
    expect(temporaryFiles()).toEqual([]);
    expect(fs.readdirSync(mediaRoot)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.png$/)]);
  }, 30_000);

  test.each([
    // [name, made how long ago, whether it is removed]
    ['written by an older server, with no owner', `.upload-${'ab'.repeat(16)}`, 0, true],
    ['of no known form', '.upload-x', 0, true],
    [
      'from another machine, recent',
      `.upload-00000000-4242-0badcafe-${'ab'.repeat(16)}`,
      FOREIGN_UPLOAD_MAX_AGE_MS / 2,
      false,
    ],
    [
      'from another machine, unchanged for over a day',
      `.upload-00000000-4242-0badcafe-${'ab'.repeat(16)}`,
      FOREIGN_UPLOAD_MAX_AGE_MS + 60_000,
      true,
    ],
    ['a stored photo', STORED, 0, false],
    ['another dotfile', '.upload', 0, false],
  ])('on start, a file %s (%s)', (_label, name, age, removed) => {
    fs.mkdirSync(mediaRoot);
    const file = path.join(mediaRoot, name);
    fs.writeFileSync(file, PNG);
    const when = new Date(Date.now() - age);
    fs.utimesSync(file, when, when);
    // A folder is never removed, whatever its name.
    fs.mkdirSync(path.join(mediaRoot, '.upload-folder'));

    expect(sweepAbandonedUploads(mediaRoot)).toEqual(removed ? [name] : []);
    expect(fs.existsSync(file)).toBe(!removed);
    expect(fs.existsSync(path.join(mediaRoot, '.upload-folder'))).toBe(true);
  });
});
