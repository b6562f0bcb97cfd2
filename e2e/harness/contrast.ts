// Text contrast as a person sees it, measured without axe: every visible text's computed colour against the
// pixels actually painted behind it. The page is shot once with all text made transparent, so the background
// is whatever lies under the glyphs (a flat colour, a tint, a gradient or a photo).
import type { Page } from 'playwright-core';
import sharp from 'sharp';

export interface ContrastItem {
  text: string;
  /** sRGB 0-255 and alpha 0-1, with the opacity of every ancestor folded in. */
  color: [number, number, number, number];
  large: boolean;
  box: { x: number; y: number; width: number; height: number };
}

export interface ContrastFinding {
  text: string;
  ratio: number;
  required: number;
  foreground: string;
  background: string;
}

export interface ScreenContrast {
  screen: string;
  checked: number;
  /** The lowest ratio on the screen and its text. */
  lowest: { text: string; ratio: number } | null;
  failures: ContrastFinding[];
}

export const contrastResults: ScreenContrast[] = [];

function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const hex = (c: number[]) =>
  `#${c
    .slice(0, 3)
    .map((v) => Math.round(v).toString(16).padStart(2, '0'))
    .join('')}`;

/** The visible texts of the page: each element's own text, its colour, size and box in the viewport. */
async function visibleTexts(page: Page): Promise<ContrastItem[]> {
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(() => {
    const out: ContrastItem[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const parse = (c: string): [number, number, number, number] => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 1];
      const parts = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const opacityOf = (el: Element | null) => {
      let o = 1;
      for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    // Icon fonts draw private-use code points: pictures, not text.
    const readable = (s: string) => s.replace(/[\uE000-\uF8FF\s]|[\u{F0000}-\u{FFFFD}]/gu, '') !== '';
    const consider = (el: HTMLElement, text: string, rect: DOMRect) => {
      const x = Math.max(0, rect.left);
      const y = Math.max(0, rect.top);
      const right = Math.min(vw, rect.right);
      const bottom = Math.min(vh, rect.bottom);
      if (right - x < 2 || bottom - y < 2) return;
      // Inactive controls are exempt; text under a dialog's scrim or another screen is not what is seen.
      if (el.closest('[aria-disabled="true"], :disabled')) return;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
      const top = document.elementFromPoint((x + right) / 2, (y + bottom) / 2);
      if (!top || !(el.contains(top) || top.contains(el))) return;
      const style = getComputedStyle(el);
      const [r, g, b, a] = parse(style.color);
      const size = parseFloat(style.fontSize);
      const weight = Number(style.fontWeight) || 400;
      // Inter's weights are faces of their own ("Inter_700Bold"), with fontWeight left normal.
      const bold = weight >= 700 || /Inter_(700|800|900)/.test(style.fontFamily);
      out.push({
        text: text.trim().slice(0, 60),
        color: [r, g, b, a * opacityOf(el)],
        large: size >= 24 || (bold && size >= 18.66),
        box: { x, y, width: right - x, height: bottom - y },
      });
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || seen.has(el) || !readable(n.textContent ?? '')) continue;
      if (['SCRIPT', 'STYLE', 'NOSCRIPT', 'TITLE'].includes(el.tagName)) continue;
      seen.add(el);
      const range = document.createRange();
      range.selectNodeContents(el);
      const own = [...el.childNodes].filter((c) => c.nodeType === Node.TEXT_NODE);
      range.setStartBefore(own[0]);
      range.setEndAfter(own[own.length - 1]);
      consider(el, own.map((c) => c.textContent).join(''), range.getBoundingClientRect());
    }
    for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input, textarea',
    )) {
      if (input.type === 'hidden' || input.type === 'file' || !readable(input.value)) continue;
      consider(input, input.type === 'password' ? '••••' : input.value, input.getBoundingClientRect());
    }
    return out;
  });
}

/** The viewport painted without any text (glyphs transparent), as raw RGB pixels. */
async function backgroundPixels(page: Page): Promise<{ data: Buffer; width: number; height: number }> {
  const style = await page.addStyleTag({
    content:
      '*, *::placeholder { color: transparent !important; text-shadow: none !important; ' +
      'caret-color: transparent !important; transition: none !important; -webkit-text-fill-color: transparent !important; }',
  });
  try {
    const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } finally {
    await style.evaluate((el) => (el as HTMLElement).remove());
  }
}

/**
 * Every visible text of the page against WCAG AA (4.5:1, 3:1 for large text). The background of a text is
 * the pixels under its box; its ratio is the 5th percentile over them, so that a stray edge of a neighbour
 * does not decide but a photo or gradient behind part of the text does.
 */
export async function checkContrast(page: Page, screen: string): Promise<ScreenContrast> {
  await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined);
  await page.waitForTimeout(400);
  const items = await visibleTexts(page);
  const shot = await backgroundPixels(page);
  const scale = shot.width / (await page.evaluate(() => window.innerWidth));
  const failures: ContrastFinding[] = [];
  let lowest: ScreenContrast['lowest'] = null;
  for (const item of items) {
    const ratios: { ratio: number; bg: number[]; fg: number[] }[] = [];
    const x0 = Math.floor(item.box.x * scale);
    const y0 = Math.floor(item.box.y * scale);
    const x1 = Math.min(shot.width, Math.ceil((item.box.x + item.box.width) * scale));
    const y1 = Math.min(shot.height, Math.ceil((item.box.y + item.box.height) * scale));
    const step = Math.max(1, Math.floor(Math.sqrt(((x1 - x0) * (y1 - y0)) / 4000)));
    const [r, g, b, a] = item.color;
    for (let y = y0; y < y1; y += step) {
      for (let x = x0; x < x1; x += step) {
        const i = (y * shot.width + x) * 3;
        const bg = [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
        const fg = [r, g, b].map((c, k) => c * a + bg[k] * (1 - a));
        ratios.push({ ratio: contrastRatio(fg, bg), bg, fg });
      }
    }
    if (ratios.length === 0) continue;
    ratios.sort((p, q) => p.ratio - q.ratio);
    const at = ratios[Math.floor(ratios.length * 0.05)];
    const ratio = Math.round(at.ratio * 100) / 100;
    const required = item.large ? 3 : 4.5;
    if (lowest === null || ratio < lowest.ratio) lowest = { text: item.text, ratio };
    if (ratio < required) {
      failures.push({ text: item.text, ratio, required, foreground: hex(at.fg), background: hex(at.bg) });
    }
  }
  const result = { screen, checked: items.length, lowest, failures };
  contrastResults.push(result);
  return result;
}

export function contrastTable(): string {
  return contrastResults
    .map((r) => {
      const low = r.lowest ? `${r.lowest.ratio.toFixed(2)}:1 "${r.lowest.text}"` : '-';
      const bad = r.failures.map((f) => `"${f.text}" ${f.ratio}:1 (${f.foreground} on ${f.background})`);
      return `${r.screen.padEnd(34)} ${String(r.checked).padStart(4)} texts, lowest ${low}${bad.length ? `\n    below AA: ${bad.join('; ')}` : ''}`;
    })
    .join('\n');
}
