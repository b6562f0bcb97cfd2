// Credit packs sold on the top-up page: an operator setting, `CREDIT_PACKS=10:4.99,25:9.99,60:19.99`
// (credits and their price in euros, comma-separated).
import { ConfigError } from '../config.ts';

export interface CreditPack {
  /** stable name of the pack, sent by the page and kept in the payment's metadata */
  id: string;
  credits: number;
  /** euro cents */
  priceCents: number;
}

export const DEFAULT_PACKS = '10:4.99,25:9.99,60:19.99';

const MAX_CREDITS = 100_000;
// Stripe's smallest euro charge is 0.50 €; its largest for a card, 999,999.99 €.
const MIN_CENTS = 50;
const MAX_CENTS = 99_999_999;

export function parsePacks(text: string): CreditPack[] {
  const packs: CreditPack[] = [];
  for (const part of text.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const m = /^(\d{1,6})\s*:\s*(\d{1,8})(?:\.(\d{1,2}))?$/.exec(item);
    if (!m) throw new ConfigError(`CREDIT_PACKS: "${item}" is not <credits>:<euros>, e.g. 25:9.99`);
    const credits = Number(m[1]);
    const priceCents = Number(m[2]) * 100 + Number((m[3] ?? '0').padEnd(2, '0'));
    if (credits < 1 || credits > MAX_CREDITS)
      throw new ConfigError(`CREDIT_PACKS: ${credits} credits is outside 1..${MAX_CREDITS}`);
    if (priceCents < MIN_CENTS || priceCents > MAX_CENTS)
      throw new ConfigError(`CREDIT_PACKS: the price of ${credits} credits is outside 0.50..999999.99 euros`);
    if (packs.some((p) => p.credits === credits))
      throw new ConfigError(`CREDIT_PACKS: two packs of ${credits} credits`);
    packs.push({ id: String(credits), credits, priceCents });
  }
  if (packs.length === 0) throw new ConfigError('CREDIT_PACKS: no pack');
  return packs.sort((a, b) => a.credits - b.credits);
}

const EUROS = new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR' });

/** "9,99 €", as prices are written in Spain. */
export function formatEuros(cents: number): string {
  return EUROS.format(cents / 100);
}
