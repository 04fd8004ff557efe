// The app's own multipart writer against the server's real parser, over a real socket.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';

import { issueToken, withSession } from '../../server/drivers/sessions';
import { openDatabase, type Db } from '../../server/db/db';
import { MULTIPART_OPTIONS, readProfileForm } from '../../server/profiles/form';
import { registerMediaRoute, registerProfileRoutes } from '../../server/profiles/routes';
import { getProfile } from '../../server/profiles/queries';
import { insertUser } from '../../server/drivers/queries';
import { makeTempDir, removeDir } from '../../server/testing/helpers';
import { GIF as REAL_GIF, JPEG as REAL_JPEG, PNG } from '../../server/testing/image_fixtures';
import { endpoints, multipartRequest, type FilePart } from '../../src/backend';
import type { HttpRequest } from '../../src/platform/ports';

// backend.ts needs the build settings only for the origin; expo-constants cannot load in Node.
let mockOrigin = '';
// Jest lifts this call above the imports and lets the factory use an outer variable only when its
// name starts with "mock". The origin is read on each settings() call, so the value that
// beforeEach assigns later is the one requests use.
jest.mock('../../src/settings', () => ({ settings: () => ({ backendOrigin: mockOrigin }) }));

const PROBE = '/probe';

/**
 * What the probe route answers. The photo bytes travel as base64 because JSON cannot carry raw
 * bytes.
 */
interface Received {
  text: Record<string, string>;
  photos: { field: string; clientName: string; bytes: string }[];
}

let dir: string;
let db: Db;
let app: FastifyInstance;

// Each test gets its own folder, database and server. All routes are registered before listen,
// since Fastify accepts none once it has started.
beforeEach(async () => {
  dir = makeTempDir();
  const mediaRoot = path.join(dir, 'media');
  db = await openDatabase(path.join(dir, 'test.db'));
  app = Fastify();
  registerMediaRoute(app, { mediaRoot });
  await withSession(app, db, (api, sessionOf) =>
    registerProfileRoutes(api, db, sessionOf, { mediaRoot }),
  );
  // The profile routes' own reader and parser settings, answering with what they read.
  await app.register(async (scope) => {
    // Registered in a scope of its own, so this parser serves the probe route and does not reach
    // the routes outside it.
    await scope.register(fastifyMultipart, MULTIPART_OPTIONS);
    scope.post(PROBE, async (req): Promise<Received> => {
      const form = await readProfileForm(req, mediaRoot);
      const photos = form.photos.map((p) => ({
        field: p.field,
        clientName: p.clientName,
        bytes: fs.readFileSync(p.tempPath).toString('base64'),
      }));
      // The bytes are already in the answer, so the temporary files can go.
      for (const p of form.photos) fs.rmSync(p.tempPath);
      return { text: form.text as Record<string, string>, photos };
    });
  });
  // Port 0 lets the system pick a free port; listen returns the full address, which becomes the
  // origin for the app's requests.
  mockOrigin = await app.listen({ port: 0, host: '127.0.0.1' });
});

// The server closes first, so no request is still using the database when that closes; the folder
// holding the database file goes last.
afterEach(async () => {
  await app.close();
  await db.close();
  removeDir(dir);
});

function exchange(
  request: Pick<HttpRequest, 'method' | 'url' | 'headers' | 'body'>,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      request.url,
      { method: request.method, headers: request.headers, agent: false },
      (res) => {
        // Chunks are kept as buffers and joined at the end. Decoding them one by one would damage
        // image bytes and characters split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(request.body === undefined ? undefined : Buffer.from(request.body));
  });
}

/**
 * Latin-1 turns each character up to U+00FF into exactly one byte, so '\r\n--' gives 0x0d, 0x0a,
 * 0x2d, 0x2d.
 */
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];

// A real image, then everything that could confuse a parser: NUL, CR LF, dashes, the writer's
// boundary prefix after a line break, and every byte value.
const TAIL = [
  0x00,
  0x0d,
  0x0a,
  ...ascii('--'),
  ...ascii('\r\n--haulvane-boundary-\r\n\r\n'),
  ...Array.from({ length: 256 }, (_, i) => i),
  ...ascii('\r\n--'),
];
/**
 * The real image comes first, so the file still begins as a PNG and the awkward bytes only follow
 * it.
 */
const AWKWARD = Uint8Array.from([...PNG, ...TAIL]);
const JPEG = Uint8Array.from([...REAL_JPEG, 0x0d, 0x0a, 0x2d, 0x2d, 0x00]);
const GIF = Uint8Array.from([...REAL_GIF, ...ascii('\r\n--\x00')]);

/**
 * A complete set of form texts. An override replaces a value in its place, so fields({ name: '' })
 * still sends user first and an empty name second.
 */
const fields = (values: Partial<Record<string, string>> = {}): [string, string][] =>
  Object.entries({
    user: '1',
    name: 'Kamal Perera',
    nic_no: '198512345678',
    dl_no: 'B7654321',
    mobile_no: '+94711234567',
    company: 'Perera Transport',
    license_expiry_date: '2027-01-31',
    ...values,
  }) as [string, string][];

// Each row holds the texts sent, the files sent and the file names the server should report.
// Quotes and line breaks arrive percent-encoded and stay so: 'say "cheese".png' is read as 'say
// %22cheese%22.png', while non-ASCII letters arrive unchanged.
describe('what the server reads from the app writer’s bodies', () => {
  test.each<[string, [string, string][], FilePart[], string[]]>([
    [
      'empty values, no files',
      fields({
        name: '',
        nic_no: '',
        dl_no: '',
        mobile_no: '',
        company: '',
        license_expiry_date: '',
      }),
      [],
      [],
    ],
    [
      'non-ASCII values and a line break inside a value',
      fields({ name: 'Zoë Ωmega', company: 'Ωmega Haulage 🚚', dl_no: 'line one\r\nline two' }),
      [],
      [],
    ],
    [
      'one file whose name has double quotes',
      fields(),
      [{ name: 'profile_image', filename: 'say "cheese".png', bytes: AWKWARD }],
      ['say %22cheese%22.png'],
    ],
    [
      'two files, one named across CR LF',
      fields(),
      [
        { name: 'nic_copy', filename: 'two\r\nlines.jpg', bytes: JPEG },
        { name: 'dl_copy', filename: 'dl.gif', bytes: GIF },
      ],
      ['two%0D%0Alines.jpg', 'dl.gif'],
    ],
    [
      'three files, one with a non-ASCII name',
      fields({ name: 'Zoë Ωmega' }),
      [
        { name: 'profile_image', filename: 'fotoğraf Ω.png', bytes: AWKWARD },
        { name: 'nic_copy', filename: 'nic.jpg', bytes: JPEG },
        { name: 'dl_copy', filename: 'dl.gif', bytes: GIF },
      ],
      ['fotoğraf Ω.png', 'nic.jpg', 'dl.gif'],
    ],
  ])('%s', async (_label, sentFields, files, receivedNames) => {
    // The create endpoint with only its path changed, so the request is written as for a real
    // profile but reaches the probe, without a token.
    const res = await exchange(
      multipartRequest({ ...endpoints.createProfile, path: PROBE }, null, sentFields, files),
    );
    expect(res.status).toBe(200);
    const received = JSON.parse(res.body.toString('utf8')) as Received;
    expect(received.text).toEqual(Object.fromEntries(sentFields));
    // Also proves that both lists have the same length and order, which the comparison by index
    // below relies on.
    expect(received.photos.map((p) => p.field)).toEqual(files.map((f) => f.name));
    expect(received.photos.map((p) => p.clientName)).toEqual(receivedNames);
    received.photos.forEach((p, i) => {
      expect(Buffer.from(p.bytes, 'base64').equals(Buffer.from(files[i]!.bytes))).toBe(true);
    });
  });

  test('the create route stores the texts and the photo bytes exactly as the app sent them', async () => {
    // The token is issued directly, without a login, so the password hash is never checked.
    const userId = await insertUser(db, 'zoe', 'unused-hash');
    const sent = fields({ user: String(userId), name: 'Zoë Ωmega', company: '' });
    const res = await exchange(
      multipartRequest(endpoints.createProfile, await issueToken(db, userId), sent, [
        { name: 'profile_image', filename: 'a "b".png', bytes: AWKWARD },
        { name: 'dl_copy', filename: 'x\r\ny.jpg', bytes: JPEG },
      ]),
    );
    expect(res.status).toBe(201);
    const stored = await getProfile(db, userId);
    // The user id is taken out, leaving only the texts to compare with the stored profile.
    const { user: _user, ...texts } = Object.fromEntries(sent);
    // The empty company must come back as an empty string, while the photo that was not sent is
    // null.
    expect(stored).toMatchObject({ ...texts, nic_copy: null });

    for (const [value, bytes] of [
      [stored?.profile_image, AWKWARD],
      [stored?.dl_copy, JPEG],
    ] as const) {
      // The stored value is a path on the server, so adding it to the origin gives the photo's
      // address. Fetching it shows that the bytes survived storage as well as parsing.
      const served = await exchange({ method: 'GET', url: mockOrigin + value, headers: {} });
      expect(served.status).toBe(200);
      expect(served.body.equals(Buffer.from(bytes))).toBe(true);
    }
  });
});
