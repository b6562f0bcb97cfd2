import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { currentSession, getSupabase } from '@/config/supabase';
import { AuthException, ConnectException, failureText } from '@/features/shared/failures';
import type { PickedImage } from '@/features/shared/device/image_picker';

import { payloadFromAnalysis, type ResultPayload } from './scan_records';
import { ScanService } from './scan_service';

export interface ScanStateChanges {
  isAnalyzing?: boolean | null;
  statusMessage?: string | null;
  progressValue?: number | null;
  result?: ResultPayload | null;
  /** Not naming it clears it. */
  error?: string | null;
}

/** The scan pipeline's state; every change makes a new value. */
export class ScanState {
  /** The one initial value: `reset()` sets this very object again. */
  static readonly initial: ScanState = new ScanState();

  readonly isAnalyzing: boolean;
  readonly statusMessage: string | null;
  readonly progressValue: number;
  readonly result: ResultPayload | null;
  readonly error: string | null;

  constructor(
    fields: {
      isAnalyzing?: boolean;
      statusMessage?: string | null;
      progressValue?: number;
      result?: ResultPayload | null;
      error?: string | null;
    } = {},
  ) {
    this.isAnalyzing = fields.isAnalyzing ?? false;
    this.statusMessage = fields.statusMessage ?? null;
    this.progressValue = fields.progressValue ?? 0.0;
    this.result = fields.result ?? null;
    this.error = fields.error ?? null;
    Object.freeze(this);
  }

  /** Unnamed or null fields keep their value, except `error`, which is cleared unless named. */
  copyWith(changes: ScanStateChanges = {}): ScanState {
    return new ScanState({
      isAnalyzing: changes.isAnalyzing ?? this.isAnalyzing,
      statusMessage: changes.statusMessage ?? this.statusMessage,
      progressValue: changes.progressValue ?? this.progressValue,
      result: changes.result ?? this.result,
      error: changes.error,
    });
  }
}

export type ScanListener = (state: ScanState) => void;

type UploadAndAnalyze = Pick<ScanService, 'uploadImage' | 'analyzeImage'>;

/**
 * The object sent for a scan that failed afterwards. The platform answers a path it has already charged
 * for with that scan, so a retry of the same photo by the same user sends the same path again instead of
 * a new copy: an answer lost on the way never costs a second credit.
 */
interface SentPhoto {
  fileUri: string;
  userId: string;
  path: string;
  /** False when the upload's own answer was lost: the retry sends the photo again to the same path. */
  stored: boolean;
  /** The compressed photo on the device, as sent. */
  localUri: string | null;
}

/** Drives one scan at a time through its stages and publishes each as a new state. */
export class ScanNotifier {
  private current: ScanState = ScanState.initial;
  private listeners: ScanListener[] = [];
  private sent: SentPhoto | null = null;

  constructor(private readonly service: UploadAndAnalyze) {}

  get state(): ScanState {
    return this.current;
  }

  /** Listeners are called synchronously, in registration order, with every new state. */
  addListener(listener: ScanListener): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  private publish(next: ScanState): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of this.listeners) listener(next);
  }

  /** Runs one scan of the picked photo; ends in done or failed and never fails itself. */
  async processImage(file: PickedImage): Promise<void> {
    this.publish(
      new ScanState({ isAnalyzing: true, statusMessage: 'Preparando imagen...', progressValue: 0.1 }),
    );
    const kept = this.sent;
    // Another photo or another user starts afresh.
    let sent = kept?.fileUri === file.uri && kept.userId === currentSession()?.userId ? kept : null;
    let uploading = false;
    try {
      this.publish(this.current.copyWith({ statusMessage: 'Optimizando y subiendo...', progressValue: 0.3 }));
      let imagePath: string;
      if (sent?.stored) {
        imagePath = sent.path;
      } else {
        uploading = true;
        let localUri: string | null = null;
        imagePath = await this.service.uploadImage(file, {
          path: sent?.path,
          onSending: (path, uri) => {
            localUri = uri;
            sent = sentPhoto(file, path, false, uri);
          },
        });
        uploading = false;
        sent = sentPhoto(file, imagePath, true, localUri);
      }

      this.publish(this.current.copyWith({ statusMessage: 'Analizando con IA...', progressValue: 0.7 }));
      const answer = await this.service.analyzeImage(imagePath);

      this.sent = null;
      const payload = payloadFromAnalysis(answer, imagePath);
      // The result shows the photo the device holds at once; its screen signs the stored one meanwhile.
      if (sent?.localUri) payload.local_uri = sent.localUri;

      this.publish(
        this.current.copyWith({
          isAnalyzing: false,
          statusMessage: null,
          progressValue: 1.0,
          result: payload,
        }),
      );
    } catch (error) {
      // Kept once stored, or when the network lost the upload's answer and it may have arrived; any
      // other failure of the upload means nothing was stored.
      const maybeStored = sent?.stored || (uploading && error instanceof ConnectException);
      this.sent = maybeStored ? sent : null;
      const text = error instanceof AuthException ? `AUTH_ERROR: ${error.message}` : failureText(error);
      this.publish(this.current.copyWith({ isAnalyzing: false, error: text }));
    }
  }

  /** Back to the start; a new photo is coming, so a kept upload is forgotten too. */
  reset(): void {
    this.sent = null;
    this.publish(ScanState.initial);
  }
}

/** Object paths start with the owner's user id. */
function sentPhoto(file: PickedImage, path: string, stored: boolean, localUri: string | null): SentPhoto {
  return { fileUri: file.uri, userId: path.slice(0, path.indexOf('/')), path, stored, localUri };
}

let notifier: ScanNotifier | null = null;

/** The app's one scan notifier, created on first use and kept for the app's whole life. */
export const scanProvider = {
  get notifier(): ScanNotifier {
    if (notifier === null) notifier = new ScanNotifier(new ScanService(getSupabase()));
    return notifier;
  },
  get state(): ScanState {
    return this.notifier.state;
  },
  /** Test hook: the next use creates a new notifier, or uses the one given. */
  resetForTests(replacement: ScanNotifier | null = null): void {
    notifier = replacement;
  },
};

/**
 * Watches the scan state (the component redraws on every change) and, when given, calls `listener`
 * with each state published while the component is mounted; a state held before mounting is not
 * reported.
 */
export function useScanState(listener?: ScanListener): ScanState {
  const scan = scanProvider.notifier;
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  }, [listener]);
  useEffect(() => scan.addListener((state) => latest.current?.(state)), [scan]);

  const subscribe = useCallback((onChange: () => void) => scan.addListener(onChange), [scan]);
  return useSyncExternalStore(subscribe, () => scan.state);
}
