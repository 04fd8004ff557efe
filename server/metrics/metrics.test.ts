/*
 * Checks the metrics from two sides: inside a server built in the test's own process, where the
 * ServerMetrics object is read directly, and from outside, where main.ts runs as a child process
 * and is scraped over HTTP. Both turn the text into samples with parse and look one up with
 * sample, so expectations compare plain numbers. The counts are exact, so the requests a test
 * makes are awaited before the figures are read. Every test gets a fresh database and a temporary
 * directory, and its servers are closed or killed before these are removed.
 */
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { DEFAULT_METRICS_PORT } from '../config';
import { openDatabase } from '../db/db';
import { insertUser } from '../drivers/queries';
import { hashPassword, issueToken } from '../drivers/sessions';
import { createOperator } from '../operators/operators';
import { collect, runScript, waitForLine } from '../testing/cli';
import { freePort } from '../testing/free_port';
import { listen, makeTempDir, mediaOf, removeDir, request, type Send } from '../testing/helpers';
import { databaseFlags, freshDatabase, testEngine, type TestDatabase } from '../testing/databases';
import { ServerMetrics } from './metrics';

/**
 * On other engines the suite is reported as skipped, so its tests still show in the results.
 */
const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

/**
 * The value has been through Number, while a bucket's bound stays a label and so a string: '+Inf'
 * is compared as text.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of Prometheus's text format (no escaped quotes occur in these labels). */
function parse(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      // Name, optional label block, value: x_bucket{le="5"} 4 gives x_bucket, le="5" and 4. The
      // block runs to the last closing brace before the value, so a brace inside a label does no
      // harm. A line with a timestamp after its value would not match.
      const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (!match) throw new Error(`not a sample line: ${line}`);
      // Without a label block match[2] is undefined, and the empty string in its place yields no
      // pairs, so labels becomes an empty object.
      const labels = Object.fromEntries(
        [...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
      );
      return { name: match[1] as string, labels, value: Number(match[3]) };
    });
}

/** The one sample of `name` whose labels include `labels`, or undefined. */
function sample(samples: Sample[], name: string, labels: Record<string, string> = {}) {
  // The labels given need only be a part of the series' own, so a caller may leave out those that
  // do not matter to it.
  const found = samples.filter(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  // Two matches mean that the caller gave too few labels; taking the first would let a test pass
  // on whichever series was printed first.
  if (found.length > 1) throw new Error(`${found.length} samples of ${name} match`);
  // A missing series gives undefined, not 0, so a test that expects 0 also proves that the series
  // is exposed.
  return found[0]?.value;
}

/**
 * The status becomes a string because parsed labels are text and sample compares with ===; the
 * number 201 would match nothing.
 */
const requests = (method: string, route: string, status: number) => ({
  name: 'haulvane_http_request_duration_seconds_count',
  labels: { method, route, status: String(status) },
});

describe('the metrics of a server', () => {
  let dir: string;
  let database: TestDatabase;
  let metrics: ServerMetrics;
  let app: FastifyInstance;
  let send: Send;
  let token: string;
  beforeEach(async () => {
    dir = makeTempDir();
    database = await freshDatabase({ dir });
    metrics = new ServerMetrics();
    // The limit of three reports a minute is what makes the fourth in a row answer 429. The
    // metrics object is shared with the test, which reads it without a listener.
    app = await buildServer({
      database: database.location,
      mediaRoot: mediaOf(dir),
      metrics,
      timedLimits: {
        reports: { max: 3, windowMs: 60_000 },
        polls: { max: 20, windowMs: 300_000 },
      },
    });
    send = await listen(app);
    // The accounts go in through a second handle on the server's database, closed even when an
    // insert fails so that it does not outlive the setup.
    const db = await openDatabase(database.location);
    try {
      const id = await insertUser(db, 'ravi', await hashPassword('ravi-pass-1'));
      token = await issueToken(db, id);
      await createOperator(db, {
        username: 'desk',
        password: 'desk-password-1',
        name: 'Desk',
        role: 'admin',
      });
    } finally {
      await db.close();
    }
  });
  // The server is closed first, since it works on the database and the directory that go next.
  afterEach(async () => {
    await app.close();
    await database.drop();
    removeDir(dir);
  });

  const report = (body: string) =>
    send('/api/update_location/', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
      body,
    });
  // Renders the registry anew on each call, so gauges show the moment of the call and samples
  // already taken do not change.
  const read = async () => parse(await metrics.text());

  test('counts requests by route template and status, and the reports and their groups', async () => {
    const fix = JSON.stringify({ latitude: 6.9, longitude: 79.8 });
    const answers = [];
    // Sent one at a time: the fourth is then the one over the limit, and no two reports can share
    // an ingest group, which the group sizes below rely on.
    for (let i = 0; i < 4; i++) answers.push((await report(fix)).statusCode);
    expect(answers).toEqual([201, 201, 201, 429]);
    // Refused for its body, this one counts as a request with status 400 but under no report
    // outcome: failed is still 0 below, and the groups still add up to four.
    expect((await report('{"latitude": "north"}')).statusCode).toBe(400);
    expect((await send('/api/not-a-route/12345')).statusCode).toBe(404);
    // The route matches although the file does not exist, so this 404 carries the route's
    // template, while the one above matched no route and is labelled (unmatched).
    expect((await send(`/media/${'cd'.repeat(16)}.jpg`)).statusCode).toBe(404);
    expect((await send('/healthz')).statusCode).toBe(200);

    const samples = await read();
    const count = (method: string, route: string, status: number) => {
      const { name, labels } = requests(method, route, status);
      return sample(samples, name, labels);
    };
    expect([
      count('POST', '/api/update_location/', 201),
      count('POST', '/api/update_location/', 429),
      count('POST', '/api/update_location/', 400),
      count('GET', '(unmatched)', 404),
      count('GET', '/media/:name', 404),
      count('GET', '/healthz', 200),
    ]).toEqual([3, 1, 1, 1, 1, 1]);
    // Every request is in a bucket of the latency histogram.
    expect(
      sample(samples, 'haulvane_http_request_duration_seconds_bucket', {
        route: '/api/update_location/',
        status: '201',
        le: '+Inf',
      }),
    ).toBe(3);
    // The outcome failed reads 0 and not undefined because ServerMetrics creates the series of
    // each outcome in its constructor.
    expect(
      ['accepted', 'too_many', 'failed'].map((outcome) =>
        sample(samples, 'haulvane_position_reports_total', { outcome }),
      ),
    ).toEqual([3, 1, 0]);
    // The four reports went through the ingest's groups; the refused one was counted in one.
    expect(sample(samples, 'haulvane_ingest_group_size_sum')).toBe(4);
    // Four observations with a sum of 4 mean four groups of one report; two reports in one group
    // would give a count of 3 with the same sum.
    expect(sample(samples, 'haulvane_ingest_group_size_count')).toBe(4);
    // Buckets hold the values up to and including their bound, and count on from there.
    expect(
      ['1', '2', '+Inf'].map((le) => sample(samples, 'haulvane_ingest_group_size_bucket', { le })),
    ).toEqual([4, 4, 4]);
    // Each report has been answered by now, so none can still be waiting when the gauge asks its
    // source.
    expect(sample(samples, 'haulvane_ingest_queue_depth')).toBe(0);
    expect(sample(samples, 'haulvane_database_errors_total', { source: 'request' })).toBe(0);
    expect(
      ['account', 'other', 'noAccount'].map((lane) =>
        sample(samples, 'haulvane_hash_pool_queue_length', { lane }),
      ),
    ).toEqual([0, 0, 0]);
    // Without a pool the gauge's collect returns before it sets any state, so on SQLite there is
    // no series to find.
    expect(sample(samples, 'haulvane_db_pool_connections', { state: 'max' })).toBe(
      testEngine === 'postgres' ? 10 : undefined,
    );
    // Labels are templates: the addresses asked for appear nowhere.
    const text = await metrics.text();
    expect(text).not.toContain('12345');
    expect(text).not.toContain('cdcd');
  });

  test('counts the open event streams', async () => {
    const signIn = await send('/ops/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'desk', password: 'desk-password-1' }),
    });
    // Keeps the name=value part before the first semicolon; the attributes after it have no place
    // in a Cookie request header.
    const cookie = String(signIn.headers['set-cookie']).split(';', 1)[0] as string;
    const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
    const open = () =>
      new Promise<http.ClientRequest>((resolve, reject) => {
        // The callback runs once the headers are in, while the body is still open, so the promise
        // resolves with a live stream. With agent: false each stream has a connection of its own,
        // which destroy() closes.
        const req = http.get(
          `${base}/ops/api/events`,
          { headers: { cookie }, agent: false },
          (res) => {
            expect(res.statusCode).toBe(200);
            resolve(req);
          },
        );
        // Stays attached after the promise has settled: a later error event then calls a reject
        // without effect, where with no listener Node would throw it.
        req.on('error', reject);
      });
    const streams = [await open(), await open()];
    expect(sample(await read(), 'haulvane_event_streams_open')).toBe(2);
    streams[0]!.destroy();
    const start = Date.now();
    // The server learns of the closed socket some time after destroy() returns, so the gauge is
    // polled every 20 ms; expecting 1 at once could fail on timing alone.
    while (sample(await read(), 'haulvane_event_streams_open') !== 1) {
      if (Date.now() - start > 5000)
        throw new Error('Waited 5 s for a stream to be counted closed');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    streams[1]!.destroy();
  });
});

describe('the metrics listener of the server command', () => {
  let dir: string;
  let database: TestDatabase;
  const children: ReturnType<typeof runScript>[] = [];
  beforeEach(async () => {
    dir = makeTempDir();
    database = await freshDatabase({ dir });
  });
  afterEach(async () => {
    // splice(0) empties the shared list as it hands out the children, so the next test starts with
    // none. The kill is for a test that failed before its stop(); a child that has an exit code is
    // left alone.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    await database.drop();
    removeDir(dir);
  });

  // Port 0 lets the system choose the public port, so tests learn the address from the child's
  // output.
  function start(args: string[], env: Record<string, string> = {}) {
    const child = runScript(
      'main.ts',
      [...databaseFlags(database.location), '--port', '0', '--media', path.join(dir, 'm'), ...args],
      env,
    );
    children.push(child);
    return { child, ...collect(child) };
  }

  // A process that the signal itself ends has a null exit code, so code 0 shows that the server
  // shut down by its own handling.
  async function stop(child: ReturnType<typeof runScript>, finished: Promise<unknown>) {
    child.kill('SIGTERM');
    expect(await finished).toMatchObject({ code: 0 });
  }

  test('serves /metrics on its own port only, with the process figures too', async () => {
    const port = await freePort();
    const server = start(['--metrics-port', String(port)]);
    // One pattern spans both lines, so the wait lasts until the metrics line is out too. The
    // skipped first element is the whole match.
    const [, base, metricsAt] = await waitForLine(
      server.child,
      /listening on (http:\/\/\S+)\nMetrics for Prometheus at (\S+)\n/,
    );
    expect(metricsAt).toBe(`http://127.0.0.1:${port}/metrics`);
    expect((await request(`${base}/healthz`)).statusCode).toBe(200);

    // Matches no route on the public port, so it leaves the /healthz count below at 1.
    expect((await request(`${base}/metrics`)).statusCode).toBe(404);
    const scraped = await request(metricsAt!);
    expect(scraped.statusCode).toBe(200);
    expect(scraped.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const samples = parse(scraped.body);
    expect(
      sample(
        samples,
        requests('GET', '/healthz', 200).name,
        requests('GET', '/healthz', 200).labels,
      ),
    ).toBe(1);
    // Comes from collectDefaultMetrics, which ServerMetrics calls only with processMetrics set;
    // the suite above builds it without.
    expect(sample(samples, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect((await request(`http://127.0.0.1:${port}/other`)).statusCode).toBe(404);
    await stop(server.child, server.finished);
  }, 60_000);

  test('a port asked for and held by another fails the start; the default one held is given up', async () => {
    const holder = net.createServer();
    const hold = (port: number) =>
      new Promise<void>((resolve) => {
        // Held already by someone else is as good: it is the outcome that is tested.
        holder.once('error', () => resolve());
        holder.listen(port, '127.0.0.1', () => resolve());
      });
    try {
      const port = await freePort();
      await hold(port);
      // Naming the port is what makes a held one fatal; on the default port, below, the same
      // collision only turns the metrics off.
      const asked = start(['--metrics-port', String(port)]);
      const failed = await asked.finished;
      expect(failed.code).toBe(1);
      expect(failed.stderr).toMatch(
        /metrics listener cannot listen on 127\.0\.0\.1:\d+ \(EADDRINUSE\)/,
      );
      // Frees the holder for the second hold(): listen() on a server that is still listening
      // throws.
      holder.close();
      // Engine-neutral, and the two halves of the suite would race for the one port.
      if (testEngine !== 'sqlite') return;

      await hold(DEFAULT_METRICS_PORT);
      const fallback = start([], { HAULVANE_METRICS_PORT: '' });
      const [, base] = await waitForLine(fallback.child, /listening on (http:\/\/\S+)\n/);
      expect((await request(`${base}/healthz`)).statusCode).toBe(200);
      await stop(fallback.child, fallback.finished);
      // stop() has awaited this promise already; awaiting it again gives the same result, read
      // here for its stderr.
      expect((await fallback.finished).stderr).toMatch(
        new RegExp(`Metrics are off: port ${DEFAULT_METRICS_PORT} is in use`),
      );
    } finally {
      // Also reached after the close above; closing a server that is not running does not throw,
      // as Node reports that only to a callback.
      holder.close();
    }
  }, 60_000);

  onPostgres('with --workers', () => {
    test('gathers the figures of every worker', async () => {
      const port = await freePort();
      const server = start(['--workers', '3', '--metrics-port', String(port)]);
      const [, base] = await waitForLine(server.child, /listening on (http:\/\/\S+)\n/);
      // Each on a connection of its own, so they are spread over the workers.
      for (let i = 0; i < 12; i++) expect((await request(`${base}/healthz`)).statusCode).toBe(200);
      // One scrape has to add up all the workers: 12 requests spread as 5, 4 and 3 must still read
      // 12, where one worker's own figures would fall short.
      const samples = parse((await request(`http://127.0.0.1:${port}/metrics`)).body);
      const { name, labels } = requests('GET', '/healthz', 200);
      expect(sample(samples, name, labels)).toBe(12);
      // Three pools of ten connections at most.
      expect(sample(samples, 'haulvane_db_pool_connections', { state: 'max' })).toBe(30);
      await stop(server.child, server.finished);
    }, 60_000);
  });
});
