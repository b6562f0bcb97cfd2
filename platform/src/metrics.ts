// What an operator scrapes from /metrics. One registry per platform, so that several in one process (tests,
// embedding) do not share counts.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * The label names are part of the types, so a misspelt label on `requests`, `analysisSeconds` or
 * `refusals` fails to compile. A new label has to be added both here and in `labelNames` below.
 */
export interface Metrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  analysisSeconds: Histogram<'outcome'>;
  charges: Counter<string>;
  refusals: Counter<'reason'>;
  inFlight: Gauge<string>;
}

/**
 * Each metric names its registry in `registers`. Without that option prom-client would put it in
 * the global one, where a second call fails because the name is already taken.
 */
export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // Histogram buckets are cumulative upper bounds in seconds: 3 s counts under 5, 10, 20 and 40,
  // while 45 s counts only under +Inf.
  return {
    registry,
    requests: new Counter({
      name: 'sendalo_http_requests_total',
      help: 'HTTP requests answered, by route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers: [registry],
    }),
    analysisSeconds: new Histogram({
      name: 'sendalo_analysis_duration_seconds',
      help: 'Time of an analysis request from its checks to its answer, by outcome',
      labelNames: ['outcome'],
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 40],
      registers: [registry],
    }),
    charges: new Counter({
      name: 'sendalo_scans_charged_total',
      help: 'Scans recorded and charged one credit',
      registers: [registry],
    }),
    refusals: new Counter({
      name: 'sendalo_analysis_refusals_total',
      help: 'Analyses refused or failed without a charge, by reason',
      labelNames: ['reason'],
      registers: [registry],
    }),
    inFlight: new Gauge({
      name: 'sendalo_analyses_in_flight',
      help: 'Analysis requests this instance is working on',
      registers: [registry],
    }),
  };
}
