// The part of autocannon's API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      /**
       * Called before each request; load.ts returns the next path or body here, so successive
       * requests differ.
       */
      setupRequest?: (req: { path?: string; body?: string }, context: Record<string, unknown>) => { path?: string; body?: string };
    }
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      requests?: Request[];
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
    }
    interface Result {
      /**
       * Sampled once a second, so average is requests per second.
       */
      requests: Histogram & { total: number };
      latency: Histogram;
      errors: number;
      /**
       * Not included in errors, so load.ts adds the two.
       */
      non2xx: number;
    }
  }
  // One import carries both the callable and the merged namespace's types.
  export = autocannon;
}
