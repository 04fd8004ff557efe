// One position report: its bytes on the wire (request line, headers, body) beside its JSON body
// alone, and the back end's ingest rate for reports against a bare Fastify route, in one run.
// Each server runs in a process of its own (the real one through its command line), and the
// load comes from autocannon in a third, so no two of them share an event loop.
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

const GOAL = 0.5;
const SECONDS = 3;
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
 * Requests per second from CONCURRENCY autocannon connections (pipelining 1) over SECONDS; every
 * answer must have the status `expected`.
 */
async function rate(
  url: string,
  pathName: string,
  body: string,
  { tokensFile, expected = 201 }: { tokensFile?: string; expected?: number } = {},
) {
  const result: BurstResult = await runBurst({
    url,
    path: pathName,
    connections: CONCURRENCY,
    seconds: SECONDS,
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
    // Many drivers, so that none comes near the server's limit of reports per minute and every
    // report does the work a phone's report does.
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
    const app = await startServer(
      ['server/main.ts', '--db', dbPath, '--port', String(appPort)],
      /Haulvane server listening on (http:\/\/\S+)/,
    );
    servers.push(app);
    const barePort = await freePort();
    const bare = await startServer(
      ['bench/bare_server.ts', '--port', String(barePort)],
      /Bare server listening on (http:\/\/\S+)/,
    );
    servers.push(bare);

    const body = Buffer.from(report.body!).toString('utf8');
    // Interleaved, so both see the same machine load.
    const bareRates: number[] = [];
    const appRates: number[] = [];
    const floorRates: number[] = [];
    for (let round = 0; round < 3; round++) {
      bareRates.push(await rate(bare.url, '/bare/', body));
      appRates.push(await rate(app.url, endpoints.updateLocation.path, body, { tokensFile }));
      // The server's cheapest answer to the same request: a path it does not have, answered
      // through every hook a report passes (no session check, no database).
      floorRates.push(await rate(app.url, '/api/no_such_route/', body, { expected: 404 }));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1]!;
    const rounds = (xs: number[]) => xs.map((r) => r.toFixed(0)).join(', ');
    const ratio = median(appRates) / median(bareRates);
    const floorRatio = median(floorRates) / median(bareRates);
    console.log(
      [
        `bare Fastify route: ${median(bareRates).toFixed(0)} requests/s (median of 3 × ${SECONDS} s, ${CONCURRENCY} connections; rounds ${rounds(bareRates)})`,
        `position ingest:    ${median(appRates).toFixed(0)} reports/s (the real route on SQLite, ${DRIVERS} drivers' tokens round-robin; rounds ${rounds(appRates)})`,
        `404 for an unknown path: ${median(floorRates).toFixed(0)} answers/s, ${floorRatio.toFixed(2)}x bare (the same server's hooks with no session check or database; rounds ${rounds(floorRates)})`,
        'each server in its own process, the load from autocannon in a third',
        `ratio ingest/bare: ${ratio.toFixed(2)}x   goal: >= ${GOAL}x   ${ratio >= GOAL ? 'met' : 'NOT met'}`,
      ].join('\n'),
    );
  } finally {
    for (const server of servers) await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
