// What the platform answers without needing the backend: privacy page, CORS, missing tokens, settings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPlatform, configFromEnv, resolveConfig, ConfigError, type LogEntry } from '../src/index.ts';
import { tooLargeMessage } from '../src/errors.ts';

/**
 * The parameter type is inferred from createPlatform's own first argument, so an override that
 * names an unknown setting or has the wrong type does not compile. Overrides are spread last and
 * win over the defaults above them. A test that passes its own log therefore gets back an empty
 * logs array.
 */
function platform(extra: Parameters<typeof createPlatform>[0] extends infer C ? Partial<C> : never = {}) {
  const logs: LogEntry[] = [];
  const p = createPlatform({
    supabaseUrl: 'http://127.0.0.1:1', // nothing listens: any backend call fails
    supabaseServiceKey: 'service-key-for-tests',
    analyzer: { analyze: async () => ({ result: 'no concluyente', explanation: 'x', evidence: [] }) },
    log: (e) => logs.push(e),
    ...extra,
  });
  return { p, logs };
}

// Requests go straight to the app object, without a port, so this works although nothing answers
// at the backend address.
test('privacy page is a self-contained Spanish policy with the configured contact', async () => {
  const { p } = platform({ supportEmail: 'privacidad@velmora.example' });
  const res = await p.app.request('/privacy');
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
  // With this policy a browser loads nothing that the header does not allow explicitly, so the
  // page has to carry what it shows. The check on script, link, src and url( below holds the
  // markup to the same rule.
  assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'/);
  const html = await res.text();
  assert.match(html, /<html lang="es">/);
  assert.match(html, /name="viewport"/);
  for (const topic of [
    'Velmora',
    'correo electrónico',
    'teléfono',
    'fotos',
    'créditos',
    'Eliminar Cuenta',
    'derechos',
  ]) {
    // The topic is passed as the message, so a failure names the missing word instead of printing
    // the whole page.
    assert.ok(html.includes(topic), topic);
  }
  assert.ok(html.includes('mailto:privacidad@velmora.example'));
  assert.doesNotMatch(html, /<script|<link|src=|url\(/i);
  // With the default analyser no photo leaves for a model provider.
  assert.match(html, /sin enviar la foto a ningún\s+proveedor/);
});

test('privacy page names the model provider when photos are sent to one, and escapes settings', async () => {
  const { p } = platform({
    analyzer: 'openai',
    openai: { baseUrl: 'https://models.example.com/v1', apiKey: 'sk-x', model: 'm' },
    supportEmail: 'a<b>@velmora.com',
  });
  const html = await (await p.app.request('/privacy')).text();
  // Just the host of the base URL is expected inside the tag, without the scheme or the /v1 path.
  assert.ok(html.includes('<strong>models.example.com</strong>'));
  // The contact address is a setting that ends up in markup, so its angle brackets must come out
  // as entities. Unescaped, they would open a tag in the page.
  assert.ok(html.includes('a&lt;b&gt;@velmora.com'));
  // The API key sits in the same settings object as the host that is printed, hence the check that
  // it stays out of the page.
  assert.ok(!html.includes('sk-x'));
  await p.close();
});

test('CORS preflight admits the configured origins with Authorization and Content-Type only', async () => {
  const { p } = platform({ allowedOrigins: ['http://localhost:8081'] });
  // Sends what a browser sends before a cross-origin POST with these two headers. Just the origin
  // varies between calls.
  const preflight = (origin: string) =>
    p.app.request('/api/analyze', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
  const ok = await preflight('http://localhost:8081');
  assert.equal(ok.status, 204);
  assert.equal(ok.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  // Compared as one exact string, so allowing a further header, or changing the order or case,
  // fails here.
  assert.equal(ok.headers.get('access-control-allow-headers'), 'Authorization,Content-Type');
  assert.match(ok.headers.get('access-control-allow-methods') ?? '', /POST/);
  const other = await preflight('https://evil.example');
  // An origin outside the list gets no header at all, which is what makes a browser block the
  // call.
  assert.equal(other.headers.get('access-control-allow-origin'), null);
  // Actual answers carry the header too, errors included.
  const res = await p.app.request('/api/analyze', {
    method: 'POST',
    headers: { Origin: 'http://localhost:8081' },
  });
  // That POST has no token and ends in a refusal. Without the header a browser would hide the
  // status and the text from the app, which could then not show the reason.
  assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
});

test('both endpoints refuse a request without a bearer token before touching the backend', async () => {
  const { p, logs } = platform();
  // Three ways to lack a bearer token: no header, another scheme, and the right scheme with
  // nothing after it.
  for (const [path, headers] of [
    ['/api/analyze', {}],
    ['/api/analyze', { Authorization: 'Basic dXNlcjpwYXNz' }],
    ['/api/user/delete', {}],
    ['/api/user/delete', { Authorization: 'Bearer ' }],
  ] as const) {
    // The body is well formed, so it cannot be the cause of the refusal. Any backend call would
    // fail here and give a 500, as the next test shows, so a 401 proves that the token is looked
    // at first.
    const res = await p.app.request(path, { method: 'POST', headers, body: '{"image_path":"a/1.jpg"}' });
    assert.equal(res.status, 401, path);
    assert.equal(res.headers.get('content-type'), 'text/plain; charset=utf-8');
    assert.equal(await res.text(), 'Falta el token de acceso.');
  }
  // Refused requests are logged too, one entry each. The requests are awaited one by one, which
  // makes the order of the entries predictable.
  assert.deepEqual(
    logs.map((l) => [l.method, l.path, l.status]),
    [
      ['POST', '/api/analyze', 401],
      ['POST', '/api/analyze', 401],
      ['POST', '/api/user/delete', 401],
      ['POST', '/api/user/delete', 401],
    ],
  );
});

test('an unreachable backend is a 500 with a generic Spanish body and no internals', async () => {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // A token of the current kind needs the published keys; a legacy one needs the auth service.
  for (const [alg, logged] of [
    ['ES256', /signing keys unavailable/],
    ['HS256', /auth service failed/],
  ] as const) {
    // The token has the three dot-separated parts of a JWT, and its alg decides which backend call
    // is needed to judge it. That call fails before the signature can matter.
    const token = `${b64({ alg, kid: 'k1', typ: 'JWT' })}.${b64({ sub: 'x' })}.c2lnbmF0dXJl`;
    // A new platform for each kind of token keeps the last log entry tied to the request just
    // sent.
    const { p, logs } = platform();
    const res = await p.app.request('/api/analyze', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{"image_path":"a/1.jpg"}',
    });
    // Not a 401: the session could not be checked, which is different from being refused, and the
    // user should not be told to sign in again.
    assert.equal(res.status, 500, alg);
    assert.equal(await res.text(), 'Error interno del servidor. Inténtalo más tarde.');
    const line = JSON.stringify(logs.at(-1));
    assert.match(line, /"status":500/);
    assert.match(line, logged);
    // The whole entry is searched as text, so a token or key in any of its fields would be found.
    assert.ok(!line.includes(token) && !line.includes('service-key-for-tests'), line);
  }
});

test('health answers and unknown routes are a Spanish 404', async () => {
  const { p } = platform();
  // Health answers although the backend address is dead, so it speaks for the process alone.
  assert.deepEqual(await (await p.app.request('/health')).json(), { ok: true });
  const res = await p.app.request('/nada');
  assert.equal(res.status, 404);
  assert.equal(await res.text(), 'No encontrado.');
});

test('the size limit is worded in the units a user reads', () => {
  // Units are powers of 1024: 10 485 760 is 10 × 1024 × 1024, and 1 572 864 is one and a half of
  // those, written with the Spanish decimal comma. 300 000 / 1024 is 292.97 and is cut to 292, so
  // the text does not promise more than the limit. 500 bytes would come out as 0 and is shown as
  // 1.
  const cases: [number, string][] = [
    [10_485_760, '10 MB'], // the default
    [1_572_864, '1,5 MB'],
    [300_000, '292 KB'],
    [500, '1 KB'],
  ];
  for (const [bytes, shown] of cases) {
    assert.equal(tooLargeMessage(bytes), `La imagen supera el tamaño máximo permitido (${shown}).`);
  }
});

test('settings come from the environment, with platform/.env.local filling the gaps', () => {
  const dir = mkdtempSync(join(tmpdir(), 'platform-env-'));
  const file = join(dir, '.env.local');
  // One value is bare and one is quoted, below a comment line: the reader has to skip the comment
  // and strip the quotes.
  writeFileSync(
    file,
    '# written by the stand-in\nSUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_SERVICE_ROLE_KEY="from-file"\n',
  );
  // The service key is in both places and the environment's value must win, while the URL is in
  // the file alone. The spaces around the origins must be trimmed, since a browser's Origin header
  // is compared with them.
  const config = configFromEnv(
    { SUPABASE_SERVICE_ROLE_KEY: 'from-env', PORT: '0', ALLOWED_ORIGINS: ' http://a.test , http://b.test ' },
    file,
  );
  assert.equal(config.supabaseUrl, 'http://127.0.0.1:54321');
  assert.equal(config.supabaseServiceKey, 'from-env');
  const resolved = resolveConfig(config);
  // Port 0 means any free port and must survive as a number. A default applied to falsy values
  // would replace it.
  assert.equal(resolved.port, 0);
  assert.equal(resolved.host, '127.0.0.1');
  // No time limit was set above, so these are the defaults: the analyser's 30 s fits inside the 40
  // s for the whole request.
  assert.equal(resolved.analyzerTimeoutMs, 30_000);
  assert.equal(resolved.requestDeadlineMs, 40_000);
  // 44 999 is the largest deadline accepted. The next test shows 45 000 being refused.
  assert.equal(
    resolveConfig(configFromEnv({ REQUEST_DEADLINE_MS: '44999' }, file)).requestDeadlineMs,
    44_999,
  );
  assert.equal(resolved.maxImageBytes, 10_485_760);
  assert.deepEqual(resolved.allowedOrigins, ['http://a.test', 'http://b.test']);
  assert.equal(resolved.supportEmail, 'soporte@velmora.com');
});

test('bad settings stop the start with a clear message', () => {
  // Both required settings are present here, so a case built on this base can fail for its own
  // setting and not for a missing one.
  const base = { SUPABASE_URL: 'http://127.0.0.1:54321', SUPABASE_SERVICE_ROLE_KEY: 'k' };
  // The 10MB case guards against lenient parsing: read with parseInt it would become a limit of 10
  // bytes.
  const cases: [Record<string, string>, RegExp][] = [
    [{ SUPABASE_SERVICE_ROLE_KEY: 'k' }, /SUPABASE_URL is not set/],
    [{ SUPABASE_URL: 'http://x' }, /SUPABASE_SERVICE_ROLE_KEY is not set/],
    [{ ...base, ANALYZER: 'magic' }, /ANALYZER must be/],
    [{ ...base, ANALYZER_TIMEOUT_MS: '45000' }, /below 45000/],
    [{ ...base, REQUEST_DEADLINE_MS: '45000' }, /REQUEST_DEADLINE_MS must be below 45000/],
    [{ ...base, MAX_IMAGE_BYTES: '10MB' }, /MAX_IMAGE_BYTES must be an integer/],
    [{ ...base, ANALYZER: 'openai' }, /OPENAI_API_KEY is not set/],
  ];
  for (const [env, message] of cases) {
    // Reading and building both run inside the closure, so the error may come from either step.
    // With null for the file, nothing fills the gaps that the first two cases leave.
    assert.throws(
      () => createPlatform(configFromEnv(env, null)),
      (err) => err instanceof ConfigError && message.test(err.message),
    );
  }
});

test('the CLI prints the READY line, serves, and stops cleanly on SIGTERM', async () => {
  const { spawn } = await import('node:child_process');
  // A real process is needed here, because signals and exit codes cannot be observed from inside
  // the test's own. The inherited environment is spread first, so the settings listed after it win
  // over the developer's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: new URL('..', import.meta.url),
    env: {
      ...process.env,
      SUPABASE_URL: 'http://127.0.0.1:9',
      SUPABASE_SERVICE_ROLE_KEY: 'cli-test-key',
      PORT: '0',
      LOCAL_ANALYZER_WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ready = await new Promise<string>((resolve, reject) => {
    // Output keeps being collected after the promise has settled, because the last assertion
    // searches it for the key.
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('READY '));
      if (line) resolve(line);
    });
    // A child that dies before READY fails the test at once, with what it printed. After READY
    // this rejection has no effect, since a promise settles once.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  // The child was given port 0, so this line is where the real port can be learned.
  assert.match(ready, /^READY \{"url":"http:\/\/127\.0\.0\.1:\d+"\}$/);
  const { url } = JSON.parse(ready.slice('READY '.length)) as { url: string };
  assert.equal((await fetch(`${url}/health`)).status, 200);
  // Listening starts before the signal is sent, so the exit cannot be missed. The code would be
  // null had the signal killed the process. A 0 therefore shows that it handled SIGTERM and ended
  // by itself.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  assert.ok(!out.includes('cli-test-key'));
});
