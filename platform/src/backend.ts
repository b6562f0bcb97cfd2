import { randomUUID } from 'node:crypto';
import { SCANS_BUCKET } from '@sendalo/contracts';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import {
  createRemoteJWKSet,
  customFetch,
  decodeProtectedHeader,
  errors as joseErrors,
  jwtVerify,
} from 'jose';
import ws from 'ws';
import type { Database } from '../../supabase/database.types.ts';
import type { Analysis, EvidenceItem } from './analyzer.ts';
import { NoCreditsError } from './errors.ts';

// A stalled storage read must not hold the request until the app gives up at 45 s.
const DOWNLOAD_TIMEOUT_MS = 10_000;

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** A fault of the backend that the caller cannot fix: answered as 5xx, described only in the log. */
export class BackendError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendError';
  }
}

export interface StoredScan {
  id: string;
  userId: string;
  data: Analysis;
}

function storageStatus(error: unknown): string {
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? `HTTP ${status}` : 'no status';
}

export type PhotoDownload = { kind: 'ok'; bytes: Uint8Array } | { kind: 'missing' } | { kind: 'too_large' };

/** A scan row (with its evidence as a list in the analysis' order) in the shape the platform answers. */
function storedScan(row: Record<string, unknown>): StoredScan {
  const evidence = (Array.isArray(row.evidence) ? row.evidence : [])
    .map((e) => e as Record<string, unknown>)
    .map((e): EvidenceItem => ({ field: String(e.field ?? ''), value: String(e.value ?? '') }));
  return {
    id: String(row.id),
    userId: String(row.user_id),
    data: {
      result: String(row.result ?? row.status ?? ''),
      explanation: String(row.explanation ?? ''),
      evidence,
    },
  };
}

/** Everything the platform asks of Supabase, done with the service key. */
export class Backend {
  readonly client: SupabaseClient<Database>;
  private readonly fetchFn: typeof fetch;
  // Fetched on first use and again when a token names a key it does not hold (jose's cache and cooldown).
  private readonly jwks: ReturnType<typeof createRemoteJWKSet>;

  constructor(
    private readonly url: string,
    private readonly serviceKey: string,
    fetchFn?: typeof fetch,
  ) {
    this.fetchFn = fetchFn ?? fetch;
    this.client = createClient<Database>(url, serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // Node 20 has no global WebSocket; the realtime client is never used, but it insists on a transport.
      realtime: { transport: ws as unknown as Transport },
      global: { fetch: this.fetchFn },
    });
    this.jwks = createRemoteJWKSet(new URL(`${url}/auth/v1/.well-known/jwks.json`), {
      timeoutDuration: 5000,
      [customFetch]: (input: string | URL, init: RequestInit) => this.fetchFn(input, init),
    });
  }

  /**
   * The user id behind an access token, or null when it is not a live session's token. Tokens signed with
   * the project's asymmetric keys are verified here against its published keys, and their session is looked
   * up in the database; legacy HS256 tokens can only be checked by the auth service.
   */
  async userIdForToken(token: string): Promise<string | null> {
    let alg: unknown;
    try {
      alg = decodeProtectedHeader(token).alg;
    } catch {
      return null;
    }
    if (alg === 'HS256') return this.userIdFromAuthService(token);
    // The key is chosen by the token's `kid` among the published keys of the token's algorithm; a key
    // published for one algorithm never verifies another.
    if (alg !== 'ES256' && alg !== 'RS256') return null;
    let claims: { sub?: unknown; session_id?: unknown };
    try {
      ({ payload: claims } = await jwtVerify(token, this.jwks, {
        algorithms: ['ES256', 'RS256'],
        issuer: `${this.url}/auth/v1`,
        audience: 'authenticated',
      }));
    } catch (err) {
      // The keys could not be fetched or read (no answer, not 200, not a key set): the auth service is
      // failing, not the token.
      const code = err instanceof joseErrors.JOSEError ? err.code : undefined;
      if (code === undefined || ['ERR_JOSE_GENERIC', 'ERR_JWKS_TIMEOUT', 'ERR_JWKS_INVALID'].includes(code)) {
        throw new BackendError(`signing keys unavailable (${code ?? (err as Error).name})`);
      }
      return null;
    }
    const { sub, session_id: sessionId } = claims;
    if (typeof sub !== 'string' || typeof sessionId !== 'string') return null;
    // A signed-out session or a deleted account: the token is still well signed, the session is gone.
    const { data, error } = await this.client.rpc('session_is_live', {
      p_user_id: sub,
      p_session_id: sessionId,
    });
    if (error) {
      // A malformed id in a well-signed token is no session of ours.
      if (error.code === '22P02') return null;
      throw new BackendError(`session check failed (${error.code ?? 'no code'})`);
    }
    return data === true ? sub : null;
  }

  private async userIdFromAuthService(token: string): Promise<string | null> {
    const { data, error } = await this.client.auth.getUser(token);
    if (error) {
      const status = typeof error.status === 'number' ? error.status : 0;
      // 4xx: the token is forged, expired or its user is gone. Anything else is the auth service failing.
      if (status >= 400 && status < 500 && error.name !== 'AuthRetryableFetchError') return null;
      throw new BackendError(`auth service failed (${error.name}, HTTP ${status})`);
    }
    return data.user?.id ?? null;
  }

  async credits(userId: string): Promise<number> {
    const { data, error } = await this.client
      .from('profiles')
      .select('credits')
      .eq('id', userId)
      .maybeSingle();
    if (error) throw new BackendError(`profile read failed (${error.code ?? 'no code'})`);
    return data?.credits ?? 0;
  }

  async scanByPath(imagePath: string): Promise<StoredScan | null> {
    const { data, error } = await this.client
      .from('scans')
      .select('id, user_id, result, status, explanation, scan_evidence(*)')
      .eq('image_path', imagePath)
      .maybeSingle();
    if (error) throw new BackendError(`scan read failed (${error.code ?? 'no code'})`);
    if (!data) return null;
    const evidence = [...data.scan_evidence]
      .sort((a, b) => a.position - b.position)
      .map((e): EvidenceItem => ({ field: e.field ?? '', value: e.value ?? '' }));
    return {
      id: data.id,
      userId: data.user_id,
      data: {
        result: data.result ?? data.status ?? '',
        explanation: data.explanation ?? '',
        evidence,
      },
    };
  }

  /**
   * Fetches a photo with the service key, streaming so that an oversized object is cut off at the limit
   * instead of being held in memory whole. Same request as supabase-js' download.
   */
  async downloadPhoto(path: string, maxBytes: number, signal?: AbortSignal): Promise<PhotoDownload> {
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    const timeout = AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
    let res: Response;
    try {
      res = await this.fetchFn(`${this.url}/storage/v1/object/${SCANS_BUCKET}/${encoded}`, {
        headers: { apikey: this.serviceKey, Authorization: `Bearer ${this.serviceKey}` },
        signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
      });
    } catch {
      throw new BackendError('storage unreachable');
    }
    if (!res.ok) {
      const text = await res.text().catch(() => '');
      // Hosted storage answers a missing object with 400 and a body naming "not_found"; others with 404.
      if (res.status === 404 || (res.status === 400 && /not.?found/i.test(text))) return { kind: 'missing' };
      throw new BackendError(`storage download failed (HTTP ${res.status})`);
    }
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
      await res.body?.cancel().catch(() => {});
      return { kind: 'too_large' };
    }
    if (!res.body) return { kind: 'ok', bytes: new Uint8Array(0) };
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > maxBytes) {
          await reader.cancel().catch(() => {});
          return { kind: 'too_large' };
        }
        chunks.push(value);
      }
    } catch {
      throw new BackendError('storage download interrupted');
    }
    return { kind: 'ok', bytes: Buffer.concat(chunks, total) };
  }

  /**
   * Charges one credit and stores the scan in one transaction (an already recorded path is not charged), and
   * answers the scan as stored: when a concurrent request for the same path won, that is its scan.
   */
  async recordScan(
    userId: string,
    imagePath: string,
    analysis: Analysis,
    thumbnailPath: string | null = null,
  ): Promise<StoredScan> {
    const { data, error } = await this.client.rpc('record_scan_result', {
      p_user_id: userId,
      p_image_path: imagePath,
      p_result: analysis.result,
      p_status: 'completado',
      p_explanation: analysis.explanation,
      // Plain objects: the column takes any JSON, which an interface type does not promise.
      p_evidence: analysis.evidence.map(({ field, value }) => ({ field, value })),
      ...(thumbnailPath ? { p_thumbnail_path: thumbnailPath } : {}),
    });
    if (error) {
      if (error.code === 'P0402' || /insufficient_credits/.test(error.message ?? '')) {
        throw new NoCreditsError();
      }
      throw new BackendError(`record_scan failed (${error.code ?? 'no code'})`);
    }
    if (typeof data !== 'object' || data === null || !(data as { id?: unknown }).id) {
      throw new BackendError('record_scan returned no scan');
    }
    return storedScan(data as Record<string, unknown>);
  }

  /** Stores a thumbnail, replacing one made before for the same photo (a retried scan, a second backfill). */
  async storeThumbnail(path: string, jpeg: Uint8Array): Promise<void> {
    const { error } = await this.client.storage.from(SCANS_BUCKET).upload(path, jpeg, {
      contentType: 'image/jpeg',
      // One photo's thumbnail never changes, only its signed address does.
      cacheControl: '86400',
      upsert: true,
    });
    if (error) throw new BackendError(`thumbnail upload failed (${storageStatus(error)})`);
  }

  /** Removes every object under `<userId>/`, sub-folders included; fails unless the folder ends up empty. */
  async removeUserPhotos(userId: string): Promise<number> {
    let removed = 0;
    // A photo uploaded while we delete would survive one pass; a few passes settle it.
    for (let pass = 0; pass < 3; pass++) {
      const files = await this.listFiles(userId);
      if (!files.length) return removed;
      const storage = this.client.storage.from(SCANS_BUCKET);
      for (let i = 0; i < files.length; i += 100) {
        const { data, error } = await storage.remove(files.slice(i, i + 100));
        if (error) throw new BackendError(`storage remove failed (${storageStatus(error)})`);
        removed += data?.length ?? 0;
      }
    }
    if ((await this.listFiles(userId)).length) throw new BackendError('photos remain after removal');
    return removed;
  }

  /** Every object path under a folder, paging through the listing and walking into sub-folders. */
  private async listFiles(root: string): Promise<string[]> {
    const storage = this.client.storage.from(SCANS_BUCKET);
    const files: string[] = [];
    const folders = [root];
    const pageSize = 100;
    while (folders.length) {
      const folder = folders.pop()!;
      for (let offset = 0; ; offset += pageSize) {
        const { data, error } = await storage.list(folder, {
          limit: pageSize,
          offset,
          sortBy: { column: 'name', order: 'asc' },
        });
        if (error) throw new BackendError(`storage list failed (${storageStatus(error)})`);
        const page = data ?? [];
        for (const entry of page) {
          // Folders are listed with a null id.
          if (entry.id === null) folders.push(`${folder}/${entry.name}`);
          else files.push(`${folder}/${entry.name}`);
        }
        if (page.length < pageSize) break;
        // A listing that never ends is a broken backend, not a user with a million photos.
        if (offset > 1_000_000) throw new BackendError('storage listing does not end');
      }
    }
    return files;
  }

  /**
   * Takes one of the user's `max` analysis leases in the database, shared by every instance; answers its
   * release, or null when all are taken. A lease left by a crashed instance expires after `ttlMs`.
   */
  async acquireLease(userId: string, max: number, ttlMs: number): Promise<(() => Promise<void>) | null> {
    const leaseId = randomUUID();
    const { data, error } = await this.client.rpc('acquire_analysis_lease', {
      p_user_id: userId,
      p_lease_id: leaseId,
      p_max: max,
      p_ttl_seconds: Math.max(1, Math.ceil(ttlMs / 1000)),
    });
    if (error) throw new BackendError(`lease failed (${error.code ?? 'no code'})`);
    if (data !== true) return null;
    return async () => {
      const { error: releaseError } = await this.client.rpc('release_analysis_lease', {
        p_lease_id: leaseId,
      });
      if (releaseError) throw new BackendError(`lease release failed (${releaseError.code ?? 'no code'})`);
    };
  }

  /** Whether the database answers, for the readiness check. */
  async reachable(signal?: AbortSignal): Promise<boolean> {
    try {
      const query = this.client.from('profiles').select('id', { head: true }).limit(1);
      const { error } = await (signal ? query.abortSignal(signal) : query);
      return !error;
    } catch {
      return false;
    }
  }

  async deleteUser(userId: string): Promise<void> {
    const { error } = await this.client.auth.admin.deleteUser(userId);
    if (error) throw new BackendError(`account deletion failed (HTTP ${error.status ?? '?'})`);
  }
}
