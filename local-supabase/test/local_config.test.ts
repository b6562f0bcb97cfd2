/*
 * Runs writeLocalConfig once in a temporary folder and compares both settings files it writes,
 * text and permissions, before removing the folder.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { writeLocalConfig } from '../src/local_config.js';

test('local config: URL and keys replaced in place, other lines kept, the service key file private', async () => {
  const root = await mkdtemp(join(tmpdir(), 'local-config-'));
  try {
    await mkdir(join(root, 'app'));
    // Only the app folder exists beforehand; the platform folder is left for writeLocalConfig to
    // create. The file has a URL to replace but no key, so the key is expected as a new last line.
    await writeFile(join(root, 'app', '.env'), '# app settings\nSUPABASE_URL=http://old\nOTHER=keep me\n');
    const files = await writeLocalConfig('http://127.0.0.1:1234', 'anon-key', 'service-key', root);
    assert.deepEqual(files, [join(root, 'app', '.env'), join(root, 'platform', '.env.local')]);
    assert.equal(
      await readFile(files[0]!, 'utf8'),
      '# app settings\nSUPABASE_URL=http://127.0.0.1:1234\nOTHER=keep me\nSUPABASE_ANON_KEY=anon-key\n',
    );
    assert.equal(
      await readFile(files[1]!, 'utf8'),
      'SUPABASE_URL=http://127.0.0.1:1234\nSUPABASE_SERVICE_ROLE_KEY=service-key\n',
    );
    // The mask drops the file type bits from mode. 0o600 lets only the owner read and write.
    assert.equal((await stat(files[1]!)).mode & 0o777, 0o600);
    assert.doesNotMatch(await readFile(files[0]!, 'utf8'), /service-key/);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
