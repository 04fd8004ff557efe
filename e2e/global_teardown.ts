import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';

export default async function globalTeardown(): Promise<void> {
  const g = globalThis as { __haulvaneServer?: FastifyInstance; __haulvaneWorkDir?: string };
  await g.__haulvaneServer?.close();
  if (g.__haulvaneWorkDir) fs.rmSync(g.__haulvaneWorkDir, { recursive: true, force: true });
}
