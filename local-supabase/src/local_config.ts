import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { repoDir } from './db.js';

/** Sets `values` in a KEY=value file, keeping its other lines as they are. */
export async function setEnvValues(
  file: string,
  values: Record<string, string>,
  mode?: number,
): Promise<void> {
  const lines = existsSync(file) ? (await readFile(file, 'utf8')).split(/\r?\n/) : [];
  const pending = new Map(Object.entries(values));
  const out = lines.map((line) => {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/.exec(line);
    if (m && pending.has(m[1]!)) {
      const v = pending.get(m[1]!)!;
      pending.delete(m[1]!);
      return `${m[1]}=${v}`;
    }
    return line;
  });
  while (out.length > 0 && out[out.length - 1] === '') out.pop();
  for (const [k, v] of pending) out.push(`${k}=${v}`);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, `${out.join('\n')}\n`, mode === undefined ? {} : { mode });
  if (mode !== undefined) await chmod(file, mode);
}

/** The app gets the URL and the public key; the platform the URL and the service key (kept private to us). */
export async function writeLocalConfig(
  url: string,
  anonKey: string,
  serviceKey: string,
  root = repoDir,
): Promise<string[]> {
  const app = join(root, 'app', '.env');
  const platform = join(root, 'platform', '.env.local');
  await setEnvValues(app, { SUPABASE_URL: url, SUPABASE_ANON_KEY: anonKey });
  await setEnvValues(platform, { SUPABASE_URL: url, SUPABASE_SERVICE_ROLE_KEY: serviceKey }, 0o600);
  return [app, platform];
}
