// What /metrics exposes, in the Prometheus text format. Each backend has a registry of its own, so that
// several backends in one process (the tests) never share counts.
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';
import { CRAWL_OUTCOMES, type CrawlCounters } from '../slides/crawler';
import { RENDER_OUTCOMES, type RenderCounters } from '../render/service';
import type { CacheStats } from '../db';

export type OutcomeKind = 'ok' | 'quota' | 'upstream' | 'timeout' | 'unreadable';
export const OUTCOME_KINDS: OutcomeKind[] = ['ok', 'quota', 'upstream', 'timeout', 'unreadable'];

const DROPPED_DEFAULTS = ['glimra_nodejs_active_handles_total', 'glimra_nodejs_active_requests_total', 'glimra_nodejs_active_resources_total'];

export interface CacheSources {
  /** The keyword check's reply cache. */
  reply(): CacheStats;
  /** The web-search page cache. */
  page(): CacheStats;
}

const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** One route and method's replies, counted here; prom-client is handed them when it is scraped. */
interface RouteCount {
  labels: { route: string; method: string; status: string };
  n: number;
}

interface RouteLatency {
  labels: { route: string; method: string };
  /** Observations per bucket (not summed up); past the last bound, only in count. */
  buckets: number[];
  sum: number;
  count: number;
}

// prom-client's own values of one histogram series, as it exports them.
interface HistogramValues {
  labels: Record<string, string>;
  bucketValues: Record<number, number>;
  sum: number;
  count: number;
}

export class Metrics {
  readonly registry = new Registry();
  private readonly outcomes: Counter<'provider' | 'kind'>;
  private readonly refusals: Counter<'route'>;
  // A request is counted in three lookups of strings it already holds; prom-client's own children hash
  // their labels on every call. counts and latencies keep the order in which series first showed.
  private readonly counts = new Map<string, RouteCount>();
  private readonly latencies = new Map<string, RouteLatency>();
  private readonly routes = new Map<string, Map<string, { latency: RouteLatency; statuses: Map<number, RouteCount> }>>();

  constructor(caches: CacheSources, providers: string[] = []) {
    const registry = this.registry;
    collectDefaultMetrics({ register: registry, prefix: 'glimra_' });
    // prom-client's totals of these are gauges ending in _total, which Prometheus reserves for counters;
    // the same numbers are the sum over the per-type gauges it keeps (glimra_nodejs_active_handles{type}).
    for (const name of DROPPED_DEFAULTS) registry.removeSingleMetric(name);
    const counts = this.counts;
    const latencies = this.latencies;
    new Counter({
      name: 'glimra_http_requests_total',
      help: 'HTTP requests answered, by route pattern, method and status',
      labelNames: ['route', 'method', 'status'],
      registers: [registry],
      collect() {
        this.reset();
        for (const { labels, n } of counts.values()) this.inc(labels, n);
      },
    });
    new Histogram({
      name: 'glimra_http_request_duration_seconds',
      help: 'Time from a request arriving to its reply being sent, by route pattern and method',
      labelNames: ['route', 'method'],
      buckets: LATENCY_BUCKETS,
      registers: [registry],
      collect() {
        // A histogram cannot be set through prom-client's API: its series are written as it keeps them.
        const series: Record<string, HistogramValues> = {};
        for (const [key, { labels, buckets, sum, count }] of latencies) {
          series[key] = { labels, bucketValues: Object.fromEntries(LATENCY_BUCKETS.map((bound, i) => [bound, buckets[i]!])), sum, count };
        }
        (this as unknown as { hashMap: Record<string, HistogramValues> }).hashMap = series;
      },
    });
    this.outcomes = new Counter({
      name: 'glimra_search_provider_outcomes_total',
      help: "Web-search providers' answers to one page: ok, or the kind of failure (quota, upstream, timeout, unreadable)",
      labelNames: ['provider', 'kind'],
      registers: [registry],
    });
    // Every provider and kind shows from the start, so a rate of failures is 0 rather than absent.
    for (const provider of providers) for (const kind of OUTCOME_KINDS) this.outcomes.inc({ provider, kind }, 0);
    this.refusals = new Counter({
      name: 'glimra_rate_limit_refusals_total',
      help: 'Requests refused by the rate limit, by route pattern',
      labelNames: ['route'],
      registers: [registry],
    });
    const cacheCounter = (name: string, help: string, pick: (s: CacheStats) => number) =>
      new Counter({
        name,
        help,
        labelNames: ['cache'],
        registers: [registry],
        // Read from the caches at scrape time: the hot path pays nothing for them.
        collect() {
          this.reset();
          this.inc({ cache: 'reply' }, pick(caches.reply()));
          this.inc({ cache: 'page' }, pick(caches.page()));
        },
      });
    cacheCounter('glimra_cache_hits_total', 'Lookups answered from a cache: reply (the keyword check) or page (web-search pages)', (s) => s.hits);
    cacheCounter('glimra_cache_misses_total', 'Lookups a cache could not answer: reply (the keyword check) or page (web-search pages)', (s) => s.misses);
  }

  request(route: string, method: string, status: number, seconds: number): void {
    let methods = this.routes.get(route);
    if (!methods) this.routes.set(route, (methods = new Map()));
    let series = methods.get(method);
    if (!series) {
      const latency: RouteLatency = { labels: { route, method }, buckets: LATENCY_BUCKETS.map(() => 0), sum: 0, count: 0 };
      this.latencies.set(`${method} ${route}`, latency);
      methods.set(method, (series = { latency, statuses: new Map() }));
    }
    const count = series.statuses.get(status);
    if (count) count.n++;
    else {
      const first: RouteCount = { labels: { route, method, status: String(status) }, n: 1 };
      series.statuses.set(status, first);
      this.counts.set(`${method} ${route} ${status}`, first);
    }
    const latency = series.latency;
    for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
      if (seconds <= LATENCY_BUCKETS[i]!) {
        latency.buckets[i]!++;
        break;
      }
    }
    latency.sum += seconds;
    latency.count++;
  }

  providerOutcome(provider: string, kind: OutcomeKind): void {
    this.outcomes.inc({ provider, kind });
  }

  /** The crawler's outcomes, counted as they happen; retries and give-ups read at scrape time. Null: no crawler here (all stay 0). */
  watchCrawler(counters: CrawlCounters | null): void {
    const registry = this.registry;
    const outcomes = new Counter({
      name: 'glimra_crawl_outcomes_total',
      help: "The crawler's fetches, by outcome (indexed, duplicate, not a presentation, refused address, ..., timeout); a retried fetch counts each try",
      labelNames: ['outcome'],
      registers: [registry],
    });
    // Every outcome shows from the start, so that a rate is 0 rather than absent.
    for (const outcome of CRAWL_OUTCOMES) outcomes.inc({ outcome }, 0);
    counters?.onOutcome((outcome) => outcomes.inc({ outcome }));
    const read = (name: string, help: string, pick: (c: CrawlCounters) => number) =>
      new Counter({
        name,
        help,
        registers: [registry],
        collect() {
          this.reset();
          this.inc(counters ? pick(counters) : 0);
        },
      });
    read('glimra_crawl_retries_total', 'Failed fetches put back for a later try', (c) => c.retries);
    read('glimra_crawl_give_ups_total', 'Links given up after their last try failed in a way that may pass', (c) => c.gaveUp);
  }

  /** The renders this process ran, by outcome, and how long each took. Null: none run here (all stay 0). */
  watchRenders(counters: RenderCounters | null): void {
    const outcomes = new Counter({
      name: 'glimra_render_outcomes_total',
      help: 'Decks rendered to slide images here, by outcome (rendered, unrenderable, failed: a fault of this machine, tried again)',
      labelNames: ['outcome'],
      registers: [this.registry],
    });
    const duration = new Histogram({
      name: 'glimra_render_duration_seconds',
      help: 'Time one deck took to render, LibreOffice, poppler and encoding together, by outcome',
      labelNames: ['outcome'],
      buckets: [0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300],
      registers: [this.registry],
    });
    for (const outcome of RENDER_OUTCOMES) {
      outcomes.inc({ outcome }, 0);
      duration.zero({ outcome });
    }
    counters?.onOutcome((outcome, seconds) => {
      outcomes.inc({ outcome });
      duration.observe({ outcome }, seconds);
    });
  }

  rateLimited(route: string): void {
    this.refusals.inc({ route });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/** Counts and times every reply, by the route's pattern (not its URL, so the label set stays small whatever clients send). */
export const requestMetrics = fp<{ metrics: Metrics }>(
  async (app, { metrics }) => {
    app.addHook('onResponse', (request, reply, done) => {
      metrics.request(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
  },
  { name: 'request-metrics' },
);
