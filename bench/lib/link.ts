// The network a page runs over: loopback as it is, or a phone's link emulated by Chromium's DevTools, and
// the backend requests a page makes, with their timings, to count the round trips on the critical path.
import type { Page, Request } from 'playwright-core';

export type Link = 'loopback' | 'phone';

export const LINKS: Link[] = (process.env.BENCH_LINKS ?? 'loopback,phone')
  .split(',')
  .map((s) => s.trim())
  .filter((s): s is Link => s === 'loopback' || s === 'phone');

export const PHONE_LINK = { latencyMs: 100, downMbit: 10, upMbit: 5 };

export function linkLabel(link: Link): string {
  return link === 'loopback'
    ? 'loopback'
    : `phone link (${PHONE_LINK.latencyMs} ms, ${PHONE_LINK.downMbit}/${PHONE_LINK.upMbit} Mbit/s)`;
}

/** Puts the page on the given link; DevTools adds the latency to every request (and its preflight). */
export async function useLink(page: Page, link: Link): Promise<void> {
  if (link === 'loopback') return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_LINK.latencyMs,
    downloadThroughput: (PHONE_LINK.downMbit * 1e6) / 8,
    uploadThroughput: (PHONE_LINK.upMbit * 1e6) / 8,
  });
}

export interface Timed {
  kind: string;
  start: number;
  end: number;
}

/** Records every finished request of the page (browser-side times, ms since the epoch) while on. */
export function recordRequests(page: Page, kindOf: (r: Request) => string) {
  const done: Timed[] = [];
  const onFinished = (r: Request) => {
    const t = r.timing();
    if (t.startTime <= 0 || t.responseEnd < 0) return;
    done.push({ kind: kindOf(r), start: t.startTime, end: t.startTime + t.responseEnd });
  };
  page.on('requestfinished', onFinished);
  return {
    done,
    stop: () => page.off('requestfinished', onFinished),
  };
}

/**
 * The chain of requests that had to run one after another before `until`: the last request to end, then
 * the last to end before that one started, and so on. Its length is the round trips a slower link multiplies.
 */
export function criticalPath(requests: Timed[], since: number, until: number): Timed[] {
  const chain: Timed[] = [];
  let bound = until;
  for (;;) {
    const prev = requests
      .filter((r) => r.start >= since && r.end <= bound + 1)
      .sort((a, b) => b.end - a.end)[0];
    if (!prev) break;
    chain.unshift(prev);
    bound = prev.start;
  }
  return chain;
}

/** "auth → table → sign ×5" */
export function chainText(chain: Timed[]): string {
  const parts: string[] = [];
  let i = 0;
  while (i < chain.length) {
    let j = i;
    while (j < chain.length && chain[j]!.kind === chain[i]!.kind) j++;
    parts.push(j - i > 1 ? `${chain[i]!.kind} ×${j - i}` : chain[i]!.kind);
    i = j;
  }
  return `${chain.length} (${parts.join(' → ') || 'none'})`;
}
