// One fleet snapshot for every server process of a machine: with --workers the primary keeps
// it (its thread reads the fleet) and the workers ask it over the cluster's channel. Each read
// of 50,000 drivers then happens once per machine, not once per process, and every process
// answers from the same snapshot.

import cluster from 'node:cluster';

import { DatabaseUnavailableError } from '../db/db';
import type { PageQuery } from './fleet';
import type { FleetReads, MapEncoding } from './fleet_snapshots';

type Ask =
  | { op: 'map'; encoding: MapEncoding }
  | { op: 'page'; query: PageQuery }
  | { op: 'alerts'; at: string }
  | { op: 'overview'; at: string }
  | { op: 'changed' };

interface Asked {
  fleetAsk: Ask & { id: number };
}

interface Answered {
  fleetAnswer: { id: number; body?: string | Uint8Array; failed?: string; unavailable?: boolean };
}

/** The channel carries bytes as they are only with this serialisation: set before forking. */
export const CLUSTER_SERIALIZATION = 'advanced';

/** In the primary: answers every worker's asks from `fleet`. */
export function serveFleetToWorkers(fleet: FleetReads): void {
  cluster.on('message', (worker, message: Partial<Asked>) => {
    const ask = message?.fleetAsk;
    if (ask === undefined) return;
    const reply = (answer: Answered['fleetAnswer']) => {
      if (worker.isConnected()) worker.send({ fleetAnswer: answer } satisfies Answered);
    };
    let work: Promise<string | Buffer> | null;
    switch (ask.op) {
      case 'map':
        work = fleet.map(ask.encoding);
        break;
      case 'page':
        work = fleet.page(ask.query);
        break;
      case 'alerts':
        work = fleet.alerts(new Date(ask.at));
        break;
      case 'overview':
        work = fleet.overview(new Date(ask.at));
        break;
      case 'changed':
        fleet.changed();
        work = null;
    }
    work?.then(
      (body) => reply({ id: ask.id, body }),
      (err: unknown) =>
        reply({
          id: ask.id,
          failed: err instanceof Error ? err.message : String(err),
          unavailable: err instanceof DatabaseUnavailableError,
        }),
    );
  });
}

/** In a worker process: the fleet's reads, asked of the primary. */
export class FleetOverIpc implements FleetReads {
  private readonly waiting = new Map<
    number,
    { resolve(body: string | Uint8Array): void; reject(err: Error): void }
  >();
  private nextId = 0;
  private closed = false;

  constructor() {
    process.on('message', this.onMessage);
  }

  private onMessage = (message: Partial<Answered>): void => {
    const answer = message?.fleetAnswer;
    if (answer === undefined) return;
    const pending = this.waiting.get(answer.id);
    this.waiting.delete(answer.id);
    if (answer.failed === undefined) pending?.resolve(answer.body ?? '');
    else if (answer.unavailable) {
      pending?.reject(new DatabaseUnavailableError(new Error(answer.failed)));
    } else pending?.reject(new Error(answer.failed));
  };

  private ask(ask: Ask): Promise<string | Uint8Array> {
    if (this.closed || process.send === undefined) {
      return Promise.reject(new Error('The server is closing'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      process.send!({ fleetAsk: { ...ask, id } } satisfies Asked);
    });
  }

  async map(encoding: MapEncoding): Promise<Buffer> {
    const body = await this.ask({ op: 'map', encoding });
    return typeof body === 'string'
      ? Buffer.from(body)
      : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  }

  async page(query: PageQuery): Promise<string> {
    return String(await this.ask({ op: 'page', query }));
  }

  async alerts(at: Date): Promise<string> {
    return String(await this.ask({ op: 'alerts', at: at.toISOString() }));
  }

  async overview(at: Date): Promise<string> {
    return String(await this.ask({ op: 'overview', at: at.toISOString() }));
  }

  changed(): void {
    if (!this.closed) process.send?.({ fleetAsk: { op: 'changed', id: -1 } } satisfies Asked);
  }

  async close(): Promise<void> {
    this.closed = true;
    process.off('message', this.onMessage);
    for (const pending of this.waiting.values()) pending.reject(new Error('The server is closing'));
    this.waiting.clear();
  }
}
