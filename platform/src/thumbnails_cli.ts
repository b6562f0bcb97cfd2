// `npm run thumbnails -- backfill [--limit N] [--dry-run]`: the operator's command that makes the thumbnails
// of scans recorded before they existed, against the configured backend with the service key (SUPABASE_URL
// and SUPABASE_SERVICE_ROLE_KEY from the environment, else from platform/.env.local). Safe to run again: a
// scan that has its thumbnail is skipped, and one whose photo cannot be read is reported and left as it is.
import { parseArgs } from 'node:util';
import { Backend, BackendError } from './backend.ts';
import { serviceBackendFromEnv } from './config.ts';
import { storeThumbnailOf } from './thumbnails.ts';

export const USAGE = `Usage:
  npm run thumbnails -- backfill [--limit N] [--dry-run]   make the missing thumbnails, newest scans first

--limit stops after N scans; --dry-run only counts them. Backend: SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY
(environment, else platform/.env.local).`;

export interface CliIo {
  env?: Record<string, string | undefined>;
  /** null: read no settings file */
  envFile?: URL | string | null;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** for tests: the backend's HTTP client */
  fetch?: typeof fetch;
}

const PAGE = 100;
const AT_ONCE = 4;
// As the platform accepts them for analysis: a photo over this was never analysed.
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

interface Row {
  id: string;
  user_id: string;
  image_path: string;
  created_at: string;
}

/** Runs one command; answers the exit code (0 done, 1 some scans failed or the backend did, 2 wrong usage). */
export async function runThumbnails(argv: string[], io: CliIo = {}): Promise<number> {
  const out = io.out ?? ((l: string) => process.stdout.write(`${l}\n`));
  const err = io.err ?? ((l: string) => process.stderr.write(`${l}\n`));
  let values;
  let positionals;
  try {
    ({ values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        limit: { type: 'string' },
        'dry-run': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    err(`${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    out(USAGE);
    return 0;
  }
  if (positionals.length !== 1 || positionals[0] !== 'backfill') {
    err(`${positionals.length ? `Unknown command "${positionals.join(' ')}".` : 'No command.'}\n\n${USAGE}`);
    return 2;
  }
  let limit = Infinity;
  if (values.limit !== undefined) {
    if (!/^\d+$/.test(values.limit) || Number(values.limit) < 1) {
      err(`--limit must be a whole number above 0, not "${values.limit}".\n\n${USAGE}`);
      return 2;
    }
    limit = Number(values.limit);
  }

  const settings = serviceBackendFromEnv(io.env ?? process.env, io.envFile);
  if ('error' in settings) {
    err(settings.error);
    return 1;
  }
  const { url, key } = settings;
  const backend = new Backend(url, key, io.fetch);

  let made = 0;
  let seen = 0;
  const failed: string[] = [];
  // Newest first (what the lists show first). Made ones leave the set of scans without a thumbnail, so each
  // page starts after the ones that stayed in it (failed, or only counted).
  try {
    while (seen < limit) {
      const skip = values['dry-run'] ? seen : failed.length;
      const query = backend.client
        .from('scans')
        .select('id, user_id, image_path, created_at')
        .is('thumbnail_path', null)
        .not('image_path', 'is', null)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(skip, skip + Math.min(PAGE, limit - seen) - 1);
      const { data, error } = await query;
      if (error) throw new BackendError(`scan read failed (${error.code ?? error.message})`);
      const rows = (data ?? []) as Row[];
      if (rows.length === 0) break;
      seen += rows.length;
      if (values['dry-run']) continue;
      const queue = [...rows];
      await Promise.all(
        Array.from({ length: AT_ONCE }, async () => {
          for (let row = queue.shift(); row; row = queue.shift()) {
            const why = await backfillOne(backend, row);
            if (why === null) made++;
            else failed.push(`  scan ${row.id} (${row.image_path}): ${why}`);
          }
        }),
      );
    }
  } catch (e) {
    if (!(e instanceof BackendError)) throw e;
    err(`The backend at ${url} failed: ${e.message}. Made ${made} thumbnails before that.`);
    return 1;
  }

  if (values['dry-run']) {
    out(`${seen} scans have no thumbnail.`);
    return 0;
  }
  out(`Made ${made} thumbnails; ${failed.length} scans failed.`);
  if (failed.length) {
    err('These scans keep showing their full photo:');
    for (const line of failed) err(line);
    return 1;
  }
  return 0;
}

/** Makes one scan's thumbnail and records it; answers null, or why not. */
async function backfillOne(backend: Backend, row: Row): Promise<string | null> {
  // Only inside the owner's folder: a thumbnail is written with the service key, which every policy lets by.
  const folder = `${row.user_id}/`;
  const name = row.image_path.slice(folder.length);
  if (!row.image_path.startsWith(folder) || !/^[^/]+\.jpg$/.test(name) || name.startsWith('.')) {
    return 'photo path outside its owner folder or not a .jpg';
  }
  const photo = await backend.downloadPhoto(row.image_path, MAX_PHOTO_BYTES);
  if (photo.kind === 'missing') return 'photo missing from storage';
  if (photo.kind === 'too_large') return 'photo too large';
  let path: string;
  try {
    path = await storeThumbnailOf(backend, row.image_path, photo.bytes);
  } catch (e) {
    if (e instanceof BackendError) throw e;
    return `photo unreadable (${(e as Error).message})`;
  }
  const { error } = await backend.client
    .from('scans')
    .update({ thumbnail_path: path })
    .eq('id', row.id)
    .is('thumbnail_path', null);
  if (error) throw new BackendError(`scan update failed (${error.code ?? error.message})`);
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await runThumbnails(process.argv.slice(2));
}
