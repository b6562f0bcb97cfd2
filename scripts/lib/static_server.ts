// The server of the app's web export: exact files first, then the single-page fallback to index.html for route
// paths (/login, /scan ...), 404 for missing files that have an extension. A build made for run-time settings
// gets its backend and platform addresses from WEB_CONFIG_PATH, answered here from memory.
import { serve, type ServerType } from '@hono/node-server';
import { serveStatic as serveFiles } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { compress } from 'hono/compress';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

/** The path the app reads its run-time settings from (the app's WEB_RUNTIME_CONFIG_PATH). */
export const WEB_CONFIG_PATH = '/sendalo-config.json';

/** What a web build made for run-time settings reads at start-up. */
export interface WebRuntimeConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  webPlatformUrl: string;
}

export interface StaticServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

type Env = { Variables: { servedFile: string } };

export function staticApp(opts: { root: string; config?: () => WebRuntimeConfig }): Hono<Env> {
  const root = resolve(opts.root);
  const app = new Hono<Env>();
  // Bundles and assets carry a content hash in their names; the HTML shell must always be fetched again.
  const hashedDirs = [join(root, '_expo') + sep, join(root, 'assets') + sep];
  const found = (path: string, c: Context<Env>) => c.set('servedFile', resolve(path));
  const plain = (c: Context<Env>, status: 400 | 404 | 405, text: string) =>
    c.text(`${text}\n`, status, { 'content-type': 'text/plain; charset=utf-8' });

  // Scripts, styles and the page go out gzipped, as any web host sends them: the bundle is a quarter the size.
  app.use('*', compress({ encoding: 'gzip' }));
  app.use('*', async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      c.header('allow', 'GET, HEAD');
      return plain(c, 405, 'Method not allowed');
    }
    await next();
    c.header('x-content-type-options', 'nosniff');
    const file = c.get('servedFile');
    if (file && c.res.status < 300) {
      c.header(
        'cache-control',
        hashedDirs.some((d) => file.startsWith(d)) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    }
  });
  if (opts.config) {
    const config = opts.config;
    app.get(WEB_CONFIG_PATH, (c) => {
      c.header('cache-control', 'no-store');
      return c.json(config());
    });
  }
  // The file itself, or a folder's index.html (the library refuses ".." and encoded paths).
  app.use('*', serveFiles({ root, onFound: found }));
  // A route exported as a page of its own: /privacy -> privacy.html.
  const pages = serveFiles({
    root,
    rewriteRequestPath: (p) => `${p.replace(/\/+$/, '')}.html`,
    onFound: found,
  });
  app.use('*', (c, next) => (extname(c.req.path) ? next() : pages(c, next)));
  // Route paths fall back to the app's shell; a missing asset stays a 404 so broken references show.
  const shell = serveFiles({ root, path: 'index.html', onFound: found });
  app.get('*', async (c, next) => {
    if (extname(c.req.path)) return plain(c, 404, 'Not found');
    return (await shell(c, next)) ?? plain(c, 404, 'Not found');
  });
  app.notFound((c) => plain(c, 404, 'Not found'));
  app.onError((_err, c) => c.text('Internal error\n', 500));
  return app;
}

export async function serveStatic(opts: {
  root: string;
  port: number;
  host?: string;
  /** The run-time settings to answer at WEB_CONFIG_PATH; none: that path is a plain 404. */
  config?: () => WebRuntimeConfig;
}): Promise<StaticServer> {
  const app = staticApp(opts);
  const host = opts.host ?? '127.0.0.1';
  const server = await new Promise<ServerType>((ok, fail) => {
    const s = serve({ fetch: app.fetch, port: opts.port, hostname: host }, () => ok(s));
    s.once('error', fail);
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    stop: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
