// The part of autocannon's API that the benchmarks use (the package ships no types).
declare module 'autocannon' {
  interface RequestData {
    method?: string;
    path?: string;
    /**
     * Required here but optional in RequestSpec, so a setupRequest hook can assign
     * `request.headers.Authorization` without a check first.
     */
    headers: Record<string, string>;
    body?: string | Buffer;
  }

  interface RequestSpec {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /**
     * The burst client advances its round-robin counter in this hook: with 3 tokens, call 4 has i
     * = 3 and takes token 3 % 3 = 0.
     */
    setupRequest?: (request: RequestData, context: object) => RequestData;
  }

  interface Options {
    url: string;
    connections?: number;
    pipelining?: number;
    duration?: number;
    timeout?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    requests?: RequestSpec[];
  }

  interface Histogram {
    average: number;
    mean: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p90: number;
    p99: number;
  }

  interface Result {
    requests: Histogram;
    latency: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    statusCodeStats: Record<string, { count: number }>;
  }

  function autocannon(options: Options): Promise<Result>;
  // Pairs with a CommonJS export of the function itself; the interfaces above therefore can't be
  // imported by name.
  export = autocannon;
}
