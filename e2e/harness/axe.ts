// axe-core over what the page shows, screen by screen; the figures are kept for a table at the end of the run.
import { AxeBuilder } from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// The rules are those of the axe-core this workspace names; the Playwright wrapper is the last release that
// runs on Node 20 by its own declaration, and it injects whichever axe source it is given.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
export type Impact = (typeof IMPACTS)[number];

export interface ScreenAudit {
  screen: string;
  counts: Record<Impact, number>;
  /** Critical and serious findings, one line each: rule, impact and the first offending elements. */
  blocking: string[];
  /** Every rule broken, with its element count. */
  rules: string[];
}

export const audits: ScreenAudit[] = [];

export async function audit(page: Page, screen: string): Promise<ScreenAudit> {
  // Let fonts, images and the screen's transition settle so that axe sees the screen as a person does.
  await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined);
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page, axeSource }).analyze();
  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const blocking: string[] = [];
  const rules: string[] = [];
  for (const v of results.violations) {
    const impact = (v.impact ?? 'minor') as Impact;
    counts[impact] += v.nodes.length;
    rules.push(`${v.id}×${v.nodes.length}`);
    if (impact === 'critical' || impact === 'serious') {
      const targets = v.nodes.slice(0, 3).map((n) => n.target.join(' '));
      blocking.push(`${screen}: ${v.id} (${impact}, ${v.nodes.length}×) ${targets.join(' | ')}`);
    }
  }
  const found = { screen, counts, blocking, rules };
  audits.push(found);
  return found;
}

export function auditTable(): string {
  const rows = audits.map(
    (a) =>
      `${a.screen.padEnd(34)} ${IMPACTS.map((i) => String(a.counts[i]).padStart(9)).join('')}  ${a.rules.join(' ')}`,
  );
  return [`${'screen'.padEnd(34)} ${IMPACTS.map((i) => i.padStart(9)).join('')}`, ...rows].join('\n');
}
