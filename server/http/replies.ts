// The JSON answers that routes and hooks write themselves: `{ "error": sentence }` with a status,
// and the Retry-After that tells a client when another try may succeed.
import type { FastifyReply } from 'fastify';

/** `{ "error": message }` with the status. */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

/** 404, as every unknown path and missing record is answered. */
export function notFound(reply: FastifyReply, message = 'Not found'): FastifyReply {
  return sendError(reply, 404, message);
}

/** 429: a limit was reached; another try after `retryAfterSeconds` may succeed. */
export function tooMany(
  reply: FastifyReply,
  retryAfterSeconds: number,
  message: string,
): FastifyReply {
  return reply.code(429).header('retry-after', String(retryAfterSeconds)).send({ error: message });
}

/** 503: overloaded for a moment (a queue is full), worth another try a second later. */
export function busy(reply: FastifyReply, message: string): FastifyReply {
  return unavailable(reply, 1, message);
}

/** 503: the service is away for now; another try after `retryAfterSeconds` may succeed. */
export function unavailable(
  reply: FastifyReply,
  retryAfterSeconds: number,
  message: string,
): FastifyReply {
  return reply.code(503).header('retry-after', String(retryAfterSeconds)).send({ error: message });
}
