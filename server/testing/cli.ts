// Runs the server's command-line entries as separate processes, for their tests.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const SERVER_DIR = path.join(__dirname, '..');

export function runScript(
  script: string,
  args: string[],
  env: Record<string, string>,
): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, script), ...args], {
    cwd: path.dirname(SERVER_DIR),
    // No Prometheus listener unless a test asks: tests run side by side, and it has a fixed port.
    env: { ...process.env, PORT: undefined, HOST: undefined, HAULVANE_METRICS_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export function collect(child: ChildProcess): {
  finished: Promise<Finished>;
  stdout: () => string;
} {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const finished = new Promise<Finished>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
  return { finished, stdout: () => stdout };
}

/** Resolves with the first stdout line matching `pattern`; rejects if the process ends first. */
export function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = seen.match(pattern);
      if (match) {
        child.stdout?.off('data', onData);
        child.off('close', onClose);
        resolve(match);
      }
    };
    const onClose = (code: number | null) =>
      reject(new Error(`process ended (code ${code}) before printing ${pattern}:\n${seen}`));
    child.stdout?.on('data', onData);
    child.on('close', onClose);
  });
}
