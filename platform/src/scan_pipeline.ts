// One analysis, from the path the app sends to the scan as stored: the path format, the image gate, the
// analyser under its time limit, one validation of its answer and the charge. Knows nothing of HTTP: the
// route maps each outcome to a status.
import { parseScanPath, SCAN_COST } from '@sendalo/contracts';
import type { Analysis, Analyzer } from './analyzer.ts';
import { validateAnalysis } from './analyzer.ts';
import type { PhotoDownload, StoredScan } from './backend.ts';
import { AnalyzerError, ImageRejectedError, MESSAGES, NoCreditsError, tooLargeMessage } from './errors.ts';
import { checkJpeg } from './jpeg_header.ts';
import { storeThumbnailOf } from './thumbnails.ts';

/** What the pipeline asks of the backend (the service-key client). */
export interface ScanBackend {
  scanByPath(imagePath: string): Promise<StoredScan | null>;
  credits(userId: string): Promise<number>;
  downloadPhoto(imagePath: string, maxBytes: number, signal?: AbortSignal): Promise<PhotoDownload>;
  /**
   * Charges one credit and stores the scan, naming its thumbnail when there is one; throws NoCreditsError
   * when the balance ran out meanwhile.
   */
  recordScan(
    userId: string,
    imagePath: string,
    analysis: Analysis,
    thumbnailPath?: string | null,
  ): Promise<StoredScan>;
  /** Stores a thumbnail beside its photo; without it, scans get none. */
  storeThumbnail?(path: string, jpeg: Uint8Array): Promise<void>;
}

/** A user's analyses in flight, counted wherever they run; `acquire` answers a release, or null at the cap. */
export interface InFlightLimiter {
  acquire(userId: string): Promise<(() => Promise<void>) | null>;
}

export interface ScanDeps {
  backend: ScanBackend;
  analyzer: Analyzer;
  /** one user cannot hold the analysers for everyone; without it there is no cap */
  limiter?: InFlightLimiter;
  /** the operator's cap on a stored photo, below any analyser's own */
  maxImageBytes: number;
  analyzerTimeoutMs: number;
}

export type RefusalReason =
  | 'bad_path'
  | 'foreign_path'
  | 'no_credits'
  | 'too_many_in_flight'
  | 'missing_photo'
  | 'photo_too_large'
  | 'not_jpeg'
  | 'corrupt_jpeg'
  | 'too_many_pixels'
  | 'unusual_jpeg'
  | 'too_slow';

export type ScanOutcome =
  /** analysed, recorded and charged one credit; `note` says why it has no thumbnail */
  | { kind: 'scanned'; scan: StoredScan; note?: string }
  /** the path already had a scan: answered from the record, nothing charged, nothing analysed */
  | { kind: 'replayed'; scan: StoredScan }
  /** the request or the photo cannot be analysed: the client's side, nothing charged */
  | { kind: 'refused'; reason: RefusalReason; message: string }
  /** the analyser failed or the request ran out of time: nothing charged */
  | { kind: 'failed'; reason: 'analyzer' | 'deadline'; detail: string };

const refuse = (reason: RefusalReason, message: string): ScanOutcome => ({
  kind: 'refused',
  reason,
  message,
});

/** Runs the analyser under the time limit and until `stop`; a late, stopped or failed answer is an AnalyzerError. */
async function analyzeWithin(
  analyzer: Analyzer,
  jpeg: Uint8Array,
  ms: number,
  stop: AbortSignal,
  owner: string,
): Promise<unknown> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let onStop = (): void => {};
  const timeout = new Promise<never>((_, reject) => {
    const fail = (why: string): void => {
      controller.abort();
      reject(new AnalyzerError(why));
    };
    timer = setTimeout(() => fail(`analysis timed out after ${ms} ms`), ms);
    onStop = () => fail(String(stop.reason));
    if (stop.aborted) onStop();
    else stop.addEventListener('abort', onStop, { once: true });
  });
  try {
    // The race also covers an analyser that ignores the signal.
    return await Promise.race([analyzer.analyze(jpeg, controller.signal, { owner }), timeout]);
  } catch (err) {
    if (err instanceof ImageRejectedError || err instanceof AnalyzerError) throw err;
    throw new AnalyzerError('analyser threw', { cause: err });
  } finally {
    clearTimeout(timer);
    stop.removeEventListener('abort', onStop);
  }
}

/**
 * Analyses the photo at `imagePath` for `userId` and charges for it, unless `signal` (deadline or client gone)
 * fires first. Backend faults throw; everything the caller can be told is an outcome.
 */
export async function analyzeScan(
  deps: ScanDeps,
  userId: string,
  imagePath: string,
  signal: AbortSignal,
): Promise<ScanOutcome> {
  // Only names the app produces; anything else (another folder, `..`, another extension) is refused.
  const path = parseScanPath(imagePath);
  if (!path) return refuse('bad_path', MESSAGES.badPath);
  if (path.userId !== userId) return refuse('foreign_path', MESSAGES.foreignPath);

  const maxBytes = Math.min(deps.maxImageBytes, deps.analyzer.limits?.maxBytes ?? Infinity);

  // The checks, the lease and the download go out together (one round trip instead of four); the download
  // is dropped when a check ends the request. A path already analysed is answered from the record: no
  // second charge, no second analysis.
  const download = new AbortController();
  const downloading = deps.backend.downloadPhoto(imagePath, maxBytes, download.signal);
  downloading.catch(() => {});
  const lease = takeLease(deps.limiter, userId);
  try {
    return await analyzeLeased(deps, userId, imagePath, signal, maxBytes, download, downloading, lease);
  } finally {
    download.abort();
    lease.release();
  }
}

interface Lease {
  /** true once taken, false when the user is at the cap */
  taken: Promise<boolean>;
  /** gives the lease back now, or as soon as it arrives */
  release(): void;
}

function takeLease(limiter: InFlightLimiter | undefined, userId: string): Lease {
  if (!limiter) return { taken: Promise.resolve(true), release: () => {} };
  let released = false;
  let give: (() => Promise<void>) | null = null;
  const giveBack = (): void => {
    const g = give;
    give = null;
    if (g) void g().catch(() => {}); // a lease not given back expires
  };
  const taken = limiter.acquire(userId).then((g) => {
    give = g;
    if (released) giveBack();
    return g !== null;
  });
  taken.catch(() => {});
  return {
    taken,
    release: () => {
      released = true;
      giveBack();
    },
  };
}

async function analyzeLeased(
  deps: ScanDeps,
  userId: string,
  imagePath: string,
  signal: AbortSignal,
  maxBytes: number,
  download: AbortController,
  downloading: Promise<PhotoDownload>,
  lease: Lease,
): Promise<ScanOutcome> {
  const [existing, balance, leased] = await Promise.all([
    deps.backend.scanByPath(imagePath),
    deps.backend.credits(userId),
    lease.taken,
  ]);
  if (existing) {
    if (existing.userId !== userId) return refuse('foreign_path', MESSAGES.foreignPath);
    return { kind: 'replayed', scan: existing };
  }
  if (!leased) return refuse('too_many_in_flight', MESSAGES.tooManyAnalyses);
  if (balance < SCAN_COST) return refuse('no_credits', MESSAGES.noCredits);

  const photo = await downloading;
  if (photo.kind === 'missing') return refuse('missing_photo', MESSAGES.missingObject);
  if (photo.kind === 'too_large') return refuse('photo_too_large', tooLargeMessage(maxBytes));
  // Read from the header, in microseconds: a picture the analyser would refuse never reaches it.
  const limits = deps.analyzer.limits ?? {};
  const gate = checkJpeg(photo.bytes, limits);
  if (gate !== 'ok') return refuse(gate, MESSAGES[GATE_MESSAGES[gate]]);

  // The lists' thumbnail is made while the analyser works; without one they show the photo itself.
  let note: string | undefined;
  const store = deps.backend.storeThumbnail?.bind(deps.backend);
  const thumbnail = store
    ? storeThumbnailOf({ storeThumbnail: store }, imagePath, photo.bytes).catch((err: unknown) => {
        note = `no thumbnail: ${err instanceof Error ? err.message : String(err)}`.slice(0, 200);
        return null;
      })
    : Promise.resolve(null);

  let analysis: Analysis;
  try {
    analysis = validateAnalysis(
      await analyzeWithin(deps.analyzer, photo.bytes, deps.analyzerTimeoutMs, signal, userId),
    );
  } catch (err) {
    if (err instanceof ImageRejectedError) {
      return refuse(err.reason ?? (err.status === 413 ? 'too_many_pixels' : 'corrupt_jpeg'), err.message);
    }
    const detail = err instanceof Error ? err.message : 'analyser failed';
    return { kind: 'failed', reason: signal.aborted ? 'deadline' : 'analyzer', detail };
  }

  // The thumbnail is awaited first so that the lease goes back in the same round trip as the record.
  const thumbnailPath = await thumbnail;
  // Charge only an answer that can still be delivered: past the deadline the app has stopped waiting,
  // and a closed connection takes no answer at all.
  if (signal.aborted)
    return { kind: 'failed', reason: 'deadline', detail: `not charged: ${String(signal.reason)}` };
  lease.release();
  try {
    // The scan as stored: when a concurrent request for the same path won, that is its scan.
    const scan = await deps.backend.recordScan(userId, imagePath, analysis, thumbnailPath);
    return note ? { kind: 'scanned', scan, note } : { kind: 'scanned', scan };
  } catch (err) {
    if (err instanceof NoCreditsError) return refuse('no_credits', MESSAGES.noCredits);
    throw err;
  }
}

const GATE_MESSAGES = {
  not_jpeg: 'notJpeg',
  corrupt_jpeg: 'corruptJpeg',
  too_many_pixels: 'tooManyPixels',
  unusual_jpeg: 'unusualJpeg',
} as const;
