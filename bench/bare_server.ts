// The yardstick for the position-report benchmark: a bare Fastify route that parses the JSON
// body and answers 201, in a process of its own. `--port <p>`; prints its address when ready.
import { parseArgs } from 'node:util';

import Fastify from 'fastify';

async function main() {
  const { values } = parseArgs({ options: { port: { type: 'string' } } });
  const app = Fastify();
  app.post('/bare/', async (_req, reply) => reply.code(201).send({ ok: true }));
  const address = await app.listen({ port: Number(values.port ?? 0), host: '127.0.0.1' });
  console.log(`Bare server listening on ${address}`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
