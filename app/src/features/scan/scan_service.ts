import { scanPath, SCANS_BUCKET } from '@sendalo/contracts';
import type { SupabaseClient } from '@supabase/supabase-js';

import { webPlatformUrl } from '@/config/constants';
import { currentSession, isSessionExpired } from '@/config/supabase';
import {
  AuthException,
  ConnectException,
  failureText,
  GenericException,
  UploadException,
} from '@/features/shared/failures';
import { errorText } from '@/features/shared/error_texts';
import { imageCompressor, type CompressedImage } from '@/features/shared/device/image_compressor';
import type { PickedImage } from '@/features/shared/device/image_picker';

import { isJsonObject, type AnalysisResponse } from './scan_records';

export const FIRST_QUALITY = 90;
export const SECOND_QUALITY = 70;
/** A first-pass file strictly larger than this is compressed again. */
export const SIZE_THRESHOLD_BYTES = 3 * 1024 * 1024;
export const MIN_SIDE_PX = 1920;
export const TARGET_SUFFIX = '_out.jpg';
export { SCANS_BUCKET };
export const ANALYSIS_TIMEOUT_MS = 45_000;

export interface ScanServiceOptions {
  /** HTTP client for the web platform; the global fetch by default. */
  fetch?: typeof fetch;
  /** Base address of the web platform; the build constant by default. */
  platformUrl?: string;
  /** Device clock in milliseconds since the epoch. */
  now?: () => number;
}

/** No complete answer from the analysis server within the limit. */
export class AnalysisTimeoutError extends Error {
  constructor(ms: number) {
    super(`El servidor de análisis no respondió en ${ms / 1000} segundos.`);
    this.name = 'TimeoutException';
  }
}

/** A 200 answer whose body is not JSON. */
export class FormatError extends Error {
  constructor(detail: string) {
    super(`Respuesta no válida del servidor de análisis: ${detail}`);
    this.name = 'FormatException';
  }
}

/** A failure raised by the HTTP client itself (no answer at all), before any status was seen. */
class HttpClientFailure extends Error {
  constructor(readonly original: unknown) {
    super(failureText(original));
  }
}

/** How `uploadImage` names and reports the object it sends. */
export interface UploadOptions {
  /**
   * Send under this path instead of a new one: the retry of an upload whose answer was lost. An object
   * already there is the one sent before, so "already exists" counts as uploaded.
   */
  path?: string;
  /**
   * Told the object path just before the photo leaves, so a caller knows where it may have arrived, and the
   * address of the compressed photo on the device, which can be shown before any download.
   */
  onSending?: (path: string, localUri: string) => void;
}

/** A 200 answer that is JSON but not an object. */
export class AnswerTypeError extends TypeError {
  constructor(kind: string) {
    super(`La respuesta del análisis no es un objeto JSON (es ${kind}).`);
  }
}

const NETWORK_MESSAGES = [
  'network request failed', // React Native
  'failed to fetch', // Chromium
  'networkerror when attempting to fetch resource', // Firefox
  'load failed', // Safari
];
const SOCKET_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * A socket-level failure: the browser and React Native report every one as a TypeError with a fixed
 * message; Node's fetch says "fetch failed" and names the socket error in its cause.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const message = error.message.toLowerCase();
  if (error instanceof TypeError && NETWORK_MESSAGES.some((m) => message.includes(m))) return true;
  const cause = (error as { cause?: unknown }).cause;
  if (cause && typeof cause === 'object') {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && SOCKET_ERROR_CODES.has(code)) return true;
    if (cause instanceof Error && cause !== error) return isNetworkFailure(cause);
  }
  // supabase-js wraps a failed fetch in StorageUnknownError, keeping the original.
  const original = (error as { originalError?: unknown }).originalError;
  return original instanceof Error && isNetworkFailure(original);
}

/** Storage's answer for a path that is taken (HTTP 400 with status code 409 in the body, or a plain 409). */
function isAlreadyExists(error: unknown): boolean {
  const e = error as { status?: unknown; statusCode?: unknown };
  return isStorageError(error) && (String(e.statusCode) === '409' || e.status === 409);
}

/** supabase-js's StorageError family (its own isStorageError test, which the package does not re-export). */
export function isStorageError(error: unknown): error is Error {
  return typeof error === 'object' && error !== null && '__isStorageError' in error;
}

/**
 * The compressed file's path: the picked file's own folder, its name without the extension, and
 * "_out.jpg". Any picture name works, whatever its extension or letter case.
 */
export function targetPathFor(sourcePath: string): string {
  const slash = sourcePath.lastIndexOf('/');
  const folder = sourcePath.slice(0, slash + 1);
  const name = sourcePath.slice(slash + 1);
  if (name === '') throw new Error(`La ruta no nombra un archivo: ${sourcePath}`);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return folder + stem + TARGET_SUFFIX;
}

/** Charset of a Content-Type header; JSON without one is UTF-8, anything else Latin-1. */
function charsetOf(contentType: string | null): string {
  const header = (contentType ?? '').toLowerCase();
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(header);
  if (match) return match[1];
  return header.split(';')[0].trim() === 'application/json' ? 'utf-8' : 'latin1';
}

const LATIN1_LABELS = new Set(['latin1', 'iso-8859-1', 'iso8859-1', 'l1', 'us-ascii', 'ascii']);

function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const view = new Uint8Array(bytes);
  const charset = charsetOf(contentType);
  if (!LATIN1_LABELS.has(charset)) {
    try {
      return new TextDecoder(charset).decode(view);
    } catch {
      // A charset this runtime cannot decode: read the bytes one to one, as Latin-1 would.
    }
  }
  let text = '';
  for (let i = 0; i < view.length; i += 0x8000) {
    text += String.fromCharCode(...view.subarray(i, i + 0x8000));
  }
  return text;
}

/** Compresses, stores and analyses one photo; holds nothing but the backend client. */
export class ScanService {
  private readonly fetchFn: typeof fetch;
  private readonly platformUrl: string;
  private readonly now: () => number;

  constructor(
    readonly supabase: SupabaseClient,
    options: ScanServiceOptions = {},
  ) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.platformUrl = options.platformUrl ?? webPlatformUrl;
    this.now = options.now ?? (() => Date.now());
  }

  async compressImage(file: PickedImage): Promise<CompressedImage> {
    const source = file.uri;
    const target = targetPathFor(source);
    const settings = { minWidth: MIN_SIDE_PX, minHeight: MIN_SIDE_PX };

    const first = await imageCompressor.compressAndGetFile(source, target, {
      quality: FIRST_QUALITY,
      ...settings,
    });
    if (first === null) throw new UploadException('Falló la compresión de imagen local.');
    if (first.size <= SIZE_THRESHOLD_BYTES) return first;

    // From the picked file again, not from the first output; the second result is used as it comes.
    const second = await imageCompressor.compressAndGetFile(source, target, {
      quality: SECOND_QUALITY,
      ...settings,
    });
    return second ?? first;
  }

  /** Compresses the picked photo, stores it in the user's folder and answers its object path. */
  async uploadImage(file: PickedImage, options: UploadOptions = {}): Promise<string> {
    try {
      const compressed = await this.compressImage(file);
      const userId = currentSession()?.userId;
      if (!userId) throw new AuthException('Sesión expirada. Por favor inicia sesión nuevamente.');

      const path = options.path ?? scanPath(userId, this.now());
      // React Native uploads Blobs and FormData empty or corrupt: send the raw bytes.
      const bytes = await imageCompressor.readBytes(compressed.uri);
      options.onSending?.(path, compressed.uri);
      const { error } = await this.supabase.storage.from(SCANS_BUCKET).upload(path, bytes, {
        contentType: 'image/jpeg',
        cacheControl: '3600',
        upsert: false,
      });
      if (error && !(options.path !== undefined && isAlreadyExists(error))) throw error;
      return path;
    } catch (error) {
      if (isStorageError(error) && !isNetworkFailure(error)) {
        throw new UploadException(`Error de almacenamiento: ${errorText(error)}`);
      }
      if (isNetworkFailure(error)) throw new ConnectException('Sin conexión a internet. Verifica tu red.');
      if (error instanceof AuthException || error instanceof UploadException) throw error;
      throw new UploadException(`Error inesperado al subir: ${failureText(error)}`);
    }
  }

  /** Asks the web platform to analyse a stored photo; answers its JSON object. */
  async analyzeImage(imagePath: string): Promise<AnalysisResponse> {
    const session = currentSession();
    if (session === null) throw new AuthException('No autenticado');
    if (isSessionExpired(session, this.now())) throw new AuthException('Sesión caducada');

    try {
      // A malformed address fails here, as a format failure.
      const url = new URL(`${this.platformUrl}/api/analyze`).toString();
      const { status, body } = await this.exchange(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${session.accessToken}`,
        },
        body: JSON.stringify({ image_path: imagePath }),
      });

      if (status === 200) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(body);
        } catch (error) {
          throw new FormatError(failureText(error));
        }
        if (!isJsonObject(parsed)) {
          const kind = Array.isArray(parsed) ? 'una lista' : parsed === null ? 'null' : typeof parsed;
          throw new AnswerTypeError(kind);
        }
        return parsed;
      }
      if (status === 401) throw new AuthException('Sesión inválida (401). Reloguear.');
      if (status < 500) throw new GenericException(`Error del servidor: ${body}`);
      throw new ConnectException(`Servidor en mantenimiento (${status}). Intenta más tarde.`);
    } catch (error) {
      if (error instanceof HttpClientFailure) {
        if (isNetworkFailure(error.original)) {
          throw new ConnectException('No se pudo conectar al servidor de análisis.');
        }
        throw new ConnectException('Fallo en la conexión segura.');
      }
      if (error instanceof AnswerTypeError) throw error;
      if (error instanceof AuthException || error instanceof ConnectException) throw error;
      throw new GenericException(`Error desconocido: ${failureText(error)}`);
    }
  }

  /**
   * One request, answered in full within the limit. The request is not withdrawn when the limit
   * passes; its late answer settles a race that is already decided and is dropped.
   */
  private exchange(url: string, init: RequestInit): Promise<{ status: number; body: string }> {
    const request = (async () => {
      let response: Response;
      let bytes: ArrayBuffer;
      try {
        response = await this.fetchFn(url, init);
        bytes = await response.arrayBuffer();
      } catch (error) {
        throw new HttpClientFailure(error);
      }
      return { status: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
    })();

    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new AnalysisTimeoutError(ANALYSIS_TIMEOUT_MS)), ANALYSIS_TIMEOUT_MS);
    });
    // A late failure must not surface as an unhandled rejection.
    request.catch(() => undefined);
    return Promise.race([request, limit]).finally(() => clearTimeout(timer));
  }
}
