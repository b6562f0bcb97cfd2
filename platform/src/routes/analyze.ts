// POST /api/analyze: the pipeline's outcome as the app expects it (a scan, or a status and a Spanish text).
import { Hono } from 'hono';
import type { Backend } from '../backend.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import type { Metrics } from '../metrics.ts';
import { authenticate, deadline, limitBody, TEXT, type AppEnv } from '../middleware.ts';
import { analyzeScan, type RefusalReason, type ScanDeps } from '../scan_pipeline.ts';

/**
 * Keyed by the full RefusalReason type, so a reason added to the pipeline does not compile until
 * it is given a status here.
 */
const REFUSAL_STATUS: Record<RefusalReason, 400 | 402 | 403 | 404 | 413 | 415 | 429> = {
  too_many_in_flight: 429,
  bad_path: 400,
  foreign_path: 403,
  no_credits: 402,
  missing_photo: 404,
  photo_too_large: 413,
  too_many_pixels: 413,
  not_jpeg: 415,
  corrupt_jpeg: 415,
  unusual_jpeg: 415,
  too_slow: 415,
};

export interface AnalyzeRouteDeps {
  pipeline: ScanDeps;
  backend: Pick<Backend, 'userIdForToken'>;
  metrics: Metrics;
  requestDeadlineMs: number;
}

/**
 * The handler relies on the middleware before it: it reads the body, the user id and the stop
 * value from c.var.
 */
export function analyzeRoutes(deps: AnalyzeRouteDeps): Hono<AppEnv> {
  const { metrics } = deps;
  const route = new Hono<AppEnv>();
  route.post(
    '/api/analyze',
    deadline(deps.requestDeadlineMs),
    // The rest of an oversized body is read and dropped, then the connection closes, so the client's next
    // request goes on a fresh one instead of after the unread bytes.
    limitBody({ maxBytes: 16 * 1024, message: MESSAGES.bodyTooLarge }),
    authenticate(deps.backend),
    async (c) => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.from(c.var.body).toString('utf8'));
      } catch {
        throw new HttpError(400, MESSAGES.badBody);
      }
      const imagePath = (body as { image_path?: unknown } | null)?.image_path;
      // JSON null, numbers, strings and arrays are all valid JSON but not a request; they get the
      // same 400 as unparsable text.
      if (typeof imagePath !== 'string' || typeof body !== 'object' || Array.isArray(body)) {
        throw new HttpError(400, MESSAGES.badBody);
      }

      // Raised only after the body is accepted, and lowered in finally, so the gauge returns to
      // its earlier value however the analysis ends.
      metrics.inFlight.inc();
      const timer = metrics.analysisSeconds.startTimer();
      try {
        const outcome = await analyzeScan(deps.pipeline, c.var.userId, imagePath, c.var.stop);
        timer({ outcome: outcome.kind });
        switch (outcome.kind) {
          case 'scanned':
            metrics.charges.inc();
            // The scan succeeded and is still answered normally; the note is only recorded on the
            // context.
            if (outcome.note) c.set('fault', outcome.note);
            return c.json({ id: outcome.scan.id, data: outcome.scan.data });
          // Same answer as a new scan, but without counting a charge.
          case 'replayed':
            return c.json({ id: outcome.scan.id, data: outcome.scan.data });
          case 'refused':
            metrics.refusals.inc({ reason: outcome.reason });
            c.set('fault', `refused: ${outcome.reason}`);
            return c.body(outcome.message, REFUSAL_STATUS[outcome.reason], TEXT);
          // Failures share the refusals counter but answer 503, with a separate text when the
          // deadline ran out.
          case 'failed':
            metrics.refusals.inc({ reason: outcome.reason });
            c.set('fault', outcome.detail);
            return c.body(
              outcome.reason === 'deadline' ? MESSAGES.deadline : MESSAGES.analyzerDown,
              503,
              TEXT,
            );
        }
      } catch (err) {
        timer({ outcome: 'error' });
        // Passed on after timing it, so the error response is decided outside this route.
        throw err;
      } finally {
        metrics.inFlight.dec();
      }
    },
  );
  return route;
}
