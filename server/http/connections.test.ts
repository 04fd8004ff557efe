/*
 * Talks to a listening server mostly over bare TCP sockets, so that a request can be cut, stalled,
 * pipelined or spoiled in ways an HTTP client would not allow, then checks the answers and what
 * was stored. Small builders make the request bytes, exchange or sendThenRead delivers them, and
 * parseReplies splits what came back into answers. Each test calls start first with the limits it
 * needs, because the port and any sign-up made through it depend on a running server. The server,
 * database, folder and sockets live in variables of the file and are cleared after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import { Readable, Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../app';
import { openDatabase, type Db } from '../db/db';
import { createOperator } from '../operators/operators';
import { MAX_PHOTO_BYTES } from '../profiles/form';
import { getProfile } from '../profiles/queries';
import {
  countRows,
  makeTempDir,
  mediaOf,
  profileForm,
  removeDir,
  request,
} from '../testing/helpers';
import { freshDatabase, type TestDatabase } from '../testing/databases';

// Longer than NEVER, so a connection that hangs fails with the message of the helper's own timer
// instead of Jest's general one.
jest.setTimeout(30_000);

const SIGNUP = '/api/signup/driver/';
const CREATE = '/api/driver-profile/create/';
const JSON_TYPE = 'application/json; charset=utf-8';
/** Far longer than any test takes: a test that waits this long has found a fault. */
const NEVER = 10_000;

/**
 * The db below is the tests' own connection to the database the server uses, for looking at what a
 * request left behind.
 */
let dir: string;
let database: TestDatabase;
let app: FastifyInstance | undefined;
let db: Db;
let port: number;
/** Client sockets, so that a test that fails with one open still lets the server close. */
const sockets: net.Socket[] = [];

// No server is started here, since the limits differ from test to test.
beforeEach(async () => {
  dir = makeTempDir();
  database = await freshDatabase({ dir });
  db = await openDatabase(database.location);
});

afterEach(async () => {
  // Taking the sockets out with splice also empties the list for the next test. The order that
  // follows matters: the server and the tests' connection are closed before the database they use
  // is dropped, and the folder goes last.
  for (const socket of sockets.splice(0)) socket.destroy();
  await app?.close();
  // Otherwise a test that fails before start would close the previous test's server a second time.
  app = undefined;
  await db.close();
  await database.drop();
  removeDir(dir);
});

/** A server with the given limits; `routes` may add routes of the test's own. */
async function start(
  limits: Partial<ServerOptions> = {},
  routes: (server: FastifyInstance) => void = () => {},
): Promise<void> {
  // The limits are spread last, so a test can also replace the database or the media folder.
  app = await buildServer({ database: database.location, mediaRoot: mediaOf(dir), ...limits });
  // Has to come before listen, because Fastify accepts no new routes once it has started.
  routes(app);
  // Port 0 lets the system choose a free port, which is then read back from the socket.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as net.AddressInfo).port;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Connection {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

/**
 * Resolves as soon as the connection stands, while closed goes on collecting. The data listener is
 * attached before that, so no early byte is missed.
 */
function connect(): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Settles with the text on a close, or fails after 10 seconds if the server leaves the
    // connection open. Awaiting it is therefore itself the check that the server closes.
    const closed = new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('The server kept the connection open')), NEVER);
      socket.on('close', () => {
        clearTimeout(timer);
        // In latin1 each byte becomes one character, so parseReplies can use lengths counted in
        // bytes as positions in the string.
        done(Buffer.concat(chunks).toString('latin1'));
      });
    });
    // A reset after the server has answered still leaves its bytes to check.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    // Counts only for a failure to connect; after that the promise is settled and a later error
    // changes nothing.
    socket.once('error', reject);
  });
}

/** Sends the bytes at once and returns everything the server sent before it closed. */
async function exchange(bytes: string | Buffer): Promise<string> {
  // The client never ends its side here, so it is up to the server to close the connection.
  const { socket, closed } = await connect();
  socket.write(bytes);
  return closed;
}

/**
 * Header names are in lower case, and a repeated header keeps its last value. The body has its
 * chunk framing removed.
 */
interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The answers in what a connection received, in order. */
function parseReplies(text: string): RawReply[] {
  // Each turn takes one whole answer off the front of the text until nothing is left, so stray
  // bytes after the last answer raise an error rather than go unnoticed.
  const replies: RawReply[] = [];
  let rest = text;
  while (rest.length > 0) {
    const headEnd = rest.indexOf('\r\n\r\n');
    if (headEnd < 0) throw new Error(`Not an HTTP answer: ${JSON.stringify(rest)}`);
    const [statusLine, ...lines] = rest.slice(0, headEnd).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      // Only the first colon separates name and value, because a value such as a date may contain
      // more of them.
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    rest = rest.slice(headEnd + 4);
    let body = '';
    if (headers['transfer-encoding'] === 'chunked') {
      // Each turn reads a size in hex, that many characters and the line end after them. For
      // "5\r\nhello\r\n0\r\n\r\n" the first turn takes "hello" and moves on by 1 + 2 + 5 + 2 = 10
      // characters; the second reads size 0, drops the closing blank line and stops.
      for (;;) {
        const sizeEnd = rest.indexOf('\r\n');
        const size = parseInt(rest.slice(0, sizeEnd), 16);
        // The text ran out before the chunk of size 0, so the server closed in the middle of its
        // answer.
        if (sizeEnd < 0 || Number.isNaN(size)) throw new Error(`A cut answer: ${body}`);
        body += rest.slice(sizeEnd + 2, sizeEnd + 2 + size);
        rest = rest.slice(sizeEnd + 2 + size + 2);
        if (size === 0) break;
      }
    } else {
      // Without a Content-Length the body counts as empty, and the next answer is expected right
      // after the head.
      const length = Number(headers['content-length'] ?? 0);
      body = rest.slice(0, length);
      rest = rest.slice(length);
    }
    replies.push({ status: Number(statusLine?.split(' ')[1]), headers, body });
  }
  return replies;
}

/**
 * Accepts undefined so that a missing answer fails on the status comparison, not with a TypeError.
 */
function expectJsonError(reply: RawReply | undefined, status: number): void {
  expect(reply?.status).toBe(status);
  expect(reply?.headers['content-type']).toBe(JSON_TYPE);
  expect(typeof (JSON.parse(reply?.body ?? '') as { error: unknown }).error).toBe('string');
}

/**
 * Builds the bytes of a request without sending them, so that a test can cut or join them. The
 * given headers override the computed content-length, which lets a test announce a long body here
 * and send it separately.
 */
function post(url: string, body: string | Buffer, headers: Record<string, string> = {}): Buffer {
  const head =
    `POST ${url} HTTP/1.1\r\nHost: localhost\r\n` +
    Object.entries({ 'content-length': String(Buffer.byteLength(body)), ...headers })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
  // Joined as buffers because a photo's bytes would not survive a conversion to text.
  return Buffer.concat([Buffer.from(`${head}\r\n`), Buffer.from(body)]);
}

const credentials = (username: string) => JSON.stringify({ username, password: 'lorry-driver-9' });
const signUp = (username: string) =>
  post(SIGNUP, credentials(username), { 'content-type': 'application/json' });

/**
 * The form and its content-type header must name the same boundary, so both take it from here.
 */
const BOUNDARY = 'connections-test-7c2e';
/** A whole 1×1 GIF. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** The files in the media folder once no more are being removed, temporary ones included. */
async function mediaFilesLeft(): Promise<number> {
  const count = () => fs.readdirSync(mediaOf(dir)).length;
  // Clean-up follows the close; give it ample time before counting what stays.
  for (let waited = 0; count() > 0 && waited < NEVER; waited += 50) await sleep(50);
  // A file that is still there after the wait is returned as a count, and the comparison in the
  // test then fails on it.
  return count();
}

/**
 * Signs up through the running server, so start must have been called. As it always uses the same
 * name, it serves once per test.
 */
async function driver(): Promise<{ id: number; auth: string }> {
  const res = await request(`http://127.0.0.1:${port}${SIGNUP}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: credentials('kamal'),
  });
  const { token, user_id } = res.json<{ token: string; user_id: number }>();
  return { id: user_id, auth: `Token ${token}` };
}

function upload(auth: string, form: Buffer, headers: Record<string, string> = {}): Buffer {
  return post(CREATE, form, {
    'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    authorization: auth,
    ...headers,
  });
}

describe('a body must arrive within its time limit', () => {
  test.each([
    [
      'a sign-up',
      async () => ({
        sent: signUp('kamal').subarray(0, -10),
        // A function rather than a number, because it must be counted after the exchange.
        stored: () => countRows(db, 'users'),
      }),
    ],
    [
      'a profile upload, in the middle of a photo',
      async () => {
        const { id, auth } = await driver();
        const bytes = upload(auth, profileForm(BOUNDARY, id, GIF));
        // Whatever was written of the photo must go too.
        const stored = async () =>
          ((await getProfile(db, id)) === undefined ? 0 : 1) + (await mediaFilesLeft());
        // Cuts the request six bytes into the photo, when its part has begun but not ended.
        return { sent: bytes.subarray(0, bytes.indexOf(GIF) + 6), stored };
      },
    ],
  ])('%s whose body stalls gets a 408 and the connection closes', async (_label, make) => {
    await start({ bodyTimeout: 300, uploadTimeout: 300 });
    // Runs after start, since the upload case signs up a driver through the server first.
    const { sent, stored } = await make();
    // Headers and part of the body, then nothing.
    const replies = parseReplies(await exchange(sent));
    expect(replies).toHaveLength(1);
    expectJsonError(replies[0], 408);
    expect(await stored()).toBe(0);
  });

  test('an upload slower than the body limit but inside its own is stored', async () => {
    // With only the upload limit raised, this passes only if an upload is measured against its own
    // limit and not against the 300 ms of other bodies.
    await start({ bodyTimeout: 300, uploadTimeout: NEVER });
    const { id, auth } = await driver();
    // The server closes the connection once it has answered.
    const bytes = upload(auth, profileForm(BOUNDARY, id), { connection: 'close' });
    const { socket, closed } = await connect();
    // Over a second in all, several times the body limit.
    const pieces = 5;
    // Rounded up so that five pieces cover all bytes; subarray stops at the end of the buffer, so
    // the last piece may be shorter.
    const size = Math.ceil(bytes.length / pieces);
    for (let i = 0; i < pieces; i++) {
      socket.write(bytes.subarray(i * size, (i + 1) * size));
      await sleep(250);
    }
    const replies = parseReplies(await closed);
    expect(replies.map((reply) => reply.status)).toEqual([201]);
    expect((await getProfile(db, id))?.name).toBe('Kamal Perera');
  });

  test('a body that arrived in time is not cut while the server is slow to read it', async () => {
    // The hook holds the request for 900 ms, three times the body limit, before Fastify reads the
    // body. The small body has long arrived by then, and only its arrival may count against the
    // limit.
    await start({ bodyTimeout: 300 }, (server) =>
      server.post('/test/late-reader', { onRequest: () => sleep(900) }, async (req) => req.body),
    );
    const res = await request(`http://127.0.0.1:${port}/test/late-reader`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"n":1}',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ n: 1 });
  });

  // Each row announces 50 bytes of body and sends at most five, so the body limit runs out in
  // every case. They differ in how far the answer has come by then: finished, partly sent, or not
  // begun.
  test.each([
    [
      'already written',
      // Refused for want of a session, before the body is read.
      'POST /api/update_location/ HTTP/1.1\r\nHost: localhost\r\n' +
        'content-type: application/json\r\ncontent-length: 50\r\n\r\n{"lat',
      401,
      /"error"/,
    ],
    [
      'still being written',
      'GET /test/slow-answer HTTP/1.1\r\nHost: localhost\r\ncontent-length: 50\r\n\r\n{"a',
      200,
      /^first, then second$/,
    ],
    [
      'still being prepared',
      'GET /test/slow-send HTTP/1.1\r\nHost: localhost\r\ncontent-length: 50\r\n\r\n{"a',
      200,
      /^{"ok":true}$/,
    ],
  ])(
    'an answer %s before the body is in is kept whole, then the connection closes',
    async (_label, sent, status, body) => {
      await start({ bodyTimeout: 300 }, (server) => {
        // Each finishes well after the body limit has passed.
        server.get('/test/slow-answer', (_req, reply) => {
          // The empty read leaves the pushing to the code below: the head and "first, " can go out
          // at once, and the rest follows after 1000 ms, well past the limit of 300.
          const stream = new Readable({ read() {} });
          stream.push('first, ');
          setTimeout(() => {
            stream.push('then second');
            stream.push(null);
          }, 1000);
          return reply.type('text/plain').send(stream);
        });
        // The delay sits in onSend, so the payload exists but none of it has been written when the
        // limit passes.
        server.get(
          '/test/slow-send',
          { onSend: async (_req, _reply, payload) => sleep(1000).then(() => payload) },
          async () => ({ ok: true }),
        );
      });
      // The exchange returns only on a close, so this line also checks that the connection is not
      // kept open afterwards.
      const replies = parseReplies(await exchange(sent));
      expect(replies.map((reply) => reply.status)).toEqual([status]);
      expect(replies[0]?.body).toMatch(body);
    },
  );
});

describe('the answers to whole requests reach the client before what follows is refused', () => {
  // The last column is the number of sign-ups that must succeed before the 400.
  test.each([
    ['a body longer than its Content-Length', [signUp('kamal'), '{"and":"more"}'], 1],
    ['a pipelined line that is not HTTP', [signUp('kamal'), 'NOT HTTP AT ALL\r\n\r\n'], 1],
    ['two sign-ups, then bytes that are not HTTP', [signUp('kamal'), signUp('nimal'), '\x01'], 2],
  ])('%s', async (_label, pieces, signUps) => {
    await start();
    // Joined into one write, so the bad bytes can arrive while the sign-ups before them are still
    // being handled.
    const bytes = Buffer.concat(pieces.map((piece) => Buffer.from(piece)));
    const replies = parseReplies(await exchange(bytes));
    // For two sign-ups this expects 200, 200, 400: every whole request gets its own answer, in
    // order, and the refusal comes last.
    expect(replies.map((reply) => reply.status)).toEqual([...Array(signUps).fill(200), 400]);
    for (const reply of replies.slice(0, signUps)) {
      expect(typeof (JSON.parse(reply.body) as { token: unknown }).token).toBe('string');
    }
    expectJsonError(replies.at(-1), 400);
    // The refusal must not undo the accounts whose answers were already promised.
    expect(await countRows(db, 'users')).toBe(signUps);
  });

  test('bytes that break the request being read are refused at once, and nothing is stored', async () => {
    await start();
    const head =
      `POST ${SIGNUP} HTTP/1.1\r\nHost: localhost\r\ncontent-type: application/json\r\n` +
      'transfer-encoding: chunked\r\n\r\n';
    // The first chunk is sound, with size 5 and the five characters {"use. Where the next size
    // belongs stands text that is not a hex number, so the body breaks before the request is
    // whole.
    const replies = parseReplies(await exchange(`${head}5\r\n{"use\r\nnot a chunk size\r\n`));
    expect(replies).toHaveLength(1);
    expectJsonError(replies[0], 400);
    expect(await countRows(db, 'users')).toBe(0);
  });
});

describe('answers given before a route is reached are JSON', () => {
  test.each([
    [
      'an expectation other than 100-continue',
      post(SIGNUP, '{}', { 'content-type': 'application/json', expect: 'the-moon' }),
      417,
    ],
    ['an HTTP/1.1 request without Host', 'GET /api/get-profile/ HTTP/1.1\r\n\r\n', 400],
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400],
    [
      'headers larger than Node takes',
      `GET / HTTP/1.1\r\nHost: localhost\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: localhost\r\n', 408],
    // Not a refusal: HTTP/1.0 needs no Host header.
    ['an HTTP/1.0 request without Host', 'GET /api/nowhere HTTP/1.0\r\n\r\n', 404],
  ])('%s', async (_label, bytes, status) => {
    // Only the row whose headers never end needs this limit: it gets its 408 after 300 ms instead
    // of waiting for a longer default.
    await start({ headersTimeout: 300 });
    const replies = parseReplies(await exchange(bytes));
    expect(replies).toHaveLength(1);
    expectJsonError(replies[0], status);
  });
});

describe('an answer given while the body is still coming reaches the client', () => {
  // A body of just over 2 MiB makes nine such pieces. With 40 ms before each, sending takes at
  // least 360 ms, which leaves the server time to answer while the client is still writing.
  const PIECE = 256 * 1024;
  /** Far over the 1 MiB a JSON body may have. */
  const bigJson = (key: string) =>
    JSON.stringify({ [key]: 'x'.repeat(2 * 1024 * 1024), password: 'lorry-driver-9' });
  // The last piece holds the remainder and may be shorter.
  const pieces = (bytes: Buffer) =>
    Array.from({ length: Math.ceil(bytes.length / PIECE) }, (_, i) =>
      bytes.subarray(i * PIECE, (i + 1) * PIECE),
    );
  const chunk = (bytes: Buffer) =>
    Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
  const chunkedHead = (url: string) =>
    Buffer.from(
      `POST ${url} HTTP/1.1\r\nHost: localhost\r\ncontent-type: application/json\r\n` +
        'transfer-encoding: chunked\r\n\r\n',
    );

  /**
   * Sends the head, then the body a piece at a time, and reads only once all is sent: a client
   * busy writing its body, as the app's HTTP stack is. A connection reset on the way fails it.
   */
  async function sendThenRead(head: Buffer, body: Buffer[]): Promise<RawReply[]> {
    // Does not use connect, which reads from the start and ignores errors; here the reading must
    // wait and an error must be remembered.
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    socket.pause();
    let failed: Error | null = null;
    // Keeps the first error, as later ones would only be its consequences.
    socket.on('error', (err) => (failed ??= err));
    await new Promise((resolve) => socket.once('connect', resolve));
    // Resolves even when the write fails, since Node calls back with the error; the loop below
    // then sees it in failed and stops.
    const write = (bytes: Buffer) =>
      new Promise<void>((resolve) => socket.write(bytes, () => resolve()));
    await write(head);
    for (const piece of body) {
      if (failed !== null) break;
      await sleep(40);
      await write(piece);
    }
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // Needed because a stream paused explicitly does not start flowing when a data listener is
    // added.
    socket.resume();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No answer came, nor a close')), NEVER);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      socket.once('close', done);
      // The answer is whole once its length is in: the client ends its side.
      socket.on('data', () => {
        // Listeners run in the order they were added, so the chunk just received is already in the
        // list.
        const text = Buffer.concat(chunks).toString('latin1');
        const headEnd = text.indexOf('\r\n\r\n');
        const length = /content-length: (\d+)/i.exec(text)?.[1];
        // Complete when the text reaches past the blank line by the announced length: with the
        // head ending at 120 and a length of 40, at 120 + 4 + 40 = 164 characters.
        if (headEnd >= 0 && length !== undefined && text.length >= headEnd + 4 + Number(length)) {
          socket.end();
        }
      });
    });
    // An error fails the test only if no byte of an answer arrived. If some did, they are parsed
    // and judged like any other answer.
    if (chunks.length === 0 && failed !== null) throw failed;
    return parseReplies(Buffer.concat(chunks).toString('latin1'));
  }

  // Each case gives the head and the body apart, because sendThenRead paces only the body.
  test.each<[string, () => Promise<[Buffer, Buffer[]]>, number]>([
    [
      'a JSON body over the limit, by its Content-Length',
      async () => {
        const body = Buffer.from(bigJson('username'));
        // The empty body keeps the head alone, while the overridden length announces what the
        // pieces will bring.
        const head = post(SIGNUP, '', {
          'content-type': 'application/json',
          'content-length': String(body.length),
        });
        return [head, pieces(body)];
      },
      413,
    ],
    [
      "the operators' new trip with a 2 MB driver_id, after the session check",
      async () => {
        await createOperator(db, {
          username: 'priya',
          password: 'desk-password-1',
          name: 'Priya',
          role: 'dispatcher',
        });
        const res = await request(`http://127.0.0.1:${port}/ops/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'priya', password: 'desk-password-1' }),
        });
        // Keeps the name=value pair before the first semicolon; the attributes after it are not
        // part of what a client sends back.
        const cookie = String(res.headers['set-cookie']).split(';', 1)[0] as string;
        const body = Buffer.from(bigJson('driver_id'));
        // The cookie and the CSRF token both belong to the session just opened, so the request
        // gets past the session check and is refused for its size.
        const head = post('/ops/api/trips', '', {
          'content-type': 'application/json',
          'content-length': String(body.length),
          cookie,
          'x-csrf-token': res.json<{ csrfToken: string }>().csrfToken,
        });
        return [head, pieces(body)];
      },
      413,
    ],
    [
      'a chunked JSON body that grows over the limit',
      async () => [
        chunkedHead(SIGNUP),
        [...pieces(Buffer.from(bigJson('username'))).map(chunk), Buffer.from('0\r\n\r\n')],
      ],
      413,
    ],
    [
      'chunk extensions larger than Node takes',
      async () => [
        Buffer.concat([chunkedHead(SIGNUP), Buffer.from(`5;${'e'.repeat(20_000)}\r\n`)]),
        pieces(Buffer.alloc(2 * 1024 * 1024, 0x61)),
      ],
      413,
    ],
    [
      'a profile photo over its limit',
      async () => {
        const { id, auth } = await driver();
        // The GIF comes first and as many zero bytes as the limit allows follow, so the photo is
        // too large by exactly the length of the GIF.
        const form = profileForm(BOUNDARY, id, Buffer.concat([GIF, Buffer.alloc(MAX_PHOTO_BYTES)]));
        const head = upload(auth, Buffer.alloc(0), { 'content-length': String(form.length) });
        return [head, pieces(form)];
      },
      413,
    ],
  ])('%s', async (_label, make, status) => {
    await start();
    const [head, body] = await make();
    const replies = await sendThenRead(head, body);
    // One answer only: the rest of the body must not be taken for further requests and answered
    // again.
    expect(replies).toHaveLength(1);
    expectJsonError(replies[0], status);
  });
});

describe('logs', () => {
  // The route that was waiting for a cut body answers late; that is expected, not a fault.
  test('a cut body leaves no warning about the answer its route gave late', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      // A chunk may hold several log lines; the check below only searches for a phrase, so they
      // need not be split.
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    await start({ bodyTimeout: 300, log: stream });
    const replies = parseReplies(await exchange(signUp('kamal').subarray(0, -10)));
    expectJsonError(replies[0], 408);
    // The late answer comes after the client has its 408, and so would a warning about it. Without
    // this pause the check could pass before anything was logged.
    await sleep(200);
    expect(lines.filter((line) => /already sent/i.test(line))).toEqual([]);
  });
});
