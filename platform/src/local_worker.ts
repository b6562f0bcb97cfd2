// Runs the offline analysis off the main thread: libvips decodes on its own threads, but the measures run in
// JavaScript, and at tens of analyses a second they would otherwise stall every other request.
import { parentPort } from 'node:worker_threads';
import { analyzeLocally } from './local_analysis.ts';
import { ImageRejectedError } from './errors.ts';

export type WorkerRequest = { id: number; jpeg: Uint8Array };
export type WorkerReply =
  /** the decode begins: the photo's time budget starts now, not while the thread was still starting */
  | { id: number; started: true }
  | { id: number; ok: true; analysis: Awaited<ReturnType<typeof analyzeLocally>> }
  | { id: number; ok: false; rejected?: { status: 413 | 415; message: string }; error?: string };

parentPort?.on('message', async (msg: WorkerRequest) => {
  parentPort!.postMessage({ id: msg.id, started: true } satisfies WorkerReply);
  let reply: WorkerReply;
  try {
    reply = { id: msg.id, ok: true, analysis: await analyzeLocally(msg.jpeg) };
  } catch (err) {
    reply =
      err instanceof ImageRejectedError
        ? { id: msg.id, ok: false, rejected: { status: err.status, message: err.message } }
        : { id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(reply);
});
