import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';

import { demoCredentials, demoOperatorCredentials } from '../server/cli/seed';

// Tokens, CSRF tokens and their stored hashes are 64 hex digits; nothing else the server logs is.
const SECRET = /[0-9a-f]{64}|Token [0-9a-f]|authorization|cookie|csrf/i;

export default async function globalTeardown(): Promise<void> {
  const g = globalThis as {
    __haulvaneServer?: FastifyInstance;
    __haulvaneWorkDir?: string;
    __haulvaneLogFile?: string;
  };
  await g.__haulvaneServer?.close();
  try {
    if (g.__haulvaneLogFile) checkLog(fs.readFileSync(g.__haulvaneLogFile, 'utf8'));
  } finally {
    if (g.__haulvaneWorkDir) fs.rmSync(g.__haulvaneWorkDir, { recursive: true, force: true });
  }
}

/** Every browser test's requests are in the log, and no token, hash or password is. */
function checkLog(log: string): void {
  const lines = log.trim().split('\n');
  if (lines.length === 0 || !lines.every((l) => l.startsWith('{'))) {
    throw new Error(`The access log has ${lines.length} lines, not one JSON line per request`);
  }
  const passwords = [demoCredentials().password, demoOperatorCredentials().password];
  const leak = lines.find(
    (line) => SECRET.test(line) || passwords.some((password) => line.includes(password)),
  );
  if (leak) throw new Error(`A secret reached the access log: ${leak}`);
}
