// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p97_5: number;
    p99: number;
    max: number;
    total: number;
  }
  interface RequestSpec {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** A function, or with `workers` the path of a module that exports one. */
    setupRequest?: ((request: RequestSpec, context: Record<string, unknown>) => RequestSpec) | string;
  }
  export interface Options {
    url: string;
    connections?: number;
    pipelining?: number;
    duration?: number;
    overallRate?: number;
    workers?: number;
    timeout?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    requests?: RequestSpec[];
    /** Leave the histograms raw, for `aggregateResult` over several instances. */
    skipAggregateResult?: boolean;
  }
  export interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    /** Answers by status code. */
    statusCodeStats?: Record<string, { count: number }>;
    /**
     * Replies outside the 2xx range count here and not in `errors`, so a run can report no errors
     * although the server refused its requests.
     */
    non2xx: number;
    '2xx': number;
  }
  function autocannon(options: Options): Promise<Result>;
  // Merges with the function above, which makes `aggregateResult` a property of the default
  // export.
  namespace autocannon {
    function aggregateResult(results: Result[], options: Options): Result;
  }
  export default autocannon;
}
