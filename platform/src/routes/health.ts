// Probes and metrics for the operator: /health (the process answers), /health/ready (it should get
// traffic: the backend answers and it is not shutting down), /metrics (Prometheus text format).
import { Hono } from 'hono';
import type { Backend } from '../backend.ts';
import type { Metrics } from '../metrics.ts';
import type { AppEnv } from '../middleware.ts';

// A backend slower than this is as good as down for a load balancer's probe.
const READY_TIMEOUT_MS = 2000;

export function healthRoutes(deps: {
  backend: Pick<Backend, 'reachable'>;
  metrics: Metrics;
  draining: () => boolean;
}): Hono<AppEnv> {
  const route = new Hono<AppEnv>();
  route.get('/health', (c) => c.json({ ok: true }));
  route.get('/health/ready', async (c) => {
    if (deps.draining()) return c.json({ ready: false, reason: 'shutting down' }, 503);
    const backend = await deps.backend.reachable(AbortSignal.timeout(READY_TIMEOUT_MS));
    if (!backend) return c.json({ ready: false, reason: 'backend unreachable' }, 503);
    return c.json({ ready: true });
  });
  route.get('/metrics', async (c) =>
    c.body(await deps.metrics.registry.metrics(), 200, { 'Content-Type': deps.metrics.registry.contentType }),
  );
  return route;
}
