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
import { at, button, pickPhoto, press, see, signIn, text as uiText, waitFor } from '../harness/ui.ts';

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

/** Day, month, year, hour and minute of `date` on a Madrid wall clock, as the report writes them. */
function madrid(date: Date): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Madrid',
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(date)
      .map((x) => [x.type, x.value]),
  );
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const { createHash } = await import('node:crypto');
  return createHash('sha256').update(bytes).digest('hex');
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
    // report, the app's own script for the PDF writer and its font files, from the app's server).
    const requests: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (
        r.method() === 'GET' &&
        url.origin === new URL(stack.appUrl).origin &&
        (url.pathname.startsWith('/_expo/static/js/') || url.pathname.startsWith('/assets/'))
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
    const { rows } = await stack.backend.query(
      'select created_at, image_path from public.scans where id = $1',
      [scan.id],
    );
    const createdAt = new Date(rows[0].created_at);
    const stored = await fetch(`${stack.backend.url}/storage/v1/object/scans/${rows[0].image_path}`, {
      headers: { apikey: stack.backend.serviceKey, authorization: `Bearer ${stack.backend.serviceKey}` },
    });
    const photoHash = await sha256(new Uint8Array(await stored.arrayBuffer()));
    // Wrapped lines come back as separate items; the words stay in order.
    const flowing = text.replace(/\s+/g, ' ');
    for (const expected of [
      'Informe de auditoría',
      verdict,
      explanation.replace(/\s+/g, ' '),
      ...labels,
      scan.id,
      `Cuenta: ${user.email}`,
      'Operador: Velmora',
      'Zona horaria: Europe/Madrid (UTC',
      // The fingerprint of the very file the platform analysed.
      `SHA-256 de la foto: ${photoHash}`,
    ]) {
      assert.ok(flowing.includes(expected), `the report holds "${expected}"`);
    }
    // A fresh scan is dated when its answer arrived: the row is written within that same request.
    const printed = /Fecha del escaneo: (\d{2}\/\d{2}\/\d{4} \d{2}:\d{2})/.exec(flowing)?.[1];
    assert.ok(
      [createdAt, new Date(createdAt.getTime() + 60_000)].map(madrid).includes(printed!),
      `fresh scan dated ${printed}, row ${madrid(createdAt)}`,
    );
    mkdirSync(SHOTS_DIR, { recursive: true });
    writeFileSync(join(SHOTS_DIR, 'report.pdf'), bytes);
    await waitFor(
      async () => !(await button(page, 'Compartir informe').isDisabled()),
      'the share action to be ready again',
    );
    await shot(page, 'result-report');

    // Reopened from home days later, the scan keeps its own date (never the moment of sharing): the row is
    // made two days older, and the app opened afresh.
    await stack.backend.query(
      "update public.scans set created_at = created_at - interval '2 days' where id = $1",
      [scan.id],
    );
    const older = new Date(createdAt.getTime() - 2 * 24 * 3600_000);
    await page.goto('/');
    await at(page, '/');
    await uiText(page, /^Análisis del /).click();
    await at(page, '/result');
    await see(page, verdict);
    const [again] = await Promise.all([
      page.waitForEvent('download'),
      button(page, 'Compartir informe').click(),
    ]);
    const reopened = (await pdfText(new Uint8Array(readFileSync(await again.path())))).text.replace(
      /\s+/g,
      ' ',
    );
    assert.ok(
      reopened.includes(`Fecha del escaneo: ${madrid(older)}`),
      `reopened scan dated as its row (${madrid(older)}): ${reopened.slice(0, 400)}`,
    );
    assert.ok(reopened.includes(`SHA-256 de la foto: ${photoHash}`), 'the same photo fingerprint');
  },
);
