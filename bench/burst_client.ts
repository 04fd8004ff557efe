// A closed-loop load client, run as a process of its own by the benchmarks: autocannon with
// pipelining 1 against one route, each request with the next token and body round-robin.
// Input: one JSON argument (BurstInput); output: one JSON line (BurstResult).
import fs from 'node:fs';

import autocannon from 'autocannon';

import type { BurstInput, BurstResult } from './processes';

async function main() {
  const input = JSON.parse(process.argv[2] ?? '') as BurstInput;
  const tokens =
    input.tokensFile === undefined
      ? []
      : fs.readFileSync(input.tokensFile, 'utf8').split('\n').filter(Boolean);
  const bodies = input.bodies.map((text) => Buffer.from(text));
  if (bodies.length === 0) throw new Error('no bodies');
  let next = 0;
  const result = await autocannon({
    url: input.url,
    connections: input.connections,
    pipelining: 1,
    duration: input.seconds,
    requests: [
      {
        method: 'POST',
        path: input.path,
        setupRequest: (request) => {
          const i = next++;
          request.headers['Content-Type'] = 'application/json; charset=utf-8';
          if (tokens.length > 0)
            request.headers.Authorization = `Token ${tokens[i % tokens.length]}`;
          request.body = bodies[i % bodies.length];
          return request;
        },
      },
    ],
  });
  const statusCodes: Record<string, number> = {};
  for (const [code, { count }] of Object.entries(result.statusCodeStats ?? {})) {
    statusCodes[code] = Number(count);
  }
  const out: BurstResult = {
    requestsPerSecond: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    statusCodes,
  };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
