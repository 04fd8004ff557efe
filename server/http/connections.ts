// What happens on the connection around the routes: how long a body may take to arrive, what a
// client gets for bytes that are not HTTP, JSON for the answers Node would give itself, and a
// close that lets a client still sending read its answer.

import {
  STATUS_CODES,
  type IncomingMessage,
  type ServerOptions as HttpOptions,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

/** How long a request may take to arrive; the defaults are in config.ts. */
export interface ConnectionLimits {
  /** Milliseconds a body other than a profile upload's may take to arrive. */
  bodyTimeout: number;
  /** Milliseconds a profile upload's body may take to arrive. */
  uploadTimeout: number;
  /** Milliseconds the request line and headers may take to arrive. */
  headersTimeout: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes photos: a phone on a slow network gets the longer upload limit. */
    upload?: boolean;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

// ---- answers still to be written, per connection ----

const openResponses = new WeakMap<Socket, Set<ServerResponse>>();

function track(req: IncomingMessage, res: ServerResponse): void {
  lingerOnClose(req);
  const open = openResponses.get(req.socket) ?? new Set<ServerResponse>();
  openResponses.set(req.socket, open);
  open.add(res);
  const done = () => open.delete(res);
  res.once('finish', done);
  res.once('close', done);
}

function ended(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    res.once('finish', resolve);
    res.once('close', resolve);
  });
}

/**
 * Resolves once every answer that will certainly be written has been: those to requests read
 * whole, and those already begun. A request still missing body bytes may never be answered.
 */
async function answersWritten(socket: Socket): Promise<void> {
  for (;;) {
    const open = [...(openResponses.get(socket) ?? [])].filter(
      (res) => res.req.complete || res.headersSent,
    );
    if (open.length === 0 || socket.destroyed) return;
    await Promise.all(open.map(ended));
  }
}

// ---- closing a connection the client is still sending on ----

/** A closing connection reads on until nothing has come for this long... */
const LINGER_IDLE_MS = 500;
/** ...or for this long in all. */
const LINGER_MAX_MS = 10_000;

const lingering = new WeakSet<Socket>();

/**
 * Sends what is queued, then a FIN, and reads on until the client has stopped sending. A socket
 * closed with bytes still unread makes the kernel send a reset instead, and a client that is
 * still writing its body (a refused upload, say) then fails on its next write and never reads
 * the answer already on its way.
 */
function closeGently(socket: Socket): void {
  if (socket.destroyed || lingering.has(socket)) return;
  lingering.add(socket);
  const started = Date.now();
  let read = socket.bytesRead;
  const watch = setInterval(() => {
    const idle = socket.bytesRead === read;
    read = socket.bytesRead;
    if ((idle && socket.writableFinished) || Date.now() - started >= LINGER_MAX_MS) {
      socket.destroy();
    }
  }, LINGER_IDLE_MS);
  socket.once('close', () => clearInterval(watch));
  // The client has sent all it will: once the answer is out, nothing is left to wait for.
  socket.once('end', () => {
    if (socket.writableFinished) socket.destroy();
    else socket.once('finish', () => socket.destroy());
  });
  // Whatever the HTTP parser no longer reads is read and dropped here.
  socket.on('data', () => {});
  socket.end();
}

/** The latest request of each connection. */
const latestRequest = new WeakMap<Socket, IncomingMessage>();

/**
 * Node ends a connection after an answer that closes it (a refused body's, for one) with
 * `destroySoon`, which destroys the socket as soon as the answer is written: while the request
 * is still arriving, that close lingers instead.
 */
function lingerOnClose(req: IncomingMessage): void {
  const socket = req.socket;
  const known = latestRequest.has(socket);
  latestRequest.set(socket, req);
  if (known) return;
  const destroySoon = socket.destroySoon.bind(socket);
  socket.destroySoon = () => {
    if (latestRequest.get(socket)?.complete === false) closeGently(socket);
    else destroySoon();
  };
}

// ---- bytes that are not HTTP ----

function jsonBody(message: string): string {
  return JSON.stringify({ error: message });
}

function rawAnswer(status: number, message: string): string {
  const body = jsonBody(message);
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    `Content-Type: ${JSON_TYPE}\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request headers took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'The chunk extensions are too large'],
};

const refused = new WeakSet<Socket>();

/**
 * Fastify's `clientErrorHandler`. The requests before the faulty bytes were read whole and are
 * being handled: their answers go out first, then the refusal, then the connection closes.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  // The parser repeats its error for every later chunk: one refusal per connection.
  if (refused.has(socket)) return;
  refused.add(socket);
  if (err.code === 'ECONNRESET' || socket.destroyed) {
    socket.destroy();
    return;
  }
  const [status, message] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'The request is not well-formed HTTP',
  ];
  void answersWritten(socket).then(() => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    // The bytes after the fault are still coming.
    socket.write(rawAnswer(status, message));
    closeGently(socket);
  });
}

/** Options for Fastify's constructor. */
export function connectionServerOptions(
  limits: ConnectionLimits,
): { http: HttpOptions } & Required<Pick<FastifyServerOptions, 'clientErrorHandler'>> {
  return {
    http: {
      headersTimeout: limits.headersTimeout,
      // Node checks the headers deadline on this beat, so it is overrun by at most half.
      connectionsCheckingInterval: Math.max(1, Math.floor(limits.headersTimeout / 2)),
      // Checked in a hook instead, so that the refusal is JSON.
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
  };
}

// ---- bodies that take too long ----

/** Requests whose body did not arrive in time, and were answered or closed for it. */
const cut = new WeakSet<IncomingMessage>();
/** Requests whose answer has been started by a route or a hook. */
const answering = new WeakSet<IncomingMessage>();

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function watchBody(req: FastifyRequest, reply: FastifyReply, limit: number): void {
  const raw = req.raw;
  const timer = setTimeout(() => {
    // Arrived in time, only not read yet (a slow session check, say).
    if (raw.complete) return;
    cut.add(raw);
    const res = reply.raw;
    const close = () => {
      raw.socket.destroy();
      // Node leaves a request whose answer is out as it is: whatever still reads its body
      // (the form parser, with a photo half written) learns here that no more is coming.
      raw.destroy(new Error('The request body did not arrive in time'));
    };
    // An answer under way is never cut off: the connection closes once it is out.
    if (!answering.has(raw) && !res.headersSent) {
      reply
        .code(408)
        .header('connection', 'close')
        .send({ error: `The request body took longer than ${limit / 1000} s to arrive` });
    }
    if (res.writableFinished) close();
    else void ended(res).then(close);
  }, limit);
  const clear = () => clearTimeout(timer);
  raw.once('end', clear);
  raw.once('close', clear);
}

/** Hooks and listeners for every request: call before any route is declared. */
export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  // Before Fastify's own listener, so that no answer is missed.
  app.server.prependListener('request', track);
  app.server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) => {
    track(req, res);
    // The client may hold back its body for an answer: it cannot stay open.
    const body = jsonBody('Only the expectation "100-continue" is supported');
    res.writeHead(417, {
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    res.end(body);
  });

  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    if (raw.httpVersion === '1.1' && raw.headers.host === undefined) {
      reply
        .code(400)
        .header('connection', 'close')
        .send({ error: 'The request has no Host header' });
      return;
    }
    if (hasBody(raw)) {
      const upload = req.routeOptions.config?.upload === true;
      watchBody(req, reply, upload ? limits.uploadTimeout : limits.bodyTimeout);
    }
    done();
  });

  app.addHook('onSend', (req, _reply, payload, done) => {
    answering.add(req.raw);
    done(null, payload);
  });
}

/**
 * Fastify's log lines, less the warning for an answer that came after the connection was cut
 * for a late body: the route was still waiting for that body, and only learnt it had gone.
 */
export class ConnectionLogController extends LogController {
  override replyAlreadySent(
    error: Error,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (cut.has(request.raw)) return;
    super.replyAlreadySent(error, request, reply, metadata);
  }
}
