import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import type { Analysis, Analyzer, AnalyzerLimits } from './analyzer.ts';
import { AnalyzerError, ImageRejectedError, MESSAGES } from './errors.ts';
import { analyzeLocally, DECODE_LIMITS } from './local_analysis.ts';
import type { WorkerReply } from './local_worker.ts';

export interface LocalAnalyzerOptions {
  /** Worker threads; 0 analyses on the calling thread (the measures then block it for a few ms each). */
  workers?: number;
  /**
   * Time one photo may hold a worker; past it the worker is stopped and the photo refused (415). A phone
   * photo takes well under 200 ms. Default 5000.
   */
  decodeBudgetMs?: number;
}

export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export const DEFAULT_DECODE_BUDGET_MS = 5000;

interface Job {
  id: number;
  owner: string;
  jpeg: Uint8Array;
  signal: AbortSignal;
  resolve: (a: Analysis) => void;
  reject: (e: unknown) => void;
  onAbort: () => void;
}

interface Slot {
  worker: Worker;
  job?: Job;
  budget?: NodeJS.Timeout;
}

// From source, a plain .mjs entry loads the TypeScript worker (see local_worker_boot.mjs); the build puts
// the compiled worker beside the compiled entry.
const WORKER_ENTRY = import.meta.url.endsWith('.ts')
  ? new URL('./local_worker_boot.mjs', import.meta.url)
  : new URL('./local_worker.js', import.meta.url);
function spawnWorker(): Worker {
  return new Worker(WORKER_ENTRY);
}

/**
 * The offline analyser: measures exposure, sharpness and size, never claims a compliance verdict. Photos
 * wait in one queue per user and the workers take the users in turn, so one user's many photos do not
 * hold up another's.
 */
export class LocalAnalyzer implements Analyzer {
  readonly limits: AnalyzerLimits = { decode: DECODE_LIMITS };
  private readonly size: number;
  private readonly budgetMs: number;
  private readonly slots: Slot[] = [];
  // Insertion order is the turn order: a user served goes to the back.
  private readonly queues = new Map<string, Job[]>();
  private nextId = 1;
  private closed = false;

  constructor(options: LocalAnalyzerOptions = {}) {
    this.size = options.workers ?? defaultWorkerCount();
    this.budgetMs = options.decodeBudgetMs ?? DEFAULT_DECODE_BUDGET_MS;
  }

  analyze(jpeg: Uint8Array, signal: AbortSignal, context: { owner?: string } = {}): Promise<Analysis> {
    if (signal.aborted) return Promise.reject(new AnalyzerError('analysis aborted'));
    if (this.size === 0) return analyzeLocally(jpeg);
    if (this.closed) return Promise.reject(new AnalyzerError('analyser closed'));
    return new Promise<Analysis>((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
        owner: context.owner ?? '',
        jpeg,
        signal,
        resolve,
        reject,
        onAbort: () => this.abort(job),
      };
      signal.addEventListener('abort', job.onAbort, { once: true });
      const queue = this.queues.get(job.owner);
      if (queue) queue.push(job);
      else this.queues.set(job.owner, [job]);
      this.pump();
    });
  }

  private nextJob(): Job | undefined {
    for (const [owner, queue] of this.queues) {
      this.queues.delete(owner);
      const job = queue.shift();
      if (queue.length) this.queues.set(owner, queue);
      if (job) return job;
    }
    return undefined;
  }

  private pump(): void {
    while (this.queues.size) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.size) slot = this.addSlot();
      if (!slot) return;
      const job = this.nextJob();
      if (!job) return;
      slot.job = job;
      // A private copy travels to the worker, so the caller's buffer stays usable.
      const copy = new Uint8Array(job.jpeg);
      slot.worker.postMessage({ id: job.id, jpeg: copy }, [copy.buffer]);
    }
  }

  private addSlot(): Slot {
    const slot: Slot = { worker: spawnWorker() };
    slot.worker.unref();
    slot.worker.on('message', (reply: WorkerReply) => {
      const job = slot.job;
      if (!job || job.id !== reply.id) return;
      if ('started' in reply) {
        slot.budget = setTimeout(() => this.overBudget(slot, job), this.budgetMs);
        return;
      }
      slot.job = undefined;
      clearTimeout(slot.budget);
      this.settle(job, reply);
      this.pump();
    });
    slot.worker.on('error', (err) =>
      this.replace(slot, new AnalyzerError('local analysis worker failed', { cause: err })),
    );
    slot.worker.on('exit', () => this.replace(slot, new AnalyzerError('local analysis worker stopped')));
    this.slots.push(slot);
    return slot;
  }

  private settle(job: Job, reply: Exclude<WorkerReply, { started: true }>): void {
    job.signal.removeEventListener('abort', job.onAbort);
    if (reply.ok) job.resolve(reply.analysis);
    else if (reply.rejected)
      job.reject(new ImageRejectedError(reply.rejected.status, reply.rejected.message));
    else job.reject(new AnalyzerError(`local analysis failed: ${reply.error ?? 'unknown'}`));
  }

  /** Drops a dead or killed worker; its job (if any) fails and the queue moves on with a fresh one. */
  private replace(slot: Slot, err: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    clearTimeout(slot.budget);
    const job = slot.job;
    slot.job = undefined;
    if (job) {
      job.signal.removeEventListener('abort', job.onAbort);
      job.reject(err);
    }
    if (!this.closed) this.pump();
  }

  /** A photo no camera makes can take seconds to decode: its thread is stopped and the photo refused, free. */
  private overBudget(slot: Slot, job: Job): void {
    if (slot.job !== job) return;
    this.replace(slot, new ImageRejectedError(415, MESSAGES.tooComplex, 'too_slow'));
    void slot.worker.terminate();
  }

  private abort(job: Job): void {
    const queue = this.queues.get(job.owner);
    const queued = queue?.indexOf(job) ?? -1;
    if (queue && queued >= 0) {
      queue.splice(queued, 1);
      if (!queue.length) this.queues.delete(job.owner);
      job.reject(new AnalyzerError('analysis aborted'));
      return;
    }
    // An analysis cannot be interrupted: stop its thread so the time limit frees the slot too.
    const slot = this.slots.find((s) => s.job === job);
    if (slot) {
      this.replace(slot, new AnalyzerError('analysis aborted'));
      void slot.worker.terminate();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.queues.values())
      for (const job of queue) job.reject(new AnalyzerError('analyser closed'));
    this.queues.clear();
    const slots = this.slots.splice(0);
    for (const s of slots) {
      clearTimeout(s.budget);
      s.job?.reject(new AnalyzerError('analyser closed'));
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
