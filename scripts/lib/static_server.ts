// A small static file server for the app's web export: exact files first, then the single-page fallback to
// index.html for route paths (/login, /scan ...), 404 for missing files that have an extension.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

async function fileAt(path: string): Promise<{ size: number } | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? { size: s.size } : null;
  } catch {
    return null;
  }
}

export function createStaticHandler(rootDir: string) {
  const root = resolve(rootDir);
  return async (
    method: string,
    rawUrl: string,
  ): Promise<{ status: number; headers: Record<string, string>; file?: string; body?: string }> => {
    if (method !== 'GET' && method !== 'HEAD') {
      return {
        status: 405,
        headers: { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' },
        body: 'Method not allowed\n',
      };
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(rawUrl, 'http://x').pathname);
    } catch {
      return { status: 400, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Bad request\n' };
    }
    // Resolve inside the export folder only: "..", encoded or not, never leaves it.
    const target = resolve(root, '.' + (pathname.includes('\0') ? '/' : pathname));
    if (target !== root && !target.startsWith(root + sep)) {
      return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found\n' };
    }
    const candidates = [target, join(target, 'index.html')];
    if (!extname(target)) candidates.push(target + '.html');
    for (const c of candidates) {
      const f = await fileAt(c);
      if (f) return { status: 200, headers: headersFor(c, root, f.size), file: c };
    }
    // Route paths fall back to the app's shell; a missing asset stays a 404 so broken references show.
    if (!extname(target)) {
      const index = join(root, 'index.html');
      const f = await fileAt(index);
      if (f) return { status: 200, headers: headersFor(index, root, f.size), file: index };
    }
    return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found\n' };
  };
}

function headersFor(file: string, root: string, size: number): Record<string, string> {
  // Bundles and assets carry a content hash in their names; the HTML shell must always be fetched again.
  const hashed = file.startsWith(join(root, '_expo') + sep) || file.startsWith(join(root, 'assets') + sep);
  return {
    'content-type': contentType(file),
    'content-length': String(size),
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  };
}

export async function serveStatic(opts: {
  root: string;
  port: number;
  host?: string;
}): Promise<StaticServer> {
  const handle = createStaticHandler(opts.root);
  const server: Server = createServer((req, res) => {
    handle(req.method ?? 'GET', req.url ?? '/').then(
      (answer) => {
        res.writeHead(answer.status, answer.headers);
        if (req.method === 'HEAD') return res.end();
        if (answer.file) {
          const stream = createReadStream(answer.file);
          stream.on('error', () => res.destroy());
          stream.pipe(res);
        } else res.end(answer.body ?? '');
      },
      () => {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Internal error\n');
      },
    );
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    stop: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
