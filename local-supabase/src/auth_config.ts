// The auth settings of supabase/config.toml that the stand-in follows: whether addresses must be confirmed,
// the Site URL and the redirect allow-list, how long e-mail links live, how often one address gets mail, and
// the e-mail templates (subject and HTML file), so that local mail is what a hosted project sends.

import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { repoDir, supabaseDir } from './db.js';

export type MailKind = 'confirmation' | 'recovery' | 'email_change' | 'magic_link' | 'invite';
export const MAIL_KINDS: readonly MailKind[] = [
  'confirmation',
  'recovery',
  'email_change',
  'magic_link',
  'invite',
];

export interface MailTemplate {
  subject: string;
  /** The HTML, with Go template variables such as {{ .ConfirmationURL }}. */
  html: string;
}

export interface AuthConfig {
  enableConfirmations: boolean;
  siteUrl: string;
  additionalRedirectUrls: string[];
  /** Lifetime of an e-mail link, in seconds. */
  otpExpiry: number;
  /** Least time between two mails to one address, in seconds. */
  maxFrequency: number;
  templates: Partial<Record<MailKind, MailTemplate>>;
}

// The hosted defaults, for whatever config.toml leaves out.
const DEFAULTS: Omit<AuthConfig, 'templates'> = {
  enableConfirmations: true,
  siteUrl: 'http://localhost:3000',
  additionalRedirectUrls: [],
  otpExpiry: 3600,
  maxFrequency: 60,
};

type TomlValue = string | number | boolean | TomlValue[];

/**
 * The part of TOML that config.toml uses: [tables], key = "string" | 'literal' | number | boolean | [arrays]
 * (over several lines too), comments. Anything else is skipped, as the stand-in does not need it.
 */
export function parseTomlSubset(text: string): Record<string, Record<string, TomlValue>> {
  const out: Record<string, Record<string, TomlValue>> = { '': {} };
  let table = '';
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    let line = stripComment(lines[i]!).trim();
    if (line === '') continue;
    const header = /^\[([A-Za-z0-9_.\-"]+)\]$/.exec(line);
    if (header) {
      table = header[1]!.replace(/"/g, '');
      out[table] ??= {};
      continue;
    }
    const kv = /^([A-Za-z0-9_\-]+)\s*=\s*(.*)$/.exec(line);
    if (!kv) continue;
    let raw = kv[2]!;
    // An array may go on over the next lines until its brackets close.
    while (raw.startsWith('[') && depth(raw) > 0 && i + 1 < lines.length) {
      line = stripComment(lines[++i]!).trim();
      raw += ` ${line}`;
    }
    const value = parseValue(raw.trim());
    if (value !== undefined) out[table]![kv[1]!] = value;
  }
  return out;
}

function stripComment(line: string): string {
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quote) {
      if (c === '\\' && quote === '"') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '#') return line.slice(0, i);
  }
  return line;
}

function depth(raw: string): number {
  let d = 0;
  let quote: string | null = null;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    if (quote) {
      if (c === '\\' && quote === '"') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '[') d++;
    else if (c === ']') d--;
  }
  return d;
}

function parseValue(raw: string): TomlValue | undefined {
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  if (/^[+-]?\d+$/.test(raw)) return Number(raw);
  if (raw.startsWith("'") && raw.endsWith("'") && raw.length >= 2) return raw.slice(1, -1);
  if (raw.startsWith('"')) {
    try {
      return JSON.parse(raw) as string;
    } catch {
      return undefined;
    }
  }
  if (raw.startsWith('[')) {
    const items: TomlValue[] = [];
    const inner = raw.slice(1, raw.lastIndexOf(']'));
    let current = '';
    let quote: string | null = null;
    for (let i = 0; i < inner.length; i++) {
      const c = inner[i]!;
      if (quote) {
        current += c;
        if (c === '\\' && quote === '"') current += inner[++i] ?? '';
        else if (c === quote) quote = null;
      } else if (c === '"' || c === "'") {
        quote = c;
        current += c;
      } else if (c === ',') {
        if (current.trim()) items.push(parseValue(current.trim()) ?? current.trim());
        current = '';
      } else current += c;
    }
    if (current.trim()) items.push(parseValue(current.trim()) ?? current.trim());
    return items;
  }
  return undefined;
}

/** "1m0s", "60s", "1h": Go durations as config.toml writes them, in seconds. */
export function durationSeconds(value: TomlValue | undefined, fallback: number): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return fallback;
  const parts = [...value.matchAll(/(\d+(?:\.\d+)?)(h|m|s)/g)];
  if (parts.length === 0) return fallback;
  return parts.reduce(
    (sum, [, n, unit]) => sum + Number(n) * (unit === 'h' ? 3600 : unit === 'm' ? 60 : 1),
    0,
  );
}

/** Reads config.toml (default supabase/config.toml); a missing file gives the hosted defaults. */
export function loadAuthConfig(file = join(supabaseDir, 'config.toml')): AuthConfig {
  if (!existsSync(file)) return { ...DEFAULTS, templates: {} };
  const toml = parseTomlSubset(readFileSync(file, 'utf8'));
  const auth = toml.auth ?? {};
  const email = toml['auth.email'] ?? {};
  const templates: AuthConfig['templates'] = {};
  for (const kind of MAIL_KINDS) {
    const t = toml[`auth.email.template.${kind}`];
    if (!t || typeof t.content_path !== 'string') continue;
    // As the Supabase CLI: a relative path is taken from the project folder (the one holding supabase/).
    const path = isAbsolute(t.content_path) ? t.content_path : join(repoDir, t.content_path);
    templates[kind] = {
      subject: typeof t.subject === 'string' ? t.subject : '',
      html: readFileSync(path, 'utf8'),
    };
  }
  return {
    enableConfirmations:
      typeof email.enable_confirmations === 'boolean'
        ? email.enable_confirmations
        : DEFAULTS.enableConfirmations,
    siteUrl: typeof auth.site_url === 'string' ? auth.site_url : DEFAULTS.siteUrl,
    additionalRedirectUrls: Array.isArray(auth.additional_redirect_urls)
      ? auth.additional_redirect_urls.filter((u): u is string => typeof u === 'string')
      : [],
    otpExpiry: typeof email.otp_expiry === 'number' ? email.otp_expiry : DEFAULTS.otpExpiry,
    maxFrequency: durationSeconds(email.max_frequency, DEFAULTS.maxFrequency),
    templates,
  };
}

/**
 * Where a link may send the browser, as the hosted auth service decides: the Site URL's host, or a match
 * of an allow-list entry (`*` stands for anything but "." and "/", `**` for anything). Anything else goes
 * to the Site URL, so that a link in a mail cannot be made to forward its tokens to another site.
 */
export function allowedRedirect(
  requested: string | null | undefined,
  siteUrl: string,
  allowList: string[],
): string {
  if (!requested) return siteUrl;
  let target: URL;
  try {
    target = new URL(requested);
  } catch {
    return siteUrl;
  }
  try {
    const site = new URL(siteUrl);
    if (/^https?:$/.test(target.protocol) && target.hostname === site.hostname) return requested;
  } catch {
    // a Site URL that does not parse matches nothing
  }
  const matches = allowList.some((pattern) => globRegExp(pattern).test(requested));
  return matches ? requested : siteUrl;
}

function globRegExp(pattern: string): RegExp {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '*' && pattern[i + 1] === '*') {
      re += '.*';
      i++;
    } else if (c === '*') re += '[^./]*';
    else if (c === '?') re += '[^./]';
    else re += c.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}
