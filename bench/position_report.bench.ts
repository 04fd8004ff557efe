// One position report: its bytes on the wire (request line, headers, body) beside its JSON body
// alone, and the back end's ingest rate for reports against a bare Fastify route (the floor: no
// server answers faster) and against the same-work server (bench/same_work_server.ts: the same
// token lookup, row, last position and commit with nothing around them; the goal), in one run.
// Each server runs in a process of its own (the real one through its command line), and the
// load comes from autocannon in another, so no two of them share an event loop.
// Run with `npm run bench:position`; it prints figures and never fails on them.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { issueToken } from '../server/drivers/sessions';
import { openDatabase } from '../server/db/db';
import { insertUser } from '../server/drivers/queries';
import { freePort } from '../server/testing/free_port';
import { endpoints, positionRequest } from '../src/backend';
import type { HttpRequest } from '../src/platform/ports';
import { runBurst, startServer, type BurstResult, type ServerProcess } from './processes';

/** Against the same-work server, with 8 connections (bench/fixed_cost.ts has 64 too). */
const GOAL = 0.9;
const SECONDS = 3;
/** Before the rounds, long enough for the real server to have seen every driver's token. */
const WARM_UP_SECONDS = 3;
const CONCURRENCY = 8;
const DRIVERS = 20_000;

/** Sends one request the way the app builds it and returns every byte a server receives. */
async function wireBytes(request: HttpRequest): Promise<Buffer> {
  const received: Buffer[] = [];
  const sink = net.createServer((socket) => {
    socket.on('data', (chunk) => {
      received.push(chunk);
      const text = Buffer.concat(received).toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? 0);
      if (head >= 0 && text.length >= head + 4 + length) {
        socket.end('HTTP/1.1 201 Created\r\ncontent-length: 0\r\n\r\n');
      }
    });
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  const { port } = sink.address() as net.AddressInfo;
  const url = new URL(request.url);
  await new Promise<void>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method,
        path: url.pathname,
        headers: { ...request.headers, Host: url.host, 'Content-Length': request.body!.length },
        agent: false,
      },
      (res) => res.resume().on('end', resolve),
    );
    req.on('error', reject);
    req.end(Buffer.from(request.body!));
  });
  sink.close();
  return Buffer.concat(received);
}

/**
 * Requests per second from CONCURRENCY autocannon connections (pipelining 1) over `seconds`;
 * every answer must have the status `expected`.
 */
async function rate(
  url: string,
  pathName: string,
  body: string,
  {
    tokensFile,
    expected = 201,
    seconds = SECONDS,
  }: { tokensFile?: string; expected?: number; seconds?: number } = {},
) {
  const result: BurstResult = await runBurst({
    url,
    path: pathName,
    connections: CONCURRENCY,
    seconds,
    tokensFile,
    bodies: [body],
  });
  const other = result.total - (result.statusCodes[String(expected)] ?? 0);
  if (other > 0 || result.errors > 0) {
    throw new Error(
      `${url}${pathName}: ${other} answers other than ${expected}, ${result.errors} errors`,
    );
  }
  return result.requestsPerSecond;
}

test('position report: wire size and ingest rate', async () => {
  const token = 'a'.repeat(64); // a token is 64 hex characters
  const report = positionRequest({ latitude: 6.927079314575, longitude: 79.86124325689 }, token);
  const wire = await wireBytes(report);
  const head = wire.indexOf('\r\n\r\n') + 4;
  console.log(
    [
      `bytes on the wire per report: ${wire.length} (request line and headers ${head}, body ${wire.length - head})`,
      `JSON body alone: ${report.body!.length} bytes; wire/body ${(wire.length / report.body!.length).toFixed(2)}x`,
      'request as sent:',
      wire.toString('latin1').replace(/Token [0-9a-f]+/, 'Token <64 hex>'),
    ].join('\n'),
  );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-bench-'));
  const servers: ServerProcess[] = [];
  try {
    const dbPath = path.join(dir, 'bench.db');
    // Many drivers, round-robin, so that every report does the work a phone's report does.
    const db = await openDatabase(dbPath);
    const tokens = await db.transaction(async (tx) => {
      const list: string[] = [];
      for (let i = 0; i < DRIVERS; i++) {
        list.push(await issueToken(tx, await insertUser(tx, `bench-${i}`, 'x')));
      }
      return list;
    });
    await db.close();
    const tokensFile = path.join(dir, 'tokens.txt');
    fs.writeFileSync(tokensFile, `${tokens.join('\n')}\n`);

    const appPort = await freePort();
    // The limit is still judged for every report; raised, as the same-work server's reports
    // land in the same table and a fast round would otherwise reach 20 a minute for a driver.
    const app = await startServer(
      ['server/main.ts', '--db', dbPath, '--port', String(appPort)],
      /Haulvane server listening on (http:\/\/\S+)/,
      { env: { ...process.env, HAULVANE_REPORTS_PER_MINUTE: '1000' } },
    );
    servers.push(app);
    const barePort = await freePort();
    const bare = await startServer(
      ['bench/bare_server.ts', '--port', String(barePort)],
      /Bare server listening on (http:\/\/\S+)/,
    );
    servers.push(bare);
    const same = await startServer(
      ['bench/same_work_server.ts', '--db', dbPath, '--port', String(await freePort())],
      /Same-work server listening on (http:\/\/\S+)/,
    );
    servers.push(same);

    const body = Buffer.from(report.body!).toString('utf8');
    const path_ = endpoints.updateLocation.path;
    await rate(app.url, path_, body, { tokensFile, seconds: WARM_UP_SECONDS });
    await rate(same.url, path_, body, { tokensFile, seconds: WARM_UP_SECONDS });
    // Interleaved, so all see the same machine load.
    const bareRates: number[] = [];
    const appRates: number[] = [];
    const sameRates: number[] = [];
    const floorRates: number[] = [];
    for (let round = 0; round < 3; round++) {
      bareRates.push(await rate(bare.url, '/bare/', body));
      // The two that the goal compares go in turns, each first every other round.
      for (const which of round % 2 === 0 ? ['app', 'same'] : ['same', 'app']) {
        if (which === 'app') appRates.push(await rate(app.url, path_, body, { tokensFile }));
        else sameRates.push(await rate(same.url, path_, body, { tokensFile }));
      }
      // The server's cheapest answer to the same request: a path it does not have, answered
      // through every hook a report passes (no session check, no database).
      floorRates.push(await rate(app.url, '/api/no_such_route/', body, { expected: 404 }));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1]!;
    const rounds = (xs: number[]) => xs.map((r) => r.toFixed(0)).join(', ');
    const ratio = median(appRates) / median(sameRates);
    const bareRatio = median(appRates) / median(bareRates);
    const floorRatio = median(floorRates) / median(bareRates);
    console.log(
      [
        `bare Fastify route: ${median(bareRates).toFixed(0)} requests/s (median of 3 × ${SECONDS} s, ${CONCURRENCY} connections; rounds ${rounds(bareRates)})`,
        `same-work server:   ${median(sameRates).toFixed(0)} reports/s (token looked up, row and last position stored, one commit each; rounds ${rounds(sameRates)})`,
        `position ingest:    ${median(appRates).toFixed(0)} reports/s (the real route on SQLite, ${DRIVERS} drivers' tokens round-robin; rounds ${rounds(appRates)})`,
        `404 for an unknown path: ${median(floorRates).toFixed(0)} answers/s, ${floorRatio.toFixed(2)}x bare (the same server's hooks with no session check or database; rounds ${rounds(floorRates)})`,
        'each server in its own process, the load from autocannon in another',
        `ratio ingest/bare (the floor): ${bareRatio.toFixed(2)}x`,
        `ratio ingest/same-work: ${ratio.toFixed(2)}x   goal: >= ${GOAL}x   ${ratio >= GOAL ? 'met' : 'NOT met'}`,
      ].join('\n'),
    );
  } finally {
    for (const server of servers) await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
