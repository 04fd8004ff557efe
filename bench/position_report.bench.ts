// One position report: its bytes on the wire (request line, headers, body) beside its JSON body
// alone, and the back end's ingest rate for reports against a bare Fastify route, in one run.
// Run with `npm run bench:position`; it prints figures and never fails on them.
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

import Fastify from 'fastify';

import { endpoints, positionRequest } from '../src/backend';
import type { HttpRequest } from '../src/platform/ports';
import { buildServer } from '../server/app';
import { issueToken } from '../server/auth';
import { openDatabase } from '../server/db';
import { insertUser } from '../server/store';

const GOAL = 0.5;
const SECONDS = 3;
const CONCURRENCY = 8;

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

/** Completed requests per second from CONCURRENCY keep-alive clients over SECONDS. */
async function rate(port: number, pathName: string, headers: Record<string, string>, body: Buffer) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const until = Date.now() + SECONDS * 1000;
  let done = 0;
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: pathName, headers, agent },
        (res) => res.resume().on('end', () => resolve(res.statusCode ?? 0)),
      );
      req.on('error', reject);
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < until) {
        if ((await one()) !== 201) throw new Error('report refused');
        done++;
      }
    }),
  );
  agent.destroy();
  return done / SECONDS;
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
  const dbPath = path.join(dir, 'bench.db');
  const db = await openDatabase(dbPath);
  const driverToken = await issueToken(db, await insertUser(db, 'bench', 'x'));
  await db.close();
  const app = await buildServer({ database: dbPath });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const bare = Fastify();
  bare.post('/bare/', async (_req, reply) => reply.code(201).send({ ok: true }));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const body = Buffer.from(report.body!);
  const headers = { 'Content-Type': 'application/json; charset=utf-8' };
  const portOf = (s: { server: net.Server }) => (s.server.address() as net.AddressInfo).port;
  // Interleaved, so both see the same machine load.
  const bareRates: number[] = [];
  const appRates: number[] = [];
  for (let round = 0; round < 3; round++) {
    bareRates.push(await rate(portOf(bare), '/bare/', headers, body));
    appRates.push(
      await rate(
        portOf(app),
        endpoints.updateLocation.path,
        { ...headers, Authorization: `Token ${driverToken}` },
        body,
      ),
    );
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1]!;
  const ratio = median(appRates) / median(bareRates);
  console.log(
    [
      `bare Fastify route: ${median(bareRates).toFixed(0)} requests/s (median of 3 × ${SECONDS} s, ${CONCURRENCY} clients)`,
      `position ingest:    ${median(appRates).toFixed(0)} reports/s (token check + SQLite insert)`,
      `ratio ingest/bare: ${ratio.toFixed(2)}x   goal: >= ${GOAL}x   ${ratio >= GOAL ? 'met' : 'NOT met'}`,
    ].join('\n'),
  );
  await app.close();
  await bare.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
