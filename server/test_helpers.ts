// Shared by the server's tests: scratch folders and requests over a real socket. (Fastify's
// inject cannot load under Jest on Node 20: light-my-request needs the ESM-only `cookie`.)

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { openDatabase, type Db } from './db';

export function makeTempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-server-'));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export interface Reply {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json<T = unknown>(): T;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as is; undefined sends no body bytes at all. */
  body?: string | Buffer;
}

export type Send = (url: string, options?: RequestOptions) => Promise<Reply>;

/** Starts the app on a free local port and returns a function that sends requests to it. */
export async function listen(app: FastifyInstance): Promise<Send> {
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return (url, options = {}) => request(base + url, options);
}

export function request(url: string, options: RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      // No shared agent: every request gets its own connection, closed afterwards.
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({
            statusCode: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: <T>() => JSON.parse(body) as T,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface TestServer {
  dir: string;
  dbPath: string;
  app: FastifyInstance;
  send: Send;
  /** A second connection to the same file, for arranging and checking what the server holds. */
  db: Db;
}

/** A fresh server on a temporary database for each test of the file that calls this. */
export function freshServerEachTest(): TestServer {
  const server = {} as TestServer;
  beforeEach(async () => {
    server.dir = makeTempDir();
    server.dbPath = path.join(server.dir, 'test.db');
    server.app = await buildServer({ dbPath: server.dbPath });
    server.send = await listen(server.app);
    server.db = openDatabase(server.dbPath);
  });
  afterEach(async () => {
    server.db.close();
    await server.app.close();
    removeDir(server.dir);
  });
  return server;
}
