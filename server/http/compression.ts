import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Brotli or gzip for answers of compressible types (JSON, HTML, JavaScript, fonts) of at least
 * 1 kB, only when the request's Accept-Encoding asks for it; the decoded bytes are the same.
 * Photos are not of a compressible type and go as they are.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    // Answers made per request (the built files come compressed) are compressed in one call
    // up to 4 MiB rather than through a stream: the console's list of 10,000 drivers, 3 MB of
    // JSON, takes about 12 ms that way and 50 ms or more through the stream's many small steps.
    syncThreshold: 4 * 1024 * 1024,
    // Request bodies are read as before: a Content-Encoding on a request is not undone.
    globalDecompression: false,
  });
}
