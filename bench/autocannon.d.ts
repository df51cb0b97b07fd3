// The few parts of autocannon's programmatic interface the benchmarks use.
declare module 'autocannon' {
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    workers?: number;
    headers?: Record<string, string>;
    /** A module whose export is called with each client as it is made (a path, so worker threads can load it). */
    setupClient?: string;
    method?: string;
    /** Requests sent in turn; setupRequest may rewrite each one before it goes. */
    requests?: { setupRequest?: (req: { path?: string }) => { path?: string } }[];
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
