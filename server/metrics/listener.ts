// The Prometheus listener: a plain HTTP server of its own on an address of its own (loopback
// unless set otherwise), so that the figures are never served to the public origin's clients.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Registry } from 'prom-client';

export interface MetricsListener {
  /** `http://host:port`, as bound. */
  address: string;
  close(): Promise<void>;
}

/** Listens on `host`:`port` and answers GET /metrics with what `read` gives. */
export function listenForMetrics(
  host: string,
  port: number,
  read: () => Promise<string>,
): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found: try /metrics\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    read().then(
      (text) => {
        res.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      (err: unknown) => {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(`Metrics could not be gathered: ${(err as Error).message}\n`);
      },
    );
  });
  // A scraper keeps its connection; closing must not wait for it.
  server.keepAliveTimeout = 5_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const { address, family, port: bound } = server.address() as AddressInfo;
      resolve({
        address: `http://${family === 'IPv6' ? `[${address}]` : address}:${bound}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
