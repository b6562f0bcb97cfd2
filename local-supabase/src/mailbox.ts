// Auth e-mail, locally: rendered from the project's templates (supabase/templates, as config.toml names them)
// and delivered to a mailbox page instead of an SMTP server. GET /mailbox lists what was sent, newest first;
// GET /mailbox/<id> shows one mail, whose links work as in a real inbox; GET /mailbox/messages.json answers
// the same list for tools and tests. Kept in the data folder (or in memory without one).

import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { MailKind, MailTemplate } from './auth_config.js';
import { send, sendJson } from './http.js';

export interface Mail {
  id: string;
  to: string;
  kind: MailKind;
  subject: string;
  html: string;
  /** The link the mail is about (confirm, recover, ...). */
  link: string;
  sentAt: string;
}

// Enough for any local session; the oldest mails go first.
const KEEP = 500;

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Go-template variables as the hosted mailer fills them ({{ .ConfirmationURL }}, {{ .Email }}, ...), HTML-escaped
 * as html/template does. A variable the mailer would not know is an error, so a typo in a template shows here.
 */
export function renderTemplate(template: string, vars: Record<string, string>, escape = true): string {
  return template.replace(/\{\{\s*\.([A-Za-z]+)\s*\}\}/g, (_m, name: string) => {
    if (!(name in vars)) throw new Error(`Unknown variable {{ .${name} }} in an e-mail template`);
    return escape ? escapeHtml(vars[name]!) : vars[name]!;
  });
}

// What the hosted mailer sends when a project has no template of its own (its defaults are English).
const FALLBACK: Record<MailKind, MailTemplate> = {
  confirmation: {
    subject: 'Confirm Your Signup',
    html: '<h2>Confirm your signup</h2><p>Follow this link to confirm your user:</p><p><a href="{{ .ConfirmationURL }}">Confirm your mail</a></p>',
  },
  recovery: {
    subject: 'Reset Your Password',
    html: '<h2>Reset Password</h2><p>Follow this link to reset the password for your user:</p><p><a href="{{ .ConfirmationURL }}">Reset Password</a></p>',
  },
  email_change: {
    subject: 'Confirm Email Change',
    html: '<h2>Confirm Change of Email</h2><p>Follow this link to confirm the update of your email from {{ .Email }} to {{ .NewEmail }}:</p><p><a href="{{ .ConfirmationURL }}">Change Email</a></p>',
  },
  magic_link: {
    subject: 'Your Magic Link',
    html: '<h2>Magic Link</h2><p>Follow this link to login:</p><p><a href="{{ .ConfirmationURL }}">Log In</a></p>',
  },
  invite: {
    subject: 'You have been invited',
    html: '<h2>You have been invited</h2><p>Follow this link to accept the invite:</p><p><a href="{{ .ConfirmationURL }}">Accept the invite</a></p>',
  },
};

export class Mailbox {
  private mails: Mail[] = [];
  private loaded: Promise<void> | undefined;

  constructor(
    private readonly templates: Partial<Record<MailKind, MailTemplate>>,
    /** Folder to keep the mails in; none: in memory. */
    private readonly dir?: string,
  ) {}

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      if (!this.dir || !existsSync(this.dir)) return;
      const files = (await readdir(this.dir)).filter((f) => f.endsWith('.json'));
      const mails: Mail[] = [];
      for (const f of files) {
        try {
          mails.push(JSON.parse(await readFile(join(this.dir, f), 'utf8')) as Mail);
        } catch {
          // a mail cut short by a crash is not worth failing the start for
        }
      }
      this.mails = mails.sort((a, b) => a.sentAt.localeCompare(b.sentAt));
    })();
    return this.loaded;
  }

  /** Renders the mail of `kind` for `to` and delivers it. */
  async deliver(
    kind: MailKind,
    to: string,
    vars: {
      ConfirmationURL: string;
      SiteURL: string;
      RedirectTo: string;
      Token: string;
      TokenHash: string;
      NewEmail?: string;
    },
  ): Promise<Mail> {
    await this.load();
    const template = this.templates[kind] ?? FALLBACK[kind];
    const all = { Email: to, NewEmail: '', Data: '', ...vars };
    const mail: Mail = {
      id: `${Date.now().toString(36)}-${randomUUID().slice(0, 8)}`,
      to,
      kind,
      subject: renderTemplate(template.subject, all, false),
      html: renderTemplate(template.html, all),
      link: vars.ConfirmationURL,
      sentAt: new Date().toISOString(),
    };
    this.mails.push(mail);
    if (this.dir) {
      await mkdir(this.dir, { recursive: true });
      await writeFile(join(this.dir, `${mail.id}.json`), JSON.stringify(mail));
    }
    while (this.mails.length > KEEP) {
      const gone = this.mails.shift()!;
      if (this.dir) await rm(join(this.dir, `${gone.id}.json`), { force: true });
    }
    return mail;
  }

  async list(): Promise<Mail[]> {
    await this.load();
    return [...this.mails].reverse();
  }
}

const KIND_NAMES: Record<MailKind, string> = {
  confirmation: 'confirmación',
  recovery: 'recuperación',
  email_change: 'cambio de correo',
  magic_link: 'enlace de acceso',
  invite: 'invitación',
};

const page = (title: string, body: string): string => `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; color: #1c2b22; background: #f5f8f6; }
  main { max-width: 52rem; margin: 0 auto; padding: 1rem; }
  h1 { font-size: 1.4rem; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { text-align: left; padding: .5rem; border-bottom: 1px solid #dde5e0; }
  a { color: #1b5e20; }
  .mail { background: #fff; padding: 1rem; border-radius: .5rem; }
</style></head>
<body><main>${body}</main></body></html>
`;

/**
 * Links in mails point at the address the stand-in printed; a mailbox opened from another device (a phone on
 * the same network) gets them with the address it used, so that they work there.
 */
function forViewer(html: string, baseUrl: string, req: IncomingMessage): string {
  const host = req.headers.host;
  if (!host || !/^[A-Za-z0-9.\-[\]:]+$/.test(host)) return html;
  const viewer = `http://${host}`;
  return viewer === baseUrl ? html : html.split(baseUrl).join(viewer);
}

export async function handleMailbox(
  mailbox: Mailbox,
  baseUrl: string,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return sendJson(res, 405, { message: 'Method not allowed' });
  const html = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };
  const mails = await mailbox.list();
  if (path === '/messages.json') return sendJson(res, 200, mails, { 'Cache-Control': 'no-store' });
  if (path === '' || path === '/') {
    const rows = mails
      .map(
        (m) =>
          `<tr><td>${escapeHtml(new Date(m.sentAt).toLocaleString('es-ES'))}</td><td>${escapeHtml(m.to)}</td>` +
          `<td>${escapeHtml(KIND_NAMES[m.kind])}</td><td><a href="/mailbox/${encodeURIComponent(m.id)}">${escapeHtml(m.subject)}</a></td></tr>`,
      )
      .join('\n');
    return send(
      res,
      200,
      page(
        'Buzón local · Sendalo',
        `<h1>Buzón local</h1><p>Los correos de la autenticación local (confirmación, recuperación de contraseña…) llegan aquí en lugar de enviarse.</p>` +
          (mails.length === 0
            ? '<p>Todavía no hay correos.</p>'
            : `<table><thead><tr><th>Enviado</th><th>Para</th><th>Tipo</th><th>Asunto</th></tr></thead><tbody>${rows}</tbody></table>`),
      ),
      html,
    );
  }
  const id = decodeURIComponent(path.slice(1));
  const mail = mails.find((m) => m.id === id);
  if (!mail)
    return send(
      res,
      404,
      page(
        'Correo no encontrado',
        '<h1>Correo no encontrado</h1><p><a href="/mailbox">Volver al buzón</a></p>',
      ),
      html,
    );
  return send(
    res,
    200,
    page(
      `${mail.subject} · Buzón local`,
      `<p><a href="/mailbox">← Volver al buzón</a></p><h1>${escapeHtml(mail.subject)}</h1>` +
        `<p>Para: ${escapeHtml(mail.to)} · ${escapeHtml(new Date(mail.sentAt).toLocaleString('es-ES'))}</p>` +
        `<div class="mail">${forViewer(mail.html, baseUrl, req)}</div>`,
    ),
    html,
  );
}
