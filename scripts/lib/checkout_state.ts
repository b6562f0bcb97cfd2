// What `npm start` keeps in a checkout (app/.env, platform/.env.local, .local/): a test run must leave all of it
// as it was, or a running `npm start` and the next one stop working.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const WATCHED = ['app/.env', 'platform/.env.local', '.local'];

/**
 * A running `npm start` writes its database under .local/supabase all the time; that folder counts by its
 * presence only, everything else by content (files) or size and time (inside .local).
 */
const LIVE_DATA = join('.local', 'supabase');

export type CheckoutState = Map<string, string>;

export function checkoutState(root: string): CheckoutState {
  const state: CheckoutState = new Map();
  const visit = (path: string) => {
    const rel = relative(root, path);
    const s = lstatSync(path, { throwIfNoEntry: false });
    if (!s) return;
    if (s.isDirectory()) {
      state.set(rel + '/', 'dir');
      if (rel === LIVE_DATA) return;
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else if (rel.startsWith('.local')) {
      state.set(rel, `${s.size} ${s.mtimeMs}`);
    } else {
      state.set(rel, createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  for (const w of WATCHED) visit(join(root, w));
  return state;
}

/** The paths added, removed or changed between two states, each with what happened. */
export function checkoutChanges(before: CheckoutState, after: CheckoutState): string[] {
  const out: string[] = [];
  for (const [p, v] of before) {
    if (!after.has(p)) out.push(`${p} removed`);
    else if (after.get(p) !== v) out.push(`${p} changed`);
  }
  for (const p of after.keys()) if (!before.has(p)) out.push(`${p} added`);
  return out.sort();
}
