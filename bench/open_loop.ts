// The open-loop report generator as a set of processes (bench/open_loop_client.ts): each sends
// its share of the rate evenly spaced whatever the answers, and reports every report's latency
// from the moment it was due. The same generator bench/ingest.ts steps up; here one rate at a
// time, with the machine's CPU use and the hypervisor's steal over the run.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { OpenLoopPart, OpenLoopRun, Warm } from './open_loop_client';
import { ROOT, TSX } from './processes';

export interface RateResult {
  rate: number;
  sent: number;
  answered: number;
  p50: number;
  p99: number;
  max: number;
  /** Answers other than 201, connection errors, and reports unanswered after the grace time. */
  failures: number;
  detail: string;
  /** How late the generator itself sent: the worst process's p99. */
  lagP99: number;
  cpu: string;
}

export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))]!;
}

/** The machine's CPU time counters (Linux /proc/stat), or null elsewhere. */
export function cpuTimes(): number[] | null {
  try {
    const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
    return line.trim().split(/\s+/).slice(1).map(Number);
  } catch {
    return null;
  }
}

/** Share of the machine's CPU time in use, and the share the host's hypervisor took (steal). */
export function cpuShare(before: number[] | null, after: number[] | null): string {
  if (before === null || after === null) return '';
  const d = after.map((v, i) => v - (before[i] ?? 0));
  const total = d.reduce((a, b) => a + b, 0);
  if (total <= 0) return '';
  const idle = (d[3] ?? 0) + (d[4] ?? 0);
  const steal = d[7] ?? 0;
  return `CPU busy ${((100 * (total - idle)) / total).toFixed(0)}%, stolen ${((100 * steal) / total).toFixed(0)}%`;
}

export class OpenLoop {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(count: number): Promise<OpenLoop> {
    const children: ChildProcess[] = [];
    await Promise.all(
      Array.from({ length: count }, () => {
        const child = fork(path.join(ROOT, 'bench/open_loop_client.ts'), [], {
          cwd: ROOT,
          execArgv: TSX,
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        children.push(child);
        return new Promise<void>((resolve, reject) => {
          child.once('message', () => resolve());
          child.once('exit', (code) => reject(new Error(`load process ended (${code})`)));
        });
      }),
    );
    return new OpenLoop(children);
  }

  private ask<T>(child: ChildProcess, message: object, key: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`load process ended (${code})`));
      child.once('exit', onExit);
      child.once('message', (m: Record<string, unknown>) => {
        child.off('exit', onExit);
        if (key in m) resolve(m[key] as T);
        else reject(new Error(String(m.failure)));
      });
      child.send(message);
    });
  }

  /** Sends `rate` reports a second for `durationMs` to the server at `port`. */
  async run(
    port: number,
    tokensFile: string,
    rate: number,
    durationMs: number,
  ): Promise<RateResult> {
    const n = this.children.length;
    const warm: Warm = { host: '127.0.0.1', port, warmSockets: 64, maxSockets: 256 };
    await Promise.all(this.children.map((child) => this.ask(child, { warm }, 'warm')));
    const cpuBefore = cpuTimes();
    const startAt = Date.now() + 300;
    const parts = await Promise.all(
      this.children.map((child, k) => {
        const job: OpenLoopRun = {
          host: '127.0.0.1',
          port,
          path: '/api/update_location/',
          method: 'POST',
          tokensFile,
          rate: rate / n,
          startAt,
          phaseMs: (k * 1000) / rate,
          durationMs,
          graceMs: 5_000,
          tokenOffset: k,
          tokenStride: n,
        };
        return this.ask<OpenLoopPart>(child, { run: job }, 'part');
      }),
    );
    const cpu = cpuShare(cpuBefore, cpuTimes());
    const latencies = Float64Array.from(parts.flatMap((p) => p.latencies)).sort();
    const status: Record<string, number> = {};
    const errors: Record<string, number> = {};
    for (const part of parts) {
      for (const [k, v] of Object.entries(part.status)) status[k] = (status[k] ?? 0) + v;
      for (const [k, v] of Object.entries(part.errors)) errors[k] = (errors[k] ?? 0) + v;
    }
    const unanswered = parts.reduce((sum, p) => sum + p.unanswered, 0);
    const other = Object.entries(status).filter(([code]) => code !== '201');
    const failures =
      other.reduce((sum, [, v]) => sum + v, 0) +
      Object.values(errors).reduce((sum, v) => sum + v, 0) +
      unanswered;
    return {
      rate,
      sent: parts.reduce((sum, p) => sum + p.sent, 0),
      answered: latencies.length,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      max: latencies.length > 0 ? latencies[latencies.length - 1]! : NaN,
      failures,
      detail: [
        ...other.map(([code, v]) => `${v}×${code}`),
        ...Object.entries(errors).map(([code, v]) => `${v}×${code}`),
        ...(unanswered > 0 ? [`${unanswered} unanswered`] : []),
      ].join(', '),
      lagP99: Math.max(...parts.map((p) => p.lagP99)),
      cpu,
    };
  }

  close(): void {
    for (const child of this.children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
  }
}
