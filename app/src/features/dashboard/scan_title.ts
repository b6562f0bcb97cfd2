import { textForm } from '@/features/scan/scan_records';

// ISO 8601 date or date-time, extended or basic form, with an optional zone designator.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Day and month of an ISO 8601 timestamp as the text states them. A timestamp with a zone designator
 * (as the backend sends them) gives its UTC date, never the device's; one without a zone gives its own
 * wall-clock date. Null when the text cannot be read.
 */
export function dayAndMonth(text: string): { day: number; month: number } | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;

  let offsetMinutes = 0;
  const zone = m[8];
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  // Calendar arithmetic in UTC only, so the device's zone never enters; overflowing fields roll over.
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second);
  if (Number.isNaN(utc.getTime())) return null;
  return { day: utc.getUTCDate(), month: utc.getUTCMonth() + 1 };
}

/** "Análisis del D/M" of a row's `created_at`; today's date (on the device) when it is missing or unreadable. */
export function scanCardTitle(createdAt: unknown, now: Date = new Date()): string {
  const parsed = createdAt == null ? null : dayAndMonth(textForm(createdAt));
  const { day, month } = parsed ?? { day: now.getDate(), month: now.getMonth() + 1 };
  return `Análisis del ${day}/${month}`;
}

/** The verdict code in capitals, "DESCONOCIDO" when the row has none; `status` is not used here. */
export function scanCardSubtitle(result: unknown): string {
  return textForm(result ?? 'Desconocido').toUpperCase();
}
