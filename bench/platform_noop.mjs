// Helpers of bench/platform_scale.ts that run as processes of their own, so that the bench's clients do not
// share their event loop:
//   node bench/platform_noop.mjs backend <photo> <bomb>  a backend that answers the platform's calls at once
//                                                        (photos whose name starts with 999 are the bomb)
//   node bench/platform_noop.mjs proxy <port,port,...>  a round-robin proxy over the platform instances
// Each prints READY {"url", ...} when it listens.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { SignJWT, exportJWK } from 'jose';

const [mode, arg] = process.argv.slice(2);

function listen(server, extra = {}) {
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address();
    process.stdout.write(`READY ${JSON.stringify({ url: `http://127.0.0.1:${port}`, ...extra })}\n`);
  });
}

if (mode === 'backend') {
  // Signs the users' tokens itself and publishes the key, as a project's auth does; every read and RPC the
  // platform makes gets the answer of a user with credits and no scan yet.
  const photo = readFileSync(arg);
  const bomb = readFileSync(process.argv[4]);
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwks = JSON.stringify({
    keys: [{ ...(await exportJWK(publicKey)), kid: 'noop', alg: 'ES256', use: 'sig' }],
  });
  let url = '';
  const json = (res, status, body) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res
      .writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) })
      .end(text);
  };
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const path = req.url.split('?')[0];
      if (path === '/auth/v1/.well-known/jwks.json') return json(res, 200, jwks);
      if (path === '/token') {
        // The bench's own door: a token for a new user.
        const token = await new SignJWT({ role: 'authenticated', session_id: randomUUID() })
          .setProtectedHeader({ alg: 'ES256', kid: 'noop', typ: 'JWT' })
          .setSubject(randomUUID())
          .setIssuer(`${url}/auth/v1`)
          .setAudience('authenticated')
          .setExpirationTime('2h')
          .sign(privateKey);
        return json(res, 200, { token });
      }
      if (path === '/rest/v1/rpc/session_is_live') return json(res, 200, 'true');
      if (path === '/rest/v1/rpc/acquire_analysis_lease') return json(res, 200, 'true');
      if (path === '/rest/v1/rpc/release_analysis_lease') return res.writeHead(204).end();
      if (path === '/rest/v1/profiles') return json(res, 200, [{ credits: 1_000_000 }]);
      if (path === '/rest/v1/scans') return json(res, 200, []);
      if (path === '/rest/v1/rpc/record_scan_result') {
        const b = JSON.parse(Buffer.concat(chunks).toString());
        return json(res, 200, {
          id: randomUUID(),
          user_id: b.p_user_id,
          result: b.p_result,
          status: b.p_status,
          explanation: b.p_explanation,
          evidence: b.p_evidence,
        });
      }
      if (path.startsWith('/storage/v1/object/scans/')) {
        const bytes = /\/999\d*\.jpg$/.test(path) ? bomb : photo;
        return res
          .writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': bytes.length })
          .end(bytes);
      }
      json(res, 404, { message: 'not here' });
    });
  });
  server.on('listening', () => (url = `http://127.0.0.1:${server.address().port}`));
  listen(server);
} else if (mode === 'proxy') {
  const ports = arg.split(',').map(Number);
  const agent = new Agent({ keepAlive: true, maxSockets: 1024 });
  let next = 0;
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const up = request(
        {
          host: '127.0.0.1',
          port: ports[next++ % ports.length],
          method: req.method,
          path: req.url,
          headers: req.headers,
          agent,
        },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      up.on('error', () => res.writeHead(502).end());
      up.end(body);
    });
  });
  listen(server);
} else {
  process.stderr.write('usage: platform_noop.mjs backend <photo> | proxy <ports>\n');
  process.exit(2);
}
