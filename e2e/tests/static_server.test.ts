// The server of the web export: files, the single-page fallback, cache headers and the run-time settings.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { serveStatic, WEB_CONFIG_PATH, type StaticServer } from '../../scripts/lib/static_server.ts';

/**
 * Both folders are made directly under the system's temporary directory, so they are siblings.
 * That is what lets `../<name>/secret.txt`, resolved from `root`, point at a file that really
 * exists.
 */
const root = mkdtempSync(join(tmpdir(), 'sendalo-static-'));
const outside = mkdtempSync(join(tmpdir(), 'sendalo-static-outside-'));
let server: StaticServer;
/**
 * 43 characters repeated 400 times make 17,200, so repetitive that gzip shrinks it far below the
 * quarter (4,300) the compression test allows.
 */
const BIG_SCRIPT = 'console.log("una línea de la aplicación");\n'.repeat(400);
/**
 * 4,004 bytes, nearly all one repeated value. Gzip would shrink them visibly, so an unchanged body
 * shows that no compression was applied.
 */
const FONT = Buffer.concat([Buffer.from('wOF2'), Buffer.alloc(4000, 7)]);
/**
 * Nothing here connects to these addresses; they only have to come back unchanged from the
 * settings request.
 */
const config = {
  supabaseUrl: 'http://127.0.0.1:1',
  supabaseAnonKey: 'anon',
  webPlatformUrl: 'http://127.0.0.1:2',
};

before(async () => {
  mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<html>shell</html>');
  writeFileSync(join(root, 'privacy.html'), '<html>privacy</html>');
  writeFileSync(join(root, '_expo', 'static', 'js', 'entry-0a1b2c.js'), 'run()');
  writeFileSync(join(root, 'assets', 'inter-9f8e.ttf'), 'font');
  writeFileSync(join(root, '_expo', 'static', 'js', 'big-3c4d.js'), BIG_SCRIPT);
  mkdirSync(join(root, 'assets', 'fonts'), { recursive: true });
  writeFileSync(join(root, 'assets', 'fonts', 'Inter_400Regular.0a1b2c3d4e5f.woff2'), FONT);
  writeFileSync(join(root, 'favicon.ico'), 'icon');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // Port 0 lets the system pick a free port, so requests must take their address from
  // `server.url`.
  server = await serveStatic({ root, port: 0, config: () => config });
});
after(async () => {
  // `server` is still unset if the setup failed before it was assigned; the folders are removed
  // all the same.
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/** A request with the path sent exactly as written (fetch would normalise "..", this does not). */
function raw(
  method: string,
  path: string,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // Any HTTP status resolves, so refusals can be asserted like successes; only a failed request
  // rejects. The `path` option replaces the path of the URL given beside it.
  return new Promise((resolve, reject) => {
    const req = request(server.url + '/', { method, path }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers as Record<string, string>, body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 31,536,000 seconds is 365 days. It suits files with a hash in their name, since new content gets
 * a new name; the pages and `favicon.ico` keep their names and are expected as `no-cache`.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the web export server', () => {
  test('serves files, route pages and the shell, each with its cache rule', async () => {
    // Each row holds the path, status, body, `cache-control` and start of `content-type`.
    // `/privacy` has its own `privacy.html`, while `/login` and `/scan/result` match no file and
    // get the shell.
    const cases: [string, number, string, string | undefined, string][] = [
      ['/', 200, '<html>shell</html>', 'no-cache', 'text/html'],
      ['/login', 200, '<html>shell</html>', 'no-cache', 'text/html'],
      ['/scan/result', 200, '<html>shell</html>', 'no-cache', 'text/html'],
      ['/privacy', 200, '<html>privacy</html>', 'no-cache', 'text/html'],
      ['/_expo/static/js/entry-0a1b2c.js', 200, 'run()', IMMUTABLE, 'text/javascript'],
      ['/assets/inter-9f8e.ttf', 200, 'font', IMMUTABLE, 'font/ttf'],
      ['/favicon.ico', 200, 'icon', 'no-cache', 'image/x-icon'],
      // A missing asset stays visible as a 404, never the shell.
      ['/_expo/static/js/gone.js', 404, 'Not found\n', undefined, 'text/plain'],
    ];
    for (const [path, status, body, cache, type] of cases) {
      const r = await raw('GET', path);
      assert.equal(r.status, status, path);
      assert.equal(r.body, body, path);
      assert.equal(r.headers['cache-control'], cache, path);
      // Only the start is compared, so a charset after the type is accepted.
      assert.ok(r.headers['content-type']?.startsWith(type), `${path}: ${r.headers['content-type']}`);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', path);
    }
  });

  test('never leaves the export folder', async () => {
    const name = outside.split('/').pop();
    // The same climb in four spellings: plain, with encoded dots, with encoded slashes, and
    // through a real subfolder. In the last, the first `..` cancels `_expo` and the second steps
    // out of `root`.
    for (const path of [
      `/../${name}/secret.txt`,
      `/%2e%2e/${name}/secret.txt`,
      `/..%2f${name}%2fsecret.txt`,
      `/_expo/../../${name}/secret.txt`,
    ]) {
      const r = await raw('GET', path);
      assert.notEqual(r.body, 'secret', path);
      // Refused outright (400) or looked up inside the folder and not found (404).
      assert.ok([400, 404].includes(r.status), `${path}: ${r.status}`);
    }
  });

  test('answers HEAD without a body and refuses other methods', async () => {
    const head = await raw('HEAD', '/favicon.ico');
    assert.equal(head.status, 200);
    // The length of `icon`, the body a GET would send.
    assert.equal(head.headers['content-length'], '4');
    assert.equal(head.body, '');
    // GET answers this same path with the shell, so the 405 comes from the method alone.
    const post = await raw('POST', '/login');
    assert.equal(post.status, 405);
    assert.equal(post.headers.allow, 'GET, HEAD');
  });

  test('sends scripts gzipped to a browser that takes it, fonts as they are, both cached for good', async () => {
    // Unlike `raw`, this keeps the body as bytes, because decoding gzip data as text would corrupt
    // it. Node's `request` does not decompress, so the test sees what was actually sent.
    const get = (path: string) =>
      new Promise<{ headers: Record<string, string | undefined>; body: Buffer }>((resolve, reject) => {
        const req = request(`${server.url}${path}`, { headers: { 'accept-encoding': 'gzip, br' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ headers: res.headers as Record<string, string>, body: Buffer.concat(chunks) }),
          );
        });
        req.on('error', reject);
        req.end();
      });
    const script = await get('/_expo/static/js/big-3c4d.js');
    assert.equal(script.headers['content-encoding'], 'gzip');
    assert.ok(script.body.length < BIG_SCRIPT.length / 4, `${script.body.length} bytes`);
    assert.equal(gunzipSync(script.body).toString(), BIG_SCRIPT);
    assert.equal(script.headers['cache-control'], IMMUTABLE);
    // `Vary` tells shared caches to keep the gzipped copy away from clients that did not ask for
    // it.
    assert.match(script.headers.vary ?? '', /accept-encoding/i);
    // WOFF2 is compressed already.
    const font = await get('/assets/fonts/Inter_400Regular.0a1b2c3d4e5f.woff2');
    assert.equal(font.headers['content-encoding'], undefined);
    assert.ok(font.body.equals(FONT));
    assert.equal(font.headers['content-type'], 'font/woff2');
    assert.equal(font.headers['cache-control'], IMMUTABLE);
  });

  test('answers the run-time settings, never cached', async () => {
    const r = await raw('GET', WEB_CONFIG_PATH);
    assert.equal(r.status, 200);
    assert.deepEqual(JSON.parse(r.body), config);
    // `no-cache` would still let a browser store the answer and revalidate it; `no-store` forbids
    // keeping it, so addresses from an earlier run cannot linger.
    assert.equal(r.headers['cache-control'], 'no-store');
  });
});
