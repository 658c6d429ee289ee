// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string
    connections?: number
    duration?: number
    pipelining?: number
    workers?: number
    headers?: Record<string, string>
    method?: 'GET' | 'POST'
    body?: string
    requests?: {
      method?: 'GET' | 'POST'
      path?: string
      headers?: Record<string, string>
      body?: string
      /**
       * Runs for each request about to be sent, and the object it returns is what goes out. A hook
       * that changes one field has to carry the rest over, as churn-load.ts does by spreading the
       * request before it sets the body.
       */
      setupRequest?: (request: { method?: string; path?: string; headers?: Record<string, string>; body?: string }) => { method?: string; path?: string; headers?: Record<string, string>; body?: string }
    }[]
  }
  // One shape for three measures with different units: requests per second, latency in
  // milliseconds, and throughput in bytes per second.
  interface Histogram {
    average: number
    mean: number
    stddev: number
    min: number
    max: number
    p50: number
    p90: number
    p99: number
    total: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    throughput: Histogram
    errors: number
    timeouts: number
    non2xx: number
    duration: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
