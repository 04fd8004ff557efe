/*
 * Sends real HTTP requests to the profile create and update routes and the media route, on a
 * server listening on loopback with a database and temporary folder set up for the test at hand.
 * The beforeEach hook fills the shared variables (db, app, send, base and the folders), so the
 * helpers that use them work only while a test is running. A typical test makes a driver with a
 * token, submits a hand-built multipart body, and then checks the reply, the row read back through
 * getProfile and the list of files in the media folder. Looking at the folder as well as the row
 * shows whether a refused or failed request left a photo behind. The tests on dropped and cut-off
 * bodies start a second server, which shares the same database and media folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { issueToken, withSession } from '../drivers/sessions';
import { openDatabase, type Db } from '../db/db';
import { MAX_PHOTO_BYTES } from './form';
import { registerMediaRoute, registerProfileRoutes } from './routes';
import { getProfile, insertProfile, type Profile } from './queries';
import { insertUser } from '../drivers/queries';
import {
  failWrites,
  makeTempDir,
  removeDir,
  request,
  type Reply,
  type Send,
} from '../testing/helpers';
import { freshDatabase, type TestDatabase } from '../testing/databases';
import { GIF, JPEG, PNG, WEBP } from '../testing/image_fixtures';

const CREATE = '/api/driver-profile/create/';
const UPDATE = '/api/update-profile/';
/**
 * Anchored at both ends, so a subfolder, a client's own file name or upper-case hex does not
 * match. A JPEG has to end in "jpg", not "jpeg".
 */
const MEDIA_VALUE = /^\/media\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/**
 * formBody tells the two shapes apart by whether the "value" key is there, not by its content, so
 * an empty text is still sent as a text part.
 */
type Part =
  | { name: string; value: string; contentType?: string }
  | { name: string; filename: string; bytes: Buffer };

const BOUNDARY = 'test-boundary-5d1f0a';
/**
 * The header must name the same boundary that formBody writes, or a parser would find no parts in
 * the body.
 */
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

/** A hand-made body, so tests can also send what the app never would. */
function formBody(parts: readonly Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      // The optional header line carries its own line break, so the blank line that ends the
      // part's headers follows correctly with or without it.
      const type = part.contentType ? `content-type: ${part.contentType}\r\n` : '';
      chunks.push(
        Buffer.from(
          `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${part.name}"\r\n${type}\r\n` +
            `${part.value}\r\n`,
        ),
      );
    } else {
      // The photo goes in as a Buffer of its own, because passing it through a string would change
      // bytes that are not valid UTF-8. The declared type is the same for each file, so it tells
      // the server nothing about the image format.
      chunks.push(
        Buffer.from(
          `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${part.name}"; ` +
            `filename="${part.filename}"\r\ncontent-type: application/octet-stream\r\n\r\n`,
        ),
        part.bytes,
        Buffer.from('\r\n'),
      );
    }
  }
  // The two dashes after the boundary mark the end of the form. With no parts this line is the
  // whole body, which is what the "no fields at all" case sends.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Valid as it stands, so a test that changes one field knows which one caused a refusal. The
 * non-ASCII letter in the name also checks that text survives the form, the database and the JSON
 * reply.
 */
const TEXT = {
  name: 'Zoë Perera',
  nic_no: '198512345678',
  dl_no: 'B7654321',
  mobile_no: '+94711234567',
  company: 'Perera Transport',
  license_expiry_date: '2027-01-31',
};

/**
 * A field set to undefined is left out of the form, while an empty string is sent as an empty
 * part. Callers rely on the order: slice(1) drops "user" and slice(0, -1) drops the expiry date.
 * The user may be given as a string, so that a test can send an id with a leading zero.
 */
function textParts(user: number | string, text: Partial<typeof TEXT> = TEXT): Part[] {
  return [
    { name: 'user', value: String(user) },
    ...Object.entries(text)
      .filter((entry): entry is [string, string] => entry[1] !== undefined)
      .map(([name, value]) => ({ name, value })),
  ];
}

/**
 * The file name defaults to a .jpg whatever the bytes are, so a PNG or WebP passed without a name
 * is sent under a misleading extension.
 */
const photo = (name: string, bytes: Buffer, filename = 'photo.jpg'): Part => ({
  name,
  filename,
  bytes,
});

let dir: string;
let mediaRoot: string;
let db: Db;
let database: TestDatabase;
let app: FastifyInstance;
let send: Send;
let base: string;

/** The profile routes behind the session check, and the photos, as the server has them. */
async function registerProfiles(server: FastifyInstance): Promise<void> {
  // Registered outside withSession, so photos can be fetched without a token, while the profile
  // routes sit behind the session check. The function reads db and mediaRoot when it is called, so
  // both must be set by then.
  registerMediaRoute(server, { mediaRoot });
  await withSession(server, db, (api, sessionOf) =>
    registerProfileRoutes(api, db, sessionOf, { mediaRoot }),
  );
}

beforeEach(async () => {
  dir = makeTempDir();
  mediaRoot = path.join(dir, 'media');
  database = await freshDatabase({ dir });
  db = await openDatabase(database.location);
  app = Fastify();
  await registerProfiles(app);
  // Port 0 lets the system pick a free port; listen returns the resulting address, from which the
  // requests are built.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  send = (url, options) => request(base + url, options);
});

afterEach(async () => {
  // The order matters: the server stops before the database it queries is closed, the connection
  // closes before the database is dropped, and the folder that holds the files goes last.
  await app.close();
  await db.close();
  await database.drop();
  removeDir(dir);
});

/**
 * Writes the user and the token straight to the database instead of going through a login, so the
 * hash need not be a real one. Tests that need two drivers pass different usernames.
 */
async function driver(username = 'kamal'): Promise<{ id: number; auth: string }> {
  const id = await insertUser(db, username, 'unused-hash');
  return { id, auth: `Token ${await issueToken(db, id)}` };
}

/**
 * The method follows from the address: POST for creating, PATCH otherwise. An undefined auth
 * leaves the authorization header out altogether instead of sending an empty one.
 */
function submit(
  url: string,
  auth: string | undefined,
  parts: readonly Part[],
  method = url === CREATE ? 'POST' : 'PATCH',
): Promise<Reply> {
  return send(url, {
    method,
    headers: { 'content-type': MULTIPART, ...(auth === undefined ? {} : { authorization: auth }) },
    body: formBody(parts),
  });
}

/** The media folder's entries, temporary ones included. */
const mediaFiles = () => fs.readdirSync(mediaRoot).sort();
/**
 * Turns a stored value such as /media/<name> into the file's path in this test's folder. A null
 * value makes path.basename throw, so call it only for a photo that was stored.
 */
const fileOf = (value: string | null) => path.join(mediaRoot, path.basename(value as string));

/**
 * Collects the reply as raw bytes so that images can be compared exactly, and sends no
 * authorization header. Turning the agent off gives each request its own connection.
 */
function getBytes(
  url: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(base + url, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Checks that the error is a string but not its wording; the tests on the server's judgement
 * compare the exact messages.
 */
function expectJsonError(res: Reply, status: number): void {
  expect(res.statusCode).toBe(status);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(typeof res.json<{ error: unknown }>().error).toBe('string');
}

/**
 * Used only as a type argument to res.json, which checks nothing at run time, so the tests still
 * have to assert the fields they rely on.
 */
interface Success {
  status: string;
  profile: Profile;
}

describe('creating a profile', () => {
  test('stores the texts and photos under names of its own, served back byte for byte', async () => {
    const { id, auth } = await driver();
    // The client's names and extensions say nothing: the PNG is sent as "photo.jpg".
    const res = await submit(CREATE, auth, [
      ...textParts(id),
      photo('profile_image', PNG, 'photo.jpg'),
      photo('nic_copy', JPEG, '../../nic.gif'),
      photo('dl_copy', GIF, 'dl.png'),
    ]);
    expect(res.statusCode).toBe(201);
    const body = res.json<Success>();
    expect(body.status).toBe('success');
    // Listing the exact keys catches an extra column such as user_id in the reply, which the
    // toMatchObject check below would let through.
    expect(Object.keys(body.profile).sort()).toEqual([
      'company',
      'dl_copy',
      'dl_no',
      'license_expiry_date',
      'mobile_no',
      'name',
      'nic_copy',
      'nic_no',
      'profile_image',
    ]);
    expect(body.profile).toMatchObject(TEXT);
    expect(await getProfile(db, id)).toEqual(body.profile);

    const expected: [string | null, Buffer, string][] = [
      [body.profile.profile_image, PNG, 'image/png'],
      [body.profile.nic_copy, JPEG, 'image/jpeg'],
      [body.profile.dl_copy, GIF, 'image/gif'],
    ];
    for (const [value, bytes, type] of expected) {
      expect(value).toMatch(MEDIA_VALUE);
      // slice(6) cuts off "image/", so image/png gives .png. JPEG is the exception, as its
      // extension is jpg.
      expect(path.extname(value as string)).toBe(
        `.${type === 'image/jpeg' ? 'jpg' : type.slice(6)}`,
      );
      // No token: the app's image views load these directly.
      const served = await getBytes(value as string);
      expect(served.status).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      // With nosniff a browser keeps to the declared type instead of guessing another from the
      // bytes.
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.headers['cache-control']).toBe('private, no-store');
      expect(served.body.equals(bytes)).toBe(true);
    }
    // Exactly the three stored photos: no temporary files are left behind.
    expect(mediaFiles()).toEqual(expected.map(([value]) => path.basename(value as string)).sort());
  });

  test('photos are optional', async () => {
    const { id, auth } = await driver();
    const res = await submit(CREATE, auth, textParts(id));
    expect(res.statusCode).toBe(201);
    // Photos that were not sent come back as null instead of being absent, because storeProfile
    // starts with all three set to null.
    expect(res.json<Success>().profile).toEqual({
      ...TEXT,
      profile_image: null,
      nic_copy: null,
      dl_copy: null,
    });
    // Reading a folder that does not exist would throw, so this also shows that the media folder
    // is there even when no photo was sent.
    expect(mediaFiles()).toEqual([]);
  });

  // Each refusal leaves no profile and no file, even when a good photo came before the fault.
  test.each<
    [
      string,
      (id: number) => { auth?: string; parts?: Part[]; body?: Buffer; type?: string },
      number,
    ]
  >([
    [
      'no token',
      (id) => ({ auth: undefined, parts: [...textParts(id), photo('nic_copy', PNG)] }),
      401,
    ],
    ['an unknown token', (id) => ({ auth: `Token ${'0'.repeat(64)}`, parts: textParts(id) }), 401],
    [
      '"user" of another driver',
      (id) => ({ parts: [...textParts(id + 1), photo('nic_copy', PNG)] }),
      400,
    ],
    ['"user" not in its plain text form', (id) => ({ parts: textParts(`0${id}`) }), 400],
    [
      'a missing text field',
      (id) => ({
        parts: [photo('nic_copy', PNG), ...textParts(id, { ...TEXT, company: undefined })],
      }),
      400,
    ],
    ['no fields at all', () => ({ parts: [] }), 400],
    [
      'an unknown text field',
      (id) => ({ parts: [...textParts(id), { name: 'role', value: 'admin' }] }),
      400,
    ],
    ['an unknown file field', (id) => ({ parts: [...textParts(id), photo('selfie', PNG)] }), 400],
    [
      'a field sent twice',
      (id) => ({ parts: [...textParts(id), { name: 'name', value: 'Other' }] }),
      400,
    ],
    [
      'a photo sent twice',
      (id) => ({ parts: [...textParts(id), photo('nic_copy', PNG), photo('nic_copy', PNG)] }),
      400,
    ],
    [
      'text under a photo field',
      (id) => ({ parts: [...textParts(id), { name: 'dl_copy', value: 'x' }] }),
      400,
    ],
    [
      'a file under a text field',
      (id) => ({ parts: [...textParts(id).slice(1), photo('user', PNG)] }),
      400,
    ],
    [
      'a JSON text part',
      (id) => ({
        parts: [
          ...textParts(id).slice(0, -1),
          { name: 'license_expiry_date', value: '{"a":1}', contentType: 'application/json' },
        ],
      }),
      400,
    ],
    [
      'a text longer than the limit',
      (id) => ({ parts: textParts(id, { ...TEXT, name: 'x'.repeat(5000) }) }),
      400,
    ],
    [
      'a photo that is not an image, after a good one',
      (id) => ({
        parts: [
          ...textParts(id),
          photo('nic_copy', PNG),
          photo('dl_copy', Buffer.from('%PDF-1.7 not a photo')),
        ],
      }),
      400,
    ],
    [
      // The first bytes of a PNG, then not the header a PNG has.
      'a photo that only starts like an image',
      (id) => ({
        parts: [
          ...textParts(id),
          photo('profile_image', Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(4000)])),
        ],
      }),
      400,
    ],
    [
      'a JPEG cut off before its frame header',
      (id) => ({ parts: [...textParts(id), photo('nic_copy', JPEG.subarray(0, 40))] }),
      400,
    ],
    [
      'an empty photo',
      (id) => ({ parts: [...textParts(id), photo('dl_copy', Buffer.alloc(0))] }),
      400,
    ],
    [
      'four photos',
      (id) => ({
        parts: [
          ...textParts(id),
          ...['profile_image', 'nic_copy', 'dl_copy', 'extra'].map((n) => photo(n, PNG)),
        ],
      }),
      400,
    ],
    [
      'a body cut off inside a photo',
      (id) => ({
        body: formBody([
          ...textParts(id),
          photo('nic_copy', Buffer.concat([PNG, Buffer.alloc(4000)])),
        ]).subarray(0, -500),
      }),
      400,
    ],
    [
      'JSON instead of a form',
      () => ({ body: Buffer.from(JSON.stringify(TEXT)), type: 'application/json' }),
      400,
    ],
    ['plain text', () => ({ body: Buffer.from('name=x'), type: 'text/plain' }), 400],
    ['a type nothing parses', () => ({ body: PNG, type: 'image/png' }), 400],
    [
      'multipart without a boundary',
      (id) => ({ body: formBody(textParts(id)), type: 'multipart/form-data' }),
      400,
    ],
  ])('refuses %s', async (_label, make, status) => {
    const { id, auth } = await driver();
    // The case's own keys win over the driver's token. The "no token" case sets auth to undefined
    // explicitly, which removes it, while a case without that key keeps the valid token.
    const request = { auth, ...make(id) };
    const res = await send(CREATE, {
      method: 'POST',
      headers: {
        'content-type': request.type ?? MULTIPART,
        ...(request.auth === undefined ? {} : { authorization: request.auth }),
      },
      body: request.body ?? formBody(request.parts ?? []),
    });
    expectJsonError(res, status);
    expect(await getProfile(db, id)).toBeUndefined();
    expect(mediaFiles()).toEqual([]);
  });

  test('after an early refusal the connection still serves the next request', async () => {
    const { id, auth } = await driver();
    // One kept-alive socket, as the app's HTTP clients use.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Resolves with the socket as well as the status, so the two requests can be compared by
    // connection.
    const post = (body: Buffer) =>
      new Promise<{ status: number; socket: unknown }>((resolve, reject) => {
        const req = http.request(
          base + CREATE,
          { method: 'POST', agent, headers: { 'content-type': MULTIPART, authorization: auth } },
          (res) => {
            // The reply's body has to be consumed, or "end" would not fire and the agent would not
            // get the socket back for the next request.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, socket: req.socket }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      // Refused at the first part, with megabytes still to come.
      const big = Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024, 0x2d)]);
      const refused = await post(
        formBody([{ name: 'role', value: 'admin' }, ...textParts(id), photo('nic_copy', big)]),
      );
      expect(refused.status).toBe(400);
      const next = await post(formBody(textParts(id)));
      expect(next.status).toBe(201);
      // The status alone would not prove the point: had the server closed the connection, the
      // agent would have opened a new one and the second request could still have got 201.
      expect(next.socket).toBe(refused.socket);
      expect(mediaFiles()).toEqual([]);
    } finally {
      // Closes the socket that the keep-alive agent would otherwise hold open.
      agent.destroy();
    }
  });

  // A slow session check (a database across the network) lets the whole request arrive, or
  // the connection go, before the form parser starts.
  const slowCheck = (server: FastifyInstance) =>
    server.addHook('onRequest', () => new Promise<void>((resolve) => setTimeout(resolve, 100)));

  test.each([
    ['before a photo', 0, false],
    ['inside a photo', 200, false],
    ['before a photo, during a slow session check,', 0, true],
    ['inside a photo, during a slow session check,', 200, true],
  ])('a connection dropped %s stores nothing', async (_label, intoPhoto, slow) => {
    const own = Fastify();
    // Assigned inside the Promise executor, which runs at once, so it is set before the hook below
    // can call it.
    let answered!: (status: number) => void;
    const answer = new Promise<number>((resolve) => (answered = resolve));
    // The client is gone by the time the server answers, so the status is picked up inside the
    // server, just before the reply would be sent.
    own.addHook('onSend', async (_req, reply, payload) => {
      answered(reply.statusCode);
      return payload;
    });
    if (slow) slowCheck(own);
    await registerProfiles(own);
    const ownBase = await own.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { id, auth } = await driver();
      const whole = formBody([
        ...textParts(id),
        photo('nic_copy', Buffer.concat([PNG, Buffer.alloc(1000)])),
      ]);
      // The cut is counted from the start of the photo part's boundary line. At 0 the photo part
      // has not begun; the boundary line and part headers take 137 bytes, so 200 ends 63 bytes
      // into the photo itself.
      const photoStart = whole.indexOf(
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="nic_copy"`,
      );
      // The full length is declared but less is sent, so the server is still expecting bytes when
      // the connection goes.
      const req = http.request(ownBase + CREATE, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': MULTIPART, authorization: auth, 'content-length': whole.length },
      });
      // Destroying the request can raise an error on it, and without a listener that error would
      // be thrown and fail the test.
      req.on('error', () => undefined);
      // Every text arrives, then the connection goes.
      req.write(whole.subarray(0, photoStart + intoPhoto), () => req.destroy());
      // Waiting for this status also keeps the checks below from running before the server has
      // dealt with the dropped request.
      expect(await answer).toBe(400);
      expect(await getProfile(db, id)).toBeUndefined();
      expect(mediaFiles()).toEqual([]);
    } finally {
      // The afterEach hook closes only the shared app, so this server has to be closed here, even
      // when an assertion fails.
      await own.close();
    }
  });

  test('a body cut off inside a photo, wholly there before a slow session check ends: 400', async () => {
    const own = Fastify();
    slowCheck(own);
    await registerProfiles(own);
    const ownBase = await own.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { id, auth } = await driver();
      // The connection stays up here, so the client can read the reply. The last 500 bytes are
      // missing: 28 are the line break and the closing boundary, and the other 472 belong to the
      // photo, so the form never reaches its end.
      const res = await request(ownBase + CREATE, {
        method: 'POST',
        headers: { 'content-type': MULTIPART, authorization: auth },
        body: formBody([
          ...textParts(id),
          photo('nic_copy', Buffer.concat([PNG, Buffer.alloc(4000)])),
        ]).subarray(0, -500),
      });
      expectJsonError(res, 400);
      expect(await getProfile(db, id)).toBeUndefined();
      expect(mediaFiles()).toEqual([]);
    } finally {
      await own.close();
    }
  });

  test('a second profile is refused and leaves the first as it was', async () => {
    const { id, auth } = await driver();
    const first = await submit(CREATE, auth, [...textParts(id), photo('nic_copy', PNG)]);
    expect(first.statusCode).toBe(201);
    const before = mediaFiles();

    // The texts are valid, so the new photo has already been moved to its stored name when the
    // insert meets the existing row. storeProfile then returns without setting committed, and its
    // finally block removes that file.
    const again = await submit(CREATE, auth, [
      ...textParts(id, { ...TEXT, name: 'New' }),
      photo('nic_copy', JPEG),
    ]);
    expectJsonError(again, 400);
    expect(await getProfile(db, id)).toEqual(first.json<Success>().profile);
    expect(mediaFiles()).toEqual(before);
  });

  describe('photo size', () => {
    // Copies a real PNG to the start of a zero-filled buffer, so the photo still begins as an
    // image and has exactly the size asked for. The size must not be smaller than the PNG.
    const ofSize = (size: number) => {
      const big = Buffer.alloc(size);
      PNG.copy(big);
      return big;
    };

    test('exactly the limit is accepted', async () => {
      const { id, auth } = await driver();
      const res = await submit(CREATE, auth, [
        ...textParts(id),
        photo('profile_image', ofSize(MAX_PHOTO_BYTES)),
      ]);
      expect(res.statusCode).toBe(201);
      const stored = fileOf(res.json<Success>().profile.profile_image);
      // Measures the file on disk, so a photo cut short while being stored would be noticed
      // despite the 201.
      expect(fs.statSync(stored).size).toBe(MAX_PHOTO_BYTES);
    });

    test('one byte more is refused with 413 and leaves nothing', async () => {
      const { id, auth } = await driver();
      // The good photo comes before the oversized one, so the folder check also covers a photo
      // that had arrived whole before the refusal.
      const res = await submit(CREATE, auth, [
        ...textParts(id),
        photo('nic_copy', PNG),
        photo('profile_image', ofSize(MAX_PHOTO_BYTES + 1)),
      ]);
      expectJsonError(res, 413);
      expect(await getProfile(db, id)).toBeUndefined();
      expect(mediaFiles()).toEqual([]);
    });
  });

  test('a failing database write removes the photos it would have referred to', async () => {
    const { id, auth } = await driver();
    // The failure comes inside the transaction, after both photos have been renamed. storeProfile
    // finds them because it records each new name in its files list right after the rename; with
    // the temporary names still listed, the stored photos would stay behind.
    await failWrites(db, 'profiles', 'INSERT');
    const res = await submit(CREATE, auth, [
      ...textParts(id),
      photo('nic_copy', PNG),
      photo('dl_copy', JPEG),
    ]);
    expect(res.statusCode).toBe(500);
    expect(await getProfile(db, id)).toBeUndefined();
    expect(mediaFiles()).toEqual([]);
  });
});

describe('updating a profile', () => {
  // Starts a driver off with all three photos, so an update test can tell the ones kept from the
  // one replaced. The returned profile is the baseline for later comparisons, and a failing create
  // stops the test here.
  async function created(username = 'kamal') {
    const { id, auth } = await driver(username);
    const res = await submit(CREATE, auth, [
      ...textParts(id),
      photo('profile_image', PNG),
      photo('nic_copy', JPEG),
      photo('dl_copy', GIF),
    ]);
    expect(res.statusCode).toBe(201);
    return { id, auth, profile: res.json<Success>().profile };
  }

  // Each field differs from TEXT, so one that the update failed to write would show up.
  const NEW_TEXT = {
    name: 'Kamal Ωmega',
    nic_no: '200012345678',
    dl_no: 'C1234567',
    mobile_no: '+94770000000',
    company: 'Ωmega Haulage',
    license_expiry_date: '2030-12-31',
  };

  test('replaces every text and only the photos sent; the replaced photo file is removed', async () => {
    const { id, auth, profile } = await created();
    const res = await submit(UPDATE, auth, [...textParts(id, NEW_TEXT), photo('nic_copy', WEBP)]);
    expect(res.statusCode).toBe(200);
    const body = res.json<Success>();
    expect(body.status).toBe('success');
    // The two photos not sent keep their old addresses, because updateProfile leaves null photos
    // out of the columns it sets.
    expect(body.profile).toEqual({
      ...NEW_TEXT,
      profile_image: profile.profile_image,
      nic_copy: expect.stringMatching(/\.webp$/),
      dl_copy: profile.dl_copy,
    });
    expect(await getProfile(db, id)).toEqual(body.profile);
    expect(body.profile.nic_copy).toMatch(MEDIA_VALUE);

    const served = await getBytes(body.profile.nic_copy as string);
    expect(served.headers['content-type']).toBe('image/webp');
    expect(served.body.equals(WEBP)).toBe(true);
    // No waiting is needed before this check: storeProfile awaits the removal of replaced files
    // before it answers.
    expect((await getBytes(profile.nic_copy as string)).status).toBe(404);
    expect(mediaFiles()).toEqual(
      [profile.profile_image, body.profile.nic_copy, profile.dl_copy]
        .map((v) => path.basename(v as string))
        .sort(),
    );
  });

  test('a driver without a profile gets 404 and nothing is kept', async () => {
    const { id, auth } = await driver();
    // The photo is moved into place before the transaction finds that there is no row to update,
    // so the empty folder below depends on the clean-up in storeProfile.
    const res = await submit(UPDATE, auth, [...textParts(id), photo('nic_copy', PNG)]);
    expectJsonError(res, 404);
    expect(await getProfile(db, id)).toBeUndefined();
    expect(mediaFiles()).toEqual([]);
  });

  test("the token decides whose profile changes; another driver's id is refused", async () => {
    const a = await created('a');
    const b = await created('b');
    const before = mediaFiles();

    // Driver b's valid token is sent with driver a's id. Both rows are compared afterwards, since
    // a wrong implementation could change either one.
    expectJsonError(
      await submit(UPDATE, b.auth, [...textParts(a.id, NEW_TEXT), photo('nic_copy', PNG)]),
      400,
    );
    expect(await getProfile(db, a.id)).toEqual(a.profile);
    expect(await getProfile(db, b.id)).toEqual(b.profile);
    expect(mediaFiles()).toEqual(before);

    // The same token and texts succeed with b's own id, which shows that the id alone caused the
    // refusal above.
    expect((await submit(UPDATE, b.auth, textParts(b.id, NEW_TEXT))).statusCode).toBe(200);
    expect(await getProfile(db, a.id)).toEqual(a.profile);
    expect(await getProfile(db, b.id)).toMatchObject(NEW_TEXT);
  });

  test.each([
    ['no token', undefined, 401],
    ['a missing field', 'missing', 400],
    ['a photo that is not an image', 'not-image', 400],
  ])('refuses %s and keeps the stored profile and files', async (_label, fault, status) => {
    const { id, auth, profile } = await created();
    const before = mediaFiles();
    // With a missing field the photo goes first, so it arrives before the gap can be known.
    // Otherwise a good photo is sent, followed in the "not-image" case by bytes close to a GIF
    // signature, which is GIF87a or GIF89a and never GIF90a. The "no token" case has a valid form,
    // so only the header is at fault.
    const parts =
      fault === 'missing'
        ? [photo('nic_copy', PNG), ...textParts(id, { ...NEW_TEXT, mobile_no: undefined })]
        : [
            ...textParts(id, NEW_TEXT),
            photo('nic_copy', PNG),
            ...(fault === 'not-image' ? [photo('dl_copy', Buffer.from('GIF90a'))] : []),
          ];
    expectJsonError(await submit(UPDATE, fault === undefined ? undefined : auth, parts), status);
    expect(await getProfile(db, id)).toEqual(profile);
    expect(mediaFiles()).toEqual(before);
  });

  test('a failing database write keeps the old photos and removes the new ones', async () => {
    const { id, auth, profile } = await created();
    const before = mediaFiles();
    // Set up after created(), whose insert has to succeed. The old photo survives because
    // storeProfile removes replaced files only once the transaction has succeeded; removing them
    // earlier would leave the row pointing at a file that is gone.
    await failWrites(db, 'profiles', 'UPDATE');
    const res = await submit(UPDATE, auth, [...textParts(id, NEW_TEXT), photo('nic_copy', PNG)]);
    expect(res.statusCode).toBe(500);
    expect(await getProfile(db, id)).toEqual(profile);
    expect(mediaFiles()).toEqual(before);
  });

  test("a stored value not of the server's own form is replaced but its target never deleted", async () => {
    const { id, auth } = await driver();
    // Lies beside the media folder, exactly where /media/../keep.db would lead if the stored value
    // were resolved without a check, so a wrong deletion would be seen.
    const outside = path.join(dir, 'keep.db');
    fs.writeFileSync(outside, 'not a photo');
    // Written straight to the table, because the route makes up its own photo names and would not
    // store values like these.
    await insertProfile(db, id, {
      ...TEXT,
      profile_image: '/media/../keep.db',
      nic_copy: '/media/profiles/kamal.jpg',
      dl_copy: null,
    });
    const res = await submit(UPDATE, auth, [
      ...textParts(id),
      photo('profile_image', PNG),
      photo('nic_copy', PNG),
    ]);
    expect(res.statusCode).toBe(200);
    expect(res.json<Success>().profile.profile_image).toMatch(MEDIA_VALUE);
    expect(fs.existsSync(outside)).toBe(true);
  });
});

describe('the server judges the profile it is sent', () => {
  const MOBILE = 'Mobile No. must be a phone number of at least 7 digits';
  const DATE = 'License Expiry Date must be a date written YYYY-MM-DD';
  // Each case changes one field of a valid profile and gives the exact message. "+94 71-12" has
  // permitted characters but only 6 digits, one short of 7. An empty mobile number gets the "must
  // not be empty" message because that check runs first. The year 2100 divides by 100 but not by
  // 400, so its February has 28 days, and month 13 finds no entry in the table of month lengths.
  const REFUSED: [string, Partial<typeof TEXT>, string][] = [
    ['an empty name', { name: '' }, 'Name must not be empty'],
    ['a name of white space', { name: ' \t ' }, 'Name must not be empty'],
    ['an empty NIC No.', { nic_no: '' }, 'NIC No. must not be empty'],
    ['a DL No. of spaces', { dl_no: '   ' }, 'DL No. must not be empty'],
    ['an empty mobile number', { mobile_no: '' }, 'Mobile No. must not be empty'],
    ['a mobile number of six digits', { mobile_no: '+94 71-12' }, MOBILE],
    ['letters in the mobile number', { mobile_no: '071 CALL ME' }, MOBILE],
    ['a plus inside the mobile number', { mobile_no: '94+711234567' }, MOBILE],
    ['two pluses', { mobile_no: '++94711234567' }, MOBILE],
    ['digits of another script', { mobile_no: '٠٧١١٢٣٤٥٦٧' }, MOBILE],
    ['an empty expiry date', { license_expiry_date: '' }, DATE],
    ['the 30th of February', { license_expiry_date: '2027-02-30' }, DATE],
    ['the 29th of February in 2100', { license_expiry_date: '2100-02-29' }, DATE],
    ['month 13', { license_expiry_date: '2027-13-01' }, DATE],
    ['day 0', { license_expiry_date: '2027-01-00' }, DATE],
    ['a month without its zero', { license_expiry_date: '2027-1-31' }, DATE],
    ['day first', { license_expiry_date: '31-01-2027' }, DATE],
    ['slashes', { license_expiry_date: '2027/01/31' }, DATE],
    ['a space before the date', { license_expiry_date: ' 2027-01-31' }, DATE],
    ['a time after the date', { license_expiry_date: '2027-01-31T00:00' }, DATE],
  ];

  test.each(REFUSED)('creating with %s is refused: nothing stored', async (_label, text, error) => {
    const { id, auth } = await driver();
    // The texts are judged before any photo is renamed, so here the clean-up has to remove the
    // upload under its temporary name.
    const res = await submit(CREATE, auth, [
      ...textParts(id, { ...TEXT, ...text }),
      photo('nic_copy', PNG),
    ]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(await getProfile(db, id)).toBeUndefined();
    expect(mediaFiles()).toEqual([]);
  });

  test.each(REFUSED)(
    'updating to %s is refused: the profile stays',
    async (_label, text, error) => {
      const { id, auth } = await driver();
      // Created without photos, so the empty folder expected at the end means that the photo sent
      // with the refused update is gone.
      expect((await submit(CREATE, auth, textParts(id))).statusCode).toBe(201);
      const before = await getProfile(db, id);
      const res = await submit(UPDATE, auth, [
        ...textParts(id, { ...TEXT, ...text }),
        photo('nic_copy', PNG),
      ]);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error });
      expect(await getProfile(db, id)).toEqual(before);
      expect(mediaFiles()).toEqual([]);
    },
  );

  // These sit at the edges of the rules: exactly 7 digits is enough, and 2000 is a leap year
  // because it divides by 400. Company is not among the required fields. White space is trimmed
  // only for judging the name and the numbers, so the stored text keeps it.
  test.each<[string, Partial<typeof TEXT>]>([
    ['an empty company', { company: '' }],
    [
      'a licence that expires after the date dialog lets one pick',
      { license_expiry_date: '2041-06-30' },
    ],
    ['a leap day', { license_expiry_date: '2000-02-29' }],
    ['the last day of year 9999', { license_expiry_date: '9999-12-31' }],
    ['a mobile number with spaces and dashes', { mobile_no: '+94 71-123 4567' }],
    ['a local mobile number of exactly seven digits', { mobile_no: '1234567' }],
    [
      'white space around the texts',
      { name: '  Kamal Perera ', mobile_no: ' 0711234567 ', nic_no: ' 1985 ' },
    ],
  ])('%s is accepted and stored exactly as sent, on create and on update', async (_label, text) => {
    const sent = { ...TEXT, ...text };
    const { id, auth } = await driver();
    expect((await submit(CREATE, auth, textParts(id, sent))).statusCode).toBe(201);
    expect(await getProfile(db, id)).toMatchObject(sent);
    // Puts the plain texts back first. Without this step the row would already hold the sent
    // values, and an update that wrote nothing would still pass.
    expect((await submit(UPDATE, auth, textParts(id, TEXT))).statusCode).toBe(200);
    expect((await submit(UPDATE, auth, textParts(id, sent))).statusCode).toBe(200);
    expect(await getProfile(db, id)).toMatchObject(sent);
  });
});

describe('serving photos', () => {
  // The encoded slash keeps "..%2Ftest.db" a single URL segment, so the client does not resolve
  // the dots before sending. The last case has the right form but no file, and gets the same
  // answer as the malformed names.
  test.each([
    ['a name of the wrong form', 'photo.jpg'],
    ['upper-case hex', `${'A'.repeat(32)}.png`],
    ['an extension it never writes', `${'a'.repeat(32)}.svg`],
    ['a path out of the folder', '..%2Ftest.db'],
    ['a temporary upload', '.upload-0123'],
    ['a well-formed name with no file', `${'b'.repeat(32)}.jpg`],
  ])('404 for %s', async (_label, name) => {
    fs.mkdirSync(mediaRoot, { recursive: true });
    // Files that exist in the folder but are not photos the server stored.
    fs.writeFileSync(path.join(mediaRoot, 'photo.jpg'), JPEG);
    // Because these files really exist, the 404 has to come from the check on the name; without
    // them a route that served whatever lies in the folder would pass too.
    fs.writeFileSync(path.join(mediaRoot, '.upload-0123'), JPEG);
    fs.writeFileSync(path.join(mediaRoot, `${'a'.repeat(32)}.svg`), '<svg/>');
    fs.writeFileSync(path.join(mediaRoot, `${'A'.repeat(32)}.png`), PNG);
    const res = await getBytes(`/media/${name}`);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body.toString('utf8'))).toEqual({ error: 'Not found' });
  });
});
