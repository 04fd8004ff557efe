// What a server process counts for Prometheus. Each server has a registry of its own (tests
// build several in one process); the process's own figures (memory, CPU, event loop) are
// added only where a real server runs. Gauges read their sources when scraped, not on change.

import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Registry, type MetricValue } from 'prom-client';

import type { PoolUse } from '../db/engine';
import type { HashLane } from '../drivers/hash_pool';

/** What a request that matched no route is labelled: its raw address would be anyone's text. */
export const UNMATCHED_ROUTE = '(unmatched)';

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Reports written in one commit: 1 when quiet, up to the ingest's most (500) when busy. */
const GROUP_BUCKETS = [1, 2, 5, 10, 20, 50, 100, 200, 500];

export type ReportOutcome = 'accepted' | 'too_many' | 'failed';

/** Where the gauges read from; each is set by the part of the server that owns it. */
export interface MetricSources {
  ingestQueue?: () => number;
  openStreams?: () => number;
  pool?: () => PoolUse;
  hashing?: () => { queued: Record<HashLane, number>; busy: number };
}

/** One series of a histogram: its labels, a count per bucket (the last one +Inf), sum, count. */
interface Series {
  labels: Record<string, string>;
  buckets: Float64Array;
  sum: number;
  count: number;
}

/**
 * A histogram that costs a request a bucket search and three additions. prom-client's own
 * hashes and checks its labels on every observation: in a CPU profile of the ingest at 64
 * connections, about half of what the metrics cost a report. It is read through the same
 * registry, and summed across workers the same way.
 */
class CheapHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly series = new Map<string, Series>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly bounds: readonly number[],
    registry: Registry,
  ) {
    // The registry takes any object that answers get() as its metrics do.
    registry.registerMetric(this as never);
  }

  /** The series of `key`, made with `labels()` the first time. */
  seriesOf(key: string, labels: () => Record<string, string>): Series {
    let series = this.series.get(key);
    if (series === undefined) {
      series = {
        labels: labels(),
        buckets: new Float64Array(this.bounds.length + 1),
        sum: 0,
        count: 0,
      };
      this.series.set(key, series);
    }
    return series;
  }

  observe(series: Series, value: number): void {
    const bounds = this.bounds;
    let i = 0;
    while (i < bounds.length && value > (bounds[i] as number)) i++;
    series.buckets[i]! += 1;
    series.sum += value;
    series.count += 1;
  }

  async get() {
    const values: MetricValue<string>[] = [];
    for (const { labels, buckets, sum, count } of this.series.values()) {
      let cumulative = 0;
      buckets.forEach((n, i) => {
        cumulative += n;
        const le = i < this.bounds.length ? (this.bounds[i] as number) : '+Inf';
        values.push({
          labels: { ...labels, le },
          value: cumulative,
          metricName: `${this.name}_bucket`,
        } as MetricValue<string>);
      });
      values.push({ labels, value: sum, metricName: `${this.name}_sum` } as MetricValue<string>);
      values.push({
        labels,
        value: count,
        metricName: `${this.name}_count`,
      } as MetricValue<string>);
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      aggregator: this.aggregator,
      values,
    };
  }
}

export class ServerMetrics {
  readonly registry = new Registry();
  readonly sources: MetricSources = {};

  private readonly requests: CheapHistogram;
  private readonly reportCounts: Record<ReportOutcome, { inc(): void }>;
  private readonly groups: CheapHistogram;
  private readonly allGroups: Series;
  private readonly dbErrors: Counter<'source'>;

  constructor(options: { processMetrics?: boolean } = {}) {
    const registers = [this.registry];
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry });
    this.requests = new CheapHistogram(
      'haulvane_http_request_duration_seconds',
      'Requests answered, by method, route template and status, and how long each took',
      LATENCY_BUCKETS,
      this.registry,
    );
    const reports = new Counter({
      name: 'haulvane_position_reports_total',
      help: 'Position reports: accepted (stored), too_many (over the limit), failed (not stored)',
      labelNames: ['outcome'],
      registers,
    });
    // Each outcome shown from the start, 0 until it happens: a rate needs the series to exist.
    const outcome = (name: ReportOutcome) => {
      const child = reports.labels(name);
      child.inc(0);
      return child;
    };
    this.reportCounts = {
      accepted: outcome('accepted'),
      too_many: outcome('too_many'),
      failed: outcome('failed'),
    };
    this.groups = new CheapHistogram(
      'haulvane_ingest_group_size',
      'Position reports written in one commit',
      GROUP_BUCKETS,
      this.registry,
    );
    this.allGroups = this.groups.seriesOf('', () => ({}));
    this.dbErrors = new Counter({
      name: 'haulvane_database_errors_total',
      help: 'Database errors: of requests (request), of the background work (background)',
      labelNames: ['source'],
      registers,
    });
    this.dbErrors.labels('request').inc(0);
    this.dbErrors.labels('background').inc(0);

    const sources = this.sources;
    new Gauge({
      name: 'haulvane_ingest_queue_depth',
      help: 'Position reports waiting for their group to be written',
      registers,
      collect() {
        this.set(sources.ingestQueue?.() ?? 0);
      },
    });
    new Gauge({
      name: 'haulvane_event_streams_open',
      help: "Consoles' event streams open",
      registers,
      collect() {
        this.set(sources.openStreams?.() ?? 0);
      },
    });
    new Gauge({
      name: 'haulvane_db_pool_connections',
      help: "The database pool's connections: total, idle, and the most it may open (max)",
      labelNames: ['state'],
      registers,
      collect() {
        const use = sources.pool?.();
        if (use === undefined) return;
        this.labels('total').set(use.total);
        this.labels('idle').set(use.idle);
        this.labels('max').set(use.max);
      },
    });
    new Gauge({
      name: 'haulvane_db_pool_waiting',
      help: 'Requests waiting for a connection of the database pool',
      registers,
      collect() {
        this.set(sources.pool?.().waiting ?? 0);
      },
    });
    new Gauge({
      name: 'haulvane_hash_pool_queue_length',
      help: 'Password hashing jobs waiting for a thread, by lane',
      labelNames: ['lane'],
      registers,
      collect() {
        const use = sources.hashing?.();
        if (use === undefined) return;
        for (const [lane, n] of Object.entries(use.queued)) this.labels(lane).set(n);
      },
    });
    new Gauge({
      name: 'haulvane_hash_pool_busy_threads',
      help: 'Password hashing threads at work',
      registers,
      collect() {
        this.set(sources.hashing?.().busy ?? 0);
      },
    });
  }

  /** One answered request; `route` is the route's template, never the address asked for. */
  request(method: string, route: string, status: number, seconds: number): void {
    const series = this.requests.seriesOf(`${method} ${status} ${route}`, () => ({
      method,
      route,
      status: String(status),
    }));
    this.requests.observe(series, seconds);
  }

  report(outcome: ReportOutcome): void {
    this.reportCounts[outcome].inc();
  }

  group(size: number): void {
    this.groups.observe(this.allGroups, size);
  }

  databaseError(source: 'request' | 'background'): void {
    this.dbErrors.labels(source).inc();
  }

  /** The registry's text, as Prometheus scrapes it. */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/** Whether an error came from the database (its driver's codes), not from the request. */
export function isDatabaseError(err: unknown): boolean {
  const e = err as { name?: unknown; code?: unknown } | null;
  if (e?.name === 'DatabaseUnavailableError') return true;
  const code = typeof e?.code === 'string' ? e.code : '';
  // SQLite's codes, and PostgreSQL's SQLSTATE (five characters, class 08 connection, 53
  // resources, 57 operator intervention, 58 system, XX internal) for failures not of the data.
  return code.startsWith('SQLITE_') || /^(08|53|57|58|XX)[0-9A-Z]{3}$/.test(code);
}

/** Times every request of `app` and counts its database errors. */
export function registerRequestMetrics(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? UNMATCHED_ROUTE;
    metrics.request(req.method, route, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  app.addHook('onError', (_req, _reply, err, done) => {
    if (isDatabaseError(err)) metrics.databaseError('request');
    done();
  });
}
