// The verdicts a model gives, end to end: a platform whose analyser is the suite's own OpenAI-compatible model
// answers "cumple" for a well-lit photo and "riesgo" with evidence for a dark one; the app shows each.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Child } from '../../scripts/lib/children.ts';
import type { PlatformReady } from '../../scripts/lib/stack.ts';
import { createUser, creditsOf } from '../harness/api.ts';
import { phonePage } from '../harness/browser.ts';
import {
  darkened,
  meanLuminance,
  startModelPlatform,
  startModelServer,
  type ModelAnswer,
  type ModelServer,
} from '../harness/model_server.ts';
import { makePhoto } from '../harness/photos.ts';
import { shot } from '../harness/shots.ts';
import { startStackAndBrowser, stopStackAndBrowser, type Stack } from '../harness/stack.ts';
import { at, pickPhoto, press, reloadHome, see, signIn, text } from '../harness/ui.ts';
import { checkContrast } from '../harness/contrast.ts';

const COMPLIANT: ModelAnswer = {
  result: 'cumple',
  explanation: 'El extintor está señalizado, accesible y con la revisión al día.',
  evidence: [
    { field: 'Señalización', value: 'Cartel de extintor visible' },
    { field: 'Revisión', value: 'Etiqueta vigente hasta 2027' },
  ],
};
const RISK: ModelAnswer = {
  result: 'riesgo',
  explanation: 'La salida de emergencia está bloqueada por cajas apiladas.',
  evidence: [
    { field: 'Salida de emergencia', value: 'Obstruida por cajas' },
    { field: 'Iluminación', value: 'Insuficiente en el pasillo' },
    { field: 'Señal de evacuación', value: 'No visible' },
  ],
};
// The app recompresses the photo; its brightness survives, so the model tells the two apart by it.
const BRIGHTNESS_SPLIT = 100;

let stack: Stack;
let browser: Browser;
let model: ModelServer;
let modelPlatform: Child<PlatformReady>;
let photoDir: string;
const photos = { compliant: '', risk: '' };

before(
  async () => {
    ({ stack, browser } = await startStackAndBrowser());
    model = await startModelServer((luminance) => (luminance >= BRIGHTNESS_SPLIT ? COMPLIANT : RISK));
    modelPlatform = await startModelPlatform(stack, model);
    photoDir = mkdtempSync(join(tmpdir(), 'sendalo-e2e-verdicts-'));
    const lit = makePhoto(1600, 1200, 23);
    const dark = darkened(lit, 0.3);
    // The fixture is only useful if the two photos sit on either side of the split.
    assert.ok(meanLuminance(lit) > BRIGHTNESS_SPLIT + 20 && meanLuminance(dark) < BRIGHTNESS_SPLIT - 20);
    photos.compliant = join(photoDir, 'extintor.jpg');
    photos.risk = join(photoDir, 'salida.jpg');
    writeFileSync(photos.compliant, lit);
    writeFileSync(photos.risk, dark);
  },
  { timeout: 240_000 },
);

after(async () => {
  await modelPlatform?.stop();
  await model?.stop();
  await stopStackAndBrowser({ browser, stack, dirs: [photoDir] });
});

/** Scans a photo from home, with the analysis answered by the model platform, and waits for the result. */
async function scan(page: Page, file: string): Promise<void> {
  await press(page, 'NUEVO ESCANEO');
  await at(page, '/scan');
  await pickPhoto(page, file);
  await page.getByTestId('scan-photo').waitFor();
  await page.route('**/api/analyze', async (route) => {
    const url = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: modelPlatform.ready.url + url.pathname }) });
  });
  await press(page, 'ANALIZAR IMAGEN');
  await at(page, '/result', 30_000);
  await page.unroute('**/api/analyze');
}

async function resultShown(page: Page) {
  const label = page.getByTestId('verdict-label');
  await label.waitFor();
  const evidence = page.getByTestId('evidence-card');
  return {
    label: (await label.innerText()).trim(),
    colour: await label.evaluate((el) => getComputedStyle(el).color),
    explanation: (await page.getByTestId('explanation').innerText()).trim(),
    // Each card's title and value, without its icon's glyph.
    evidence: (await evidence.allInnerTexts()).map((t) =>
      t
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => /\p{L}/u.test(l)),
    ),
  };
}

test(
  'a compliant and a risky photo: their result screens, then both cards at home',
  { timeout: 180_000 },
  async () => {
    const user = await createUser(stack, 'verdicts', 3);
    const { context, page } = await phonePage(browser, stack.appUrl);
    try {
      page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
      await signIn(page, user.email, user.password);

      await scan(page, photos.compliant);
      assert.deepEqual(await resultShown(page), {
        label: 'CUMPLE',
        colour: 'rgb(26, 77, 46)',
        explanation: COMPLIANT.explanation,
        evidence: [
          ['Señalización', 'Cartel de extintor visible'],
          ['Revisión', 'Etiqueta vigente hasta 2027'],
        ],
      });
      await see(page, 'Evidencia Encontrada');
      await shot(page, 'result-cumple');
      await press(page, 'Volver al Home');
      await at(page, '/');

      await scan(page, photos.risk);
      assert.deepEqual(await resultShown(page), {
        label: 'RIESGO DETECTADO',
        // The label in the darker shade of the badge's orange, readable on its tint.
        colour: 'rgb(154, 88, 0)',
        explanation: RISK.explanation,
        evidence: [
          ['Salida de emergencia', 'Obstruida por cajas'],
          ['Iluminación', 'Insuficiente en el pasillo'],
          ['Señal de evacuación', 'No visible'],
        ],
      });
      const contrast = await checkContrast(page, 'result: risk');
      assert.deepEqual(contrast.failures, [], 'every text of the risk result reads at WCAG AA');
      await shot(page, 'result-riesgo');
      await press(page, 'Volver al Home');
      await at(page, '/');

      // The model saw each photo once, on its own side of the split, and each scan cost one credit.
      assert.deepEqual(
        model.seen.map((l) => l >= BRIGHTNESS_SPLIT),
        [true, false],
      );
      assert.equal(await creditsOf(stack.backend, user.id), 1);

      // Newest first: each card's subtitle is its verdict code.
      await reloadHome(page);
      const subtitles = page
        .getByText(/^(CUMPLE|RIESGO|NO CONCLUYENTE|DESCONOCIDO)$/)
        .locator('visible=true');
      await subtitles.nth(1).waitFor();
      assert.deepEqual(await subtitles.allInnerTexts(), ['RIESGO', 'CUMPLE']);
      await shot(page, 'home-verdicts');

      // A card opens its own scan again.
      await text(page, 'CUMPLE').click();
      await at(page, '/result');
      assert.equal((await resultShown(page)).label, 'CUMPLE');
    } finally {
      await context.close();
    }
  },
);
