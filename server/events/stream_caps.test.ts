/*
 * Opens real HTTP event streams against a test server whose caps are 2 per session and 4 per
 * address, and checks what happens one stream past each. `open` resolves at the response head and
 * its record goes on filling as chunks arrive, so tests poll that record with `until` rather than
 * await a body that has no end. `opened` also waits for the hello event, and `keep` hands a stream
 * to the hook that closes it after the test.
 */
import http from 'node:http';

import { freshServerEachTest, signInOperator } from '../testing/helpers';

const server = freshServerEachTest({ streamsPerSession: 2, streamsPerAddress: 4 });

/** An event stream as received so far. */
interface Opened {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  ended: boolean;
  close(): void;
}

function open(cookie: string): Promise<Opened> {
  const { port } = server.app.server.address() as { port: number };
  return new Promise((resolve, reject) => {
    const req = http.get(
      `http://127.0.0.1:${port}/ops/api/events`,
      { headers: { cookie }, agent: false },
      (res) => {
        const opened: Opened = {
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: '',
          ended: false,
          close: () => req.destroy(),
        };
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (opened.text += chunk));
        // Fires for an end from the server and for our own `close()` alike, so `ended` doesn't
        // tell which side stopped.
        res.on('close', () => (opened.ended = true));
        resolve(opened);
      },
    );
    // Once the response has come the promise is settled, so a later error changes nothing; without
    // a listener it would be thrown.
    req.on('error', reject);
  });
}

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    // Looked at only after a check has failed: a check that never settles is not timed out here.
    if (Date.now() - start > 5000) throw new Error(`Waited 5 s for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A stream once its first event is in, so that the server counts it. */
async function opened(cookie: string): Promise<Opened> {
  const stream = await open(cookie);
  expect(stream.status).toBe(200);
  await until('the hello event', () => stream.text.includes('event: hello'));
  return stream;
}

const signIn = async (username: string) => (await signInOperator(server, username)).cookie;

const streams: Opened[] = [];
afterEach(() => {
  for (const stream of streams.splice(0)) stream.close();
});
const keep = (stream: Opened) => (streams.push(stream), stream);

test("a session's stream beyond its cap closes its oldest, which is told why", async () => {
  const other = keep(await opened(await signIn('nimal')));
  const cookie = await signIn('priya');
  // The elements are evaluated in turn, the second stream requested only after the first had its
  // hello, so which is oldest is certain.
  const [oldest, second] = [keep(await opened(cookie)), keep(await opened(cookie))];
  const newest = keep(await opened(cookie));

  await until('the oldest stream to end', () => oldest.ended);
  expect(oldest.text).toMatch(
    /event: closed\ndata: {"reason":"too-many-streams-for-session","max":2}\n\n$/,
  );
  // Heartbeats are 15 s apart: a stream still open has said nothing since its hello.
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (const stream of [second, newest, other]) {
    expect({ ended: stream.ended, closed: stream.text.includes('event: closed') }).toEqual({
      ended: false,
      closed: false,
    });
  }
});

test('an address with its cap of streams open is refused with 429 until one closes', async () => {
  const first = await signIn('priya');
  const second = await signIn('nimal');
  // Two streams each keep both sessions within their cap of 2 while together filling the address's
  // 4.
  const held = [first, first, second, second];
  const open4 = await Promise.all(held.map(async (cookie) => keep(await opened(cookie))));

  // A session with no streams yet, so only the address cap can refuse it.
  const third = await signIn('amal');
  const refused = await server.send('/ops/api/events', { headers: { cookie: third } });
  expect(refused.statusCode).toBe(429);
  expect(refused.headers['retry-after']).toBe('30');
  expect(refused.json()).toEqual({
    error: 'At most 4 event streams may be open from one address',
  });

  open4[0]!.close();
  let next: Opened | undefined;
  await until('a stream to be let in once one closed', async () => {
    // Not `opened`, which would fail on a 429: the server may learn of the closed connection a
    // little later, so refusals are expected at first.
    const tried = await open(third);
    if (tried.status === 200) next = keep(tried);
    else tried.close();
    return tried.status === 200;
  });
  await until('its hello event', () => next!.text.includes('event: hello'));
});
