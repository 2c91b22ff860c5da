// The part of autocannon's programmatic interface the bench uses (it ships no types).
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * The returned request is the one sent, so each can differ.
     */
    setupRequest?(request: Request): Request;
    onResponse?(status: number, body: string, context: unknown, headers?: Record<string, string>): void;
  }
  interface Options {
    url: string;
    connections?: number;
    /**
     * In seconds, unlike the latency figures, which are milliseconds.
     */
    duration?: number;
    pipelining?: number;
    headers?: Record<string, string>;
    requests?: Request[];
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
  }
  interface Result {
    /**
     * Sampled once a second, so average is requests per second; total covers the whole run.
     */
    requests: Histogram & { total: number };
    latency: Histogram;
    /**
     * Timeouts are counted in here too, so adding the two counts them twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
