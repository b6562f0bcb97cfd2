// The top-up page, GET / and GET /recargar: sign in with the Sendalo account, see the balance, pick a
// credit pack and pay by card. Server-rendered HTML in the privacy page's branding, and one script
// (supabase-js inside it, bundled on first request) served from this origin: no CDN.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Env, Hono } from 'hono';
import { formatEuros, type CreditPack } from '../payments/packs.ts';

/**
 * Both paths answer with the same prebuilt HTML.
 */
export const TOPUP_PATHS = ['/', '/recargar'] as const;
/**
 * Used for the route and for the script tag alike. It must stay on this origin, because the page's
 * policy allows scripts from `'self'` only.
 */
export const TOPUP_SCRIPT_PATH = '/recargar/app.js';

/**
 * Read once, when the page is mounted, so a later change to these values does not reach visitors.
 * The URLs, the key and the support address are written into the page, so only values fit for the
 * public belong here.
 */
export interface TopUpPageOptions {
  /**
   * Must be an absolute URL: its origin is taken at mount, and a string that does not parse throws
   * there, before any request is served.
   */
  supabaseUrl: string;
  /** the project's publishable (anon) key; without it the page says top-ups are unavailable */
  publishableKey: string | null;
  /**
   * Shown in this order, with the first one preselected.
   */
  packs: CreditPack[];
  /** false: the page says card payment is not configured */
  cardPayments: boolean;
  /** test keys or the local stand-in: the page says no real money moves */
  testMode: boolean;
  /**
   * The page's policy lets its script connect only to this origin and to the Supabase origin, so a
   * checkout address elsewhere would be blocked by the browser.
   */
  checkoutPath: string;
  supportEmail: string;
  /** where "Volver a la app" leads outside a phone (the app's web build); a phone opens sendalo:// */
  appUrl: string | null;
}

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again. Both
 * quote characters are covered, which lets the result stand inside a quoted attribute as well as
 * in text. The table must have a key for each character in the pattern, or `undefined` would be
 * printed.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** JSON inside a <script> element: no "</script>" or "<!--" can close or confuse it. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Rounded to whole cents for display: 999 cents for 40 credits is 24.975, shown as 25 cents. The
 * pack's own price is not affected. `credits` must not be zero, or the division has no finite
 * result.
 */
function perCredit(pack: CreditPack): string {
  return `${formatEuros(Math.round(pack.priceCents / pack.credits))} por crédito`;
}

/**
 * Builds the page from the options alone, so the HTML is the same for every visitor and holds no
 * account data. The sign-in and account sections start hidden and need the script to reveal them.
 */
export function topUpPage(opts: TopUpPageOptions): string {
  const email = escapeHtml(opts.supportEmail);
  // Already HTML with the address escaped, so it is inserted below as it is; escaping it again
  // would show the tag as text.
  const mail = `<a href="mailto:${email}">${email}</a>`;
  // Takes the raw values, not the escaped `email`, because `scriptJson` does the escaping this
  // place needs. `testMode` is absent since its notice is rendered on the server.
  const config = {
    supabaseUrl: opts.supabaseUrl,
    publishableKey: opts.publishableKey ?? '',
    checkoutPath: opts.checkoutPath,
    cardPayments: opts.cardPayments,
    supportEmail: opts.supportEmail,
    appUrl: opts.appUrl,
  };
  // The radio button carries only the pack's id; credits and price are there for reading. Checking
  // the first entry means the form starts with a choice made.
  const packs = opts.packs
    .map(
      (p, i) => `<label class="pack">
        <input type="radio" name="pack" value="${escapeHtml(p.id)}"${i === 0 ? ' checked' : ''}>
        <span class="pack-credits">${p.credits} créditos</span>
        <span class="pack-price">${escapeHtml(formatEuros(p.priceCents))}</span>
        <span class="pack-unit">${escapeHtml(perCredit(p))}</span>
      </label>`,
    )
    .join('\n      ');
  // Without card payments the form is left out altogether, not hidden, so `buy-form`, `buy-button`
  // and `buy-error` do not exist in the document and the script cannot count on finding them.
  const buying = opts.cardPayments
    ? `<form id="buy-form" novalidate>
    <fieldset>
      <legend>Elige un paquete</legend>
      ${packs}
    </fieldset>
    <button type="submit" id="buy-button">Pagar con tarjeta</button>
    <p id="buy-error" class="error" role="alert"></p>
    <p class="small">El pago se hace en la página segura de Stripe. Cada escaneo cuesta un crédito.</p>
  </form>`
    : `<p class="notice" id="not-configured">El pago con tarjeta no está configurado en esta plataforma. Para
    recargar créditos, escríbenos a ${mail}.</p>`;

  // The `page-config` block has a JSON type, so the browser treats it as data and does not run it,
  // which is why a policy without inline scripts still admits it. `defer` runs the real script
  // after parsing, when that block and the elements exist.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Recarga créditos · Sendalo</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; line-height: 1.5;
         color: #1c2b22; background: #f5f8f6; }
  main { max-width: 32rem; margin: 0 auto; padding: 1.25rem 1rem 2rem; }
  header { background: #1b5e20; color: #fff; padding: 1.5rem 1rem; }
  header div { max-width: 32rem; margin: 0 auto; }
  h1 { margin: 0; font-size: 1.6rem; line-height: 1.25; }
  header p { margin: .4rem 0 0; opacity: .9; font-size: .95rem; }
  h2 { font-size: 1.2rem; margin: 1.25rem 0 .5rem; color: #1b5e20; }
  a { color: #1b5e20; word-break: break-word; }
  .card { background: #fff; border-radius: .75rem; padding: 1rem; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  .balance { background: linear-gradient(135deg, #1a4d2e, #2e6b3f); color: #fff; }
  .balance p { margin: 0; }
  #balance { display: block; font-size: 2.5rem; font-weight: 700; line-height: 1.2; }
  label { display: block; font-weight: 600; margin: .75rem 0 .25rem; }
  input[type=email], input[type=password] { box-sizing: border-box; width: 100%; font: inherit; padding: .7rem;
         border: 1px solid #6b7d72; border-radius: .5rem; background: #fff; color: #1c2b22; }
  fieldset { border: 0; padding: 0; margin: 1rem 0 0; }
  legend { font-weight: 700; color: #1b5e20; font-size: 1.1rem; margin-bottom: .25rem; }
  .pack { display: grid; grid-template-columns: auto 1fr auto; gap: 0 .75rem; align-items: center;
          background: #fff; border: 2px solid #d3ddd6; border-radius: .75rem; padding: .75rem 1rem; margin: .5rem 0;
          cursor: pointer; font-weight: 400; }
  .pack:has(input:checked) { border-color: #1b5e20; background: #eef6ef; }
  .pack input { grid-row: span 2; width: 1.25rem; height: 1.25rem; accent-color: #1b5e20; margin: 0; }
  .pack-credits { font-weight: 700; }
  .pack-price { font-weight: 700; text-align: right; }
  .pack-unit { grid-column: 2 / span 2; font-size: .9rem; color: #4a5a50; }
  button { font: inherit; font-weight: 600; border-radius: .5rem; cursor: pointer; }
  button[type=submit], #recheck { width: 100%; margin-top: 1rem; padding: .85rem; border: 0; background: #1b5e20;
         color: #fff; }
  button:disabled { opacity: .6; cursor: progress; }
  .link { background: none; border: 0; padding: .25rem; color: #1b5e20; text-decoration: underline; }
  :focus-visible { outline: 3px solid #c26a00; outline-offset: 2px; }
  .error { color: #b3261e; font-weight: 600; min-height: 1.5em; margin: .5rem 0 0; }
  .notice { background: #fff4e5; border: 1px solid #f0c27b; color: #6b3d00; border-radius: .75rem; padding: .75rem 1rem; }
  .ok { background: #e8f5e9; border: 1px solid #81c784; border-radius: .75rem; padding: .75rem 1rem; }
  .ok h2 { margin-top: 0; }
  .small { font-size: .9rem; color: #4a5a50; }
  .back { display: block; text-align: center; margin-top: 1.5rem; font-weight: 600; }
  footer { max-width: 32rem; margin: 0 auto; padding: 0 1rem 2rem; font-size: .85rem; color: #52635a; }
</style>
</head>
<body>
<header><div>
  <h1>Recarga créditos</h1>
  <p>Sendalo · Velmora</p>
</div></header>
<main>
${opts.testMode ? '<p class="notice" id="test-mode"><strong>Modo de prueba:</strong> los pagos no son reales y no se cobra nada.</p>' : ''}
<div role="status">
  <p class="notice" id="cancelled" hidden>Pago cancelado. No se ha hecho ningún cargo.</p>
  <div class="ok" id="paid" hidden>
    <h2>Pago recibido</h2>
    <p id="paid-detail"></p>
    <button type="button" id="recheck" hidden>Comprobar de nuevo</button>
  </div>
</div>
<p class="notice" id="unavailable" hidden>La recarga en línea no está disponible en este momento. Escríbenos a ${mail}.</p>
<noscript><p class="notice">Esta página necesita JavaScript para iniciar sesión y pagar.</p></noscript>

<section id="signin" hidden aria-labelledby="signin-heading">
  <h2 id="signin-heading">Inicia sesión con tu cuenta de Sendalo</h2>
  <form id="signin-form" class="card" novalidate>
    <label for="email">Correo electrónico</label>
    <input id="email" name="email" type="email" autocomplete="username" required>
    <label for="password">Contraseña</label>
    <input id="password" name="password" type="password" autocomplete="current-password" required>
    <button type="submit" id="signin-button">Iniciar Sesión</button>
    <p id="signin-error" class="error" role="alert"></p>
  </form>
  <p class="small">¿Aún no tienes cuenta? Créala en la app de Sendalo y vuelve aquí.</p>
</section>

<section id="account" hidden aria-labelledby="account-heading">
  <h2 id="account-heading" tabindex="-1">Tu saldo</h2>
  <p class="small">Sesión iniciada como <strong id="account-email"></strong>.
    <button type="button" id="signout" class="link">Cerrar sesión</button></p>
  <div class="card balance"><p>Créditos disponibles<span id="balance">…</span></p></div>
  ${buying}
</section>

<p id="back" hidden><a class="back" id="back-link" href="sendalo://">Volver a la app</a></p>
</main>
<footer>Velmora · Sendalo · Contacto: ${mail} · <a href="/privacy">Política de privacidad</a></footer>
<script type="application/json" id="page-config">${scriptJson(config)}</script>
<script src="${TOPUP_SCRIPT_PATH}" defer></script>
</body>
</html>
`;
}

/**
 * Holds the promise, not the text, so requests arriving while the first bundle is still being made
 * wait for that one instead of starting their own.
 */
let bundled: Promise<string> | null = null;

/**
 * The page's script with supabase-js, bundled once per process. The compiled service carries it bundled
 * already (scripts/build.mjs sets SENDALO_PREBUILT_TOPUP at build time), so production needs no esbuild.
 */
export function topUpScript(): Promise<string> {
  bundled ??=
    process.env.SENDALO_PREBUILT_TOPUP === '1'
      ? readFile(new URL('./topup_client.js', import.meta.url), 'utf8')
      : (async () => {
          // Imported only on this branch: a static import would make the whole module fail to load
          // where esbuild is not installed.
          const { build } = await import('esbuild');
          // `write: false` keeps the result in memory, where `outputFiles` returns it. The `iife`
          // format lets the page load it as a classic script and keeps its top-level names out of
          // the global scope.
          const result = await build({
            entryPoints: [fileURLToPath(new URL('./topup_client.ts', import.meta.url))],
            bundle: true,
            format: 'iife',
            platform: 'browser',
            target: 'es2020',
            minify: true,
            legalComments: 'none',
            write: false,
            logLevel: 'silent',
          });
          return result.outputFiles[0]!.text;
        })();
  // A failed read or build is forgotten, so the next request tries again instead of getting the
  // same rejection for the life of the process. The callers already waiting still see the failure,
  // since the promise returned below is the original one.
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}

/**
 * The HTML and headers are computed once here and shared by all requests, so bad options fail at
 * start-up and not on a visitor's request.
 */
export function mountTopUpPage<E extends Env>(app: Hono<E>, opts: TopUpPageOptions): void {
  const html = topUpPage(opts);
  // Only scheme, host and port are kept. A path in a policy source would narrow what it matches
  // and could block the calls made below it.
  const supabaseOrigin = new URL(opts.supabaseUrl).origin;
  // `default-src 'none'` forbids whatever is not listed, so a new kind of resource, such as a web
  // font, needs its own directive. `'unsafe-inline'` is there for styles because the page's CSS
  // sits in a style element.
  const headers = {
    'Content-Security-Policy':
      `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self' ${supabaseOrigin}; ` +
      "img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
    // The page shows the user's balance: never from a shared cache.
    'Cache-Control': 'no-store',
  };
  for (const path of TOPUP_PATHS) app.get(path, (c) => c.html(html, 200, headers));
  // The first request may have to wait for the bundle. The script holds no user data, so it may be
  // stored, but `no-cache` makes the browser check with the server before reusing it, and a new
  // deployment is picked up.
  app.get(TOPUP_SCRIPT_PATH, async (c) =>
    c.body(await topUpScript(), 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    }),
  );
}
