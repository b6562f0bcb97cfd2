/// <reference lib="dom" />
// The top-up page's script, bundled for the browser with esbuild (supabase-js inside it): sign-in with the
// Sendalo account, the balance, the checkout of a pack, and the return from the payment page.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/**
 * The page carries these settings as JSON in its page-config element. The cast in readConfig
 * checks nothing at run time, so whatever writes that element must use exactly these field names.
 */
interface PageConfig {
  supabaseUrl: string;
  publishableKey: string;
  checkoutPath: string;
  cardPayments: boolean;
  supportEmail: string;
  appUrl: string | null;
}

// How long the page waits for the purchase to reach the ledger before it says so.
const POLL_MS = 1000;
/**
 * With a one second pause this allows about 20 lookups at most; the time each request takes counts
 * against the same 20 seconds.
 */
const POLL_FOR_MS = 20_000;

/**
 * Besides the lookup by code, authErrorText falls back on over_request_rate_limit and
 * invalid_credentials by name, so those two keys must stay.
 */
const AUTH_ERRORS: Record<string, string> = {
  invalid_credentials: 'Correo o contraseña incorrectos.',
  email_not_confirmed:
    'Confirma tu correo electrónico antes de iniciar sesión: revisa tu bandeja de entrada.',
  user_banned: 'Esta cuenta está bloqueada. Escríbenos si crees que es un error.',
  over_request_rate_limit: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
  over_email_send_rate_limit: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
  validation_failed: 'Escribe un correo electrónico válido y tu contraseña.',
  email_address_invalid: 'Escribe un correo electrónico válido.',
};

/** Supabase's auth errors in Spanish, by their stable code; anything else in one plain sentence. */
export function authErrorText(error: { code?: string; status?: number; name?: string }): string {
  // The checks go from specific to general. A code missing from the table falls through to the
  // status, so an unlisted code with status 429 still gets the "too many attempts" text.
  if (error.code && AUTH_ERRORS[error.code]) return AUTH_ERRORS[error.code]!;
  if (error.status === 429) return AUTH_ERRORS.over_request_rate_limit!;
  if (error.name === 'AuthRetryableFetchError' || error.status === 0)
    return 'No se pudo conectar. Comprueba tu conexión e inténtalo de nuevo.';
  // Has to come after the code lookup: an unconfirmed address reported with status 400 would
  // otherwise read as a wrong password.
  if (error.status === 400) return AUTH_ERRORS.invalid_credentials!;
  return 'No se pudo iniciar sesión. Inténtalo de nuevo.';
}

/**
 * The cast hides a missing element: the result is then null and the next property access throws.
 * Elements that may be absent are looked up directly and tested instead.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function show(id: string, visible: boolean): void {
  $(id).hidden = !visible;
}

function say(id: string, text: string): void {
  // Set as text, so an address or a server's error message put here is not parsed as HTML.
  $(id).textContent = text;
}

function readConfig(): PageConfig {
  return JSON.parse($('page-config').textContent ?? '{}') as PageConfig;
}

/**
 * Null means the balance could not be read, which callers must keep apart from 0, a real balance.
 */
async function readBalance(db: SupabaseClient, userId: string): Promise<number | null> {
  const { data, error } = await db.from('profiles').select('credits').eq('id', userId).single();
  if (error || typeof data?.credits !== 'number') return null;
  return data.credits as number;
}

/**
 * The webhook stores a Stripe purchase with the checkout session id as its reference, and that is
 * what is matched here. Null covers both a failed call and a purchase not there yet, so the
 * polling loop treats them alike and tries again.
 */
async function purchaseOfSession(db: SupabaseClient, sessionId: string): Promise<number | null> {
  const { data, error } = await db.rpc('purchase_history', { p_limit: 20 });
  if (error || !Array.isArray(data)) return null;
  const row = (data as { kind: string; reference: string; amount: number }[]).find(
    (r) => r.kind === 'purchase' && r.reference === sessionId,
  );
  return row ? row.amount : null;
}

function main(): void {
  const config = readConfig();
  const params = new URLSearchParams(location.search);
  // Both values are read before the address is cleared below, and the closures keep using them for
  // as long as the page lives.
  const outcome = params.get('pago');
  const sessionId = params.get('session_id');
  // Once the outcome is read, a reload should not announce it again.
  if (outcome) history.replaceState(null, '', location.pathname);

  const back = document.getElementById('back-link') as HTMLAnchorElement | null;
  if (back) {
    const phone = /Android|iPhone|iPad|iPod/i.test(navigator.userAgent);
    // A phone gets the app's own scheme and other devices the web build. With neither, the link
    // keeps the scheme but stays hidden.
    const target = phone || !config.appUrl ? 'sendalo://' : config.appUrl;
    back.href = target;
    show('back', phone || Boolean(config.appUrl));
  }

  // Without a key there is no sign-in to offer, so this returns before a client exists or any form
  // is wired.
  if (!config.publishableKey) {
    show('signin', false);
    show('unavailable', true);
    return;
  }
  const db = createClient(config.supabaseUrl, config.publishableKey, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
  });

  let userId: string | null = null;
  // Both enter and the recheck button can start a watch; this flag keeps a second polling loop
  // from running beside the first.
  let watching = false;

  async function refreshBalance(): Promise<number | null> {
    if (!userId) return null;
    const balance = await readBalance(db, userId);
    say('balance', balance === null ? 'No disponible' : String(balance));
    return balance;
  }

  async function watchPurchase(id: string): Promise<void> {
    if (watching) return;
    watching = true;
    show('paid', true);
    show('recheck', false);
    say('paid-detail', 'Estamos añadiendo los créditos a tu cuenta…');
    const until = Date.now() + POLL_FOR_MS;
    while (Date.now() < until) {
      const credits = await purchaseOfSession(db, id);
      if (credits !== null) {
        // Read again only once the purchase is in the ledger, so the balance shown is newer than
        // the one loaded at sign-in.
        const balance = await refreshBalance();
        say(
          'paid-detail',
          `Se han añadido ${credits} créditos a tu cuenta.` +
            (balance === null ? '' : ` Tu saldo es ahora de ${balance} créditos.`),
        );
        // Cleared on this exit as well as after the timeout; left set, a later recheck would
        // return at once.
        watching = false;
        return;
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    say(
      'paid-detail',
      'Tu pago se ha recibido, pero los créditos aún no aparecen en tu saldo. Suele tardar unos segundos: ' +
        `vuelve a comprobarlo en un momento. Si en unos minutos no aparecen, escríbenos a ${config.supportEmail}.`,
    );
    show('recheck', true);
    watching = false;
  }

  // Page load, sign-in, sign-out and an expired session all switch the view through here; null
  // means signed out. userId is set first because refreshBalance reads it.
  async function enter(session: { user: { id: string; email?: string } } | null): Promise<void> {
    userId = session?.user.id ?? null;
    show('signin', !session);
    show('account', Boolean(session));
    if (!session) return;
    say('account-email', session.user.email ?? '');
    say('balance', '…');
    await refreshBalance();
    // Runs after a sign-in too, so a buyer who comes back from paying without a session still sees
    // the purchase confirmed once signed in.
    if (outcome === 'ok' && sessionId) await watchPurchase(sessionId);
  }

  if (outcome === 'cancelado') show('cancelled', true);

  $('signin-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const email = ($('email') as HTMLInputElement).value.trim();
    const password = ($('password') as HTMLInputElement).value;
    const button = $('signin-button') as HTMLButtonElement;
    button.disabled = true;
    say('signin-error', '');
    void db.auth
      .signInWithPassword({ email, password })
      .then(async ({ data, error }) => {
        if (error) {
          say('signin-error', authErrorText(error));
          ($('password') as HTMLInputElement).focus();
          return;
        }
        await enter(data.session);
        $('account-heading').focus();
      })
      .catch(() => say('signin-error', authErrorText({ status: 0 })))
      .finally(() => {
        button.disabled = false;
      });
  });

  $('signout').addEventListener('click', () => {
    // The view changes to signed out whether or not the call succeeds.
    void db.auth.signOut().finally(() => {
      void enter(null);
      ($('email') as HTMLInputElement).focus();
    });
  });

  // Looked up without the helper because the page may come without a purchase form.
  const buy = document.getElementById('buy-form');
  buy?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const choice = buy.querySelector<HTMLInputElement>('input[name="pack"]:checked');
    const button = $('buy-button') as HTMLButtonElement;
    say('buy-error', '');
    if (!choice) {
      say('buy-error', 'Elige un paquete de créditos.');
      return;
    }
    button.disabled = true;
    void (async () => {
      try {
        // Asked for at each press, since the access token is renewed in the background and an
        // earlier copy could have expired.
        const { data } = await db.auth.getSession();
        if (!data.session) {
          await enter(null);
          return;
        }
        const res = await fetch(config.checkoutPath, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${data.session.access_token}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ pack: choice.value, request_id: crypto.randomUUID() }),
        });
        if (res.status === 401) {
          // The stored session goes first, so that a reload does not bring back the one the server
          // has just refused.
          await db.auth.signOut();
          await enter(null);
          say('signin-error', 'Tu sesión ha caducado. Inicia sesión de nuevo.');
          return;
        }
        if (!res.ok) {
          say('buy-error', (await res.text()) || 'No se pudo iniciar el pago. Inténtalo de nuevo.');
          return;
        }
        const { url } = (await res.json()) as { url: string };
        location.assign(url);
      } catch {
        say('buy-error', 'No se pudo conectar. Comprueba tu conexión e inténtalo de nuevo.');
      } finally {
        button.disabled = false;
      }
    })();
  });

  $('recheck')?.addEventListener('click', () => {
    if (sessionId) void watchPurchase(sessionId);
  });

  // Restores a session kept from an earlier visit, as on the return from the payment page, or
  // shows the sign-in form when there is none.
  void db.auth.getSession().then(({ data }) => enter(data.session));
}

// Lets the module be imported where there is no DOM, for instance to use authErrorText alone.
if (typeof document !== 'undefined') main();
