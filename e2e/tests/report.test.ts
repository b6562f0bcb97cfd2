// The audit report, end to end: after a scan the result screen's share action downloads a PDF made in the
// browser, and the PDF holds what the screen showed.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Browser, BrowserContext } from 'playwright-core';

import { createUser, scanRows } from '../harness/api.ts';
import { phonePage } from '../harness/browser.ts';
import { makePhoto } from '../harness/photos.ts';
import { shot, SHOTS_DIR } from '../harness/shots.ts';
import { startStackAndBrowser, stopStackAndBrowser, type Stack } from '../harness/stack.ts';
import { at, button, pickPhoto, press, signIn, waitFor } from '../harness/ui.ts';

let stack: Stack;
let browser: Browser;
let photoDir: string;
const contexts: BrowserContext[] = [];

before(
  async () => {
    ({ stack, browser } = await startStackAndBrowser());
    photoDir = mkdtempSync(join(tmpdir(), 'sendalo-e2e-report-'));
  },
  { timeout: 240_000 },
);

after(() => stopStackAndBrowser({ contexts, browser, stack, dirs: [photoDir] }));

async function pdfText(bytes: Uint8Array): Promise<{ text: string; pages: number }> {
  // PDF.js takes the buffer over; it gets a copy so the caller's bytes stay whole.
  const doc = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  const parts: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    for (const item of content.items) if ('str' in item && item.str.trim() !== '') parts.push(item.str);
  }
  return { text: parts.join(' '), pages: doc.numPages };
}

test(
  'after a scan, "Compartir informe" downloads a PDF with the verdict, explanation and evidence',
  { timeout: 120_000 },
  async () => {
    const user = await createUser(stack, 'report', 2);
    const { context, page } = await phonePage(browser, stack.appUrl);
    contexts.push(context);
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await signIn(page, user.email, user.password);

    const photoFile = join(photoDir, 'informe.jpg');
    writeFileSync(photoFile, makePhoto(1600, 1200, 23));
    await press(page, 'NUEVO ESCANEO');
    await at(page, '/scan');
    await pickPhoto(page, photoFile);
    await page.getByTestId('scan-photo').waitFor();
    await press(page, 'ANALIZAR IMAGEN');
    await at(page, '/result', 30_000);

    const verdict = (await page.getByTestId('verdict-label').innerText()).trim();
    const explanation = (await page.getByTestId('explanation').innerText()).trim();
    const cards = page.getByTestId('evidence-card');
    const labels: string[] = [];
    for (let i = 0; i < (await cards.count()); i++) {
      // The card's first line of text is its label; the icon's glyph (a private-use character) is not text.
      const lines = (await cards.nth(i).innerText())
        .split('\n')
        .map((l) => l.replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '').trim());
      labels.push(lines.find((l) => l !== '')!);
    }
    assert.ok(labels.length > 0, 'the analysis shows evidence');
    const [scan] = await scanRows(stack.backend, user.id);
    assert.ok(scan, 'the scan was recorded');

    // Nothing leaves the browser while the report is made but the photo's own download (and, on the first
    // report, the app's own script for the PDF writer, from the app's server).
    const requests: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (
        r.method() === 'GET' &&
        url.origin === new URL(stack.appUrl).origin &&
        url.pathname.startsWith('/_expo/static/js/')
      )
        return;
      requests.push(`${r.method()} ${url.pathname}`);
    });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      button(page, 'Compartir informe').click(),
    ]);
    assert.equal(download.suggestedFilename(), `sendalo-informe-${scan.id}.pdf`);
    const file = await download.path();
    const bytes = new Uint8Array(readFileSync(file));
    assert.equal(Buffer.from(bytes.subarray(0, 5)).toString('latin1'), '%PDF-');
    assert.ok(
      requests.every((r) => r.startsWith('GET /storage/v1/object/sign/scans/')),
      requests.join(', '),
    );

    const { text, pages } = await pdfText(bytes);
    assert.ok(pages >= 1 && pages <= 2, `${pages} pages`);
    // Wrapped lines come back as separate items; the words stay in order.
    const flowing = text.replace(/\s+/g, ' ');
    for (const expected of [
      'Informe de auditoría',
      verdict,
      explanation.replace(/\s+/g, ' '),
      ...labels,
      scan.id,
    ]) {
      assert.ok(flowing.includes(expected), `the report holds "${expected}"`);
    }
    mkdirSync(SHOTS_DIR, { recursive: true });
    writeFileSync(join(SHOTS_DIR, 'report.pdf'), bytes);
    await waitFor(
      async () => !(await button(page, 'Compartir informe').isDisabled()),
      'the share action to be ready again',
    );
    await shot(page, 'result-report');
  },
);
