import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import type { Analysis, Analyzer } from './analyzer.ts';
import { AnalyzerError, ImageRejectedError } from './errors.ts';
import { analyzeLocally } from './local_analysis.ts';
import type { WorkerReply } from './local_worker.ts';

export interface LocalAnalyzerOptions {
  /** Worker threads; 0 analyses on the calling thread (the measures then block it for a few ms each). */
  workers?: number;
}

export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

interface Job {
  id: number;
  jpeg: Uint8Array;
  signal: AbortSignal;
  resolve: (a: Analysis) => void;
  reject: (e: unknown) => void;
  onAbort: () => void;
}

interface Slot {
  worker: Worker;
  job?: Job;
}

// Started through a plain .mjs entry that loads the TypeScript worker (see local_worker_boot.mjs).
const WORKER_ENTRY = new URL('./local_worker_boot.mjs', import.meta.url);
function spawnWorker(): Worker {
  return new Worker(WORKER_ENTRY);
}

/** The offline analyser: measures exposure, sharpness and size, never claims a compliance verdict. */
export class LocalAnalyzer implements Analyzer {
  private readonly size: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: LocalAnalyzerOptions = {}) {
    this.size = options.workers ?? defaultWorkerCount();
  }

  analyze(jpeg: Uint8Array, signal: AbortSignal): Promise<Analysis> {
    if (signal.aborted) return Promise.reject(new AnalyzerError('analysis aborted'));
    if (this.size === 0) return analyzeLocally(jpeg);
    if (this.closed) return Promise.reject(new AnalyzerError('analyser closed'));
    return new Promise<Analysis>((resolve, reject) => {
      const job: Job = { id: this.nextId++, jpeg, signal, resolve, reject, onAbort: () => this.abort(job) };
      signal.addEventListener('abort', job.onAbort, { once: true });
      this.queue.push(job);
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.size) slot = this.addSlot();
      if (!slot) return;
      const job = this.queue.shift()!;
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
      slot.job = undefined;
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

  private settle(job: Job, reply: WorkerReply): void {
    job.signal.removeEventListener('abort', job.onAbort);
    if (reply.ok) job.resolve(reply.analysis);
    else if (reply.rejected)
      job.reject(new ImageRejectedError(reply.rejected.status, reply.rejected.message));
    else job.reject(new AnalyzerError(`local analysis failed: ${reply.error ?? 'unknown'}`));
  }

  /** Drops a dead or killed worker; its job (if any) fails and the queue moves on with a fresh one. */
  private replace(slot: Slot, err: AnalyzerError): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    const job = slot.job;
    slot.job = undefined;
    if (job) {
      job.signal.removeEventListener('abort', job.onAbort);
      job.reject(err);
    }
    if (!this.closed) this.pump();
  }

  private abort(job: Job): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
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
    for (const job of this.queue.splice(0)) job.reject(new AnalyzerError('analyser closed'));
    const slots = this.slots.splice(0);
    for (const s of slots) s.job?.reject(new AnalyzerError('analyser closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
