// A scan whose answer or upload is lost on the way, retried with "ANALIZAR IMAGEN": whatever was lost, one
// photo costs one credit and makes one scan. Real browser, real platform and stand-in; the network faults
// are Playwright routes, and the app's 45-second limit is passed with the page's fake clock.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { createUser, creditsOf, objectsOf, scanRows } from '../harness/api.ts';
import { phonePage } from '../harness/browser.ts';
import { makePhoto } from '../harness/photos.ts';
import { startStackAndBrowser, stopStackAndBrowser, type Stack } from '../harness/stack.ts';
import { at, button, isDisabled, pickPhoto, press, see, signIn } from '../harness/ui.ts';

let stack: Stack;
let browser: Browser;
let photoDir: string;
let photoFile: string;
const contexts: BrowserContext[] = [];

before(
  async () => {
    ({ stack, browser } = await startStackAndBrowser());
    photoDir = mkdtempSync(join(tmpdir(), 'sendalo-e2e-retry-'));
    photoFile = join(photoDir, 'auditoria.jpg');
    writeFileSync(photoFile, makePhoto(1600, 1200, 21));
  },
  { timeout: 240_000 },
);

after(() => stopStackAndBrowser({ contexts, browser, stack, dirs: [photoDir] }));

const FLOW = { timeout: 120_000 };
const CREDITS = 3;

/** A promise that stays pending until opened. */
function gate(): { held: Promise<void>; open: () => void } {
  let open!: () => void;
  const held = new Promise<void>((r) => (open = r));
  return { held, open };
}

/** What crossed the network during one flow. */
interface Traffic {
  /** Object paths of the upload requests the page sent, refused or not. */
  uploads: string[];
  /** Upload requests that reached storage. */
  uploadsStored: number;
  /** `image_path` of every analysis request. */
  analysed: string[];
}

interface Failure {
  name: string;
  /** Takes the first upload or the first analysis request; every later one goes through untouched. */
  first: 'upload' | 'analysis';
  fault: (route: Route, traffic: Traffic) => Promise<void>;
  /** Runs once the failing request is under way: what makes the app give up, when it does not by itself. */
  whileFailing?: (page: Page) => Promise<void>;
  message: string;
}

// Held on the way back after the platform answered (and charged); opened once the app has given up.
const lateAnswer = gate();
const platformAnswered = gate();

const FAILURES: Failure[] = [
  {
    name: 'analysis answer held past 45 s',
    first: 'analysis',
    fault: async (route) => {
      const response = await route.fetch();
      assert.equal(response.status(), 200, 'the platform answered and charged');
      platformAnswered.open();
      await lateAnswer.held;
      // Arrives after the app's limit: ignored.
      await route.fulfill({ response }).catch(() => undefined);
    },
    whileFailing: async (page) => {
      await platformAnswered.held;
      await page.clock.fastForward(46_000);
    },
    message: 'Exception: Error desconocido: El servidor de análisis no respondió en 45 segundos.',
  },
  {
    name: 'analysis answer dropped after a 200',
    first: 'analysis',
    fault: async (route) => {
      const response = await route.fetch();
      assert.equal(response.status(), 200, 'the platform answered and charged');
      await route.abort('internetdisconnected');
    },
    message: 'No se pudo conectar al servidor de análisis.',
  },
  {
    name: 'upload with no network',
    first: 'upload',
    fault: (route) => route.abort('internetdisconnected'),
    message: 'Sin conexión a internet. Verifica tu red.',
  },
  {
    name: 'upload stored, its answer dropped',
    first: 'upload',
    fault: async (route, traffic) => {
      await route.fetch();
      traffic.uploadsStored += 1;
      await route.abort('internetdisconnected');
    },
    message: 'Sin conexión a internet. Verifica tu red.',
  },
];

describe('a lost answer never costs a second credit', () => {
  for (const failure of FAILURES) {
    test(`${failure.name}, then "ANALIZAR IMAGEN" again: one credit, one scan`, FLOW, async () => {
      const user = await createUser(stack, 'retry', CREDITS);
      const { context, page } = await phonePage(browser, stack.appUrl);
      contexts.push(context);
      page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
      // Fake timers that run at the normal pace until a flow moves them on.
      await context.clock.install();
      await signIn(page, user.email, user.password);
      await press(page, 'NUEVO ESCANEO');
      await at(page, '/scan');
      await pickPhoto(page, photoFile);
      await page.getByTestId('scan-photo').waitFor();

      const traffic: Traffic = { uploads: [], uploadsStored: 0, analysed: [] };
      let faulted = false;
      await page.route('**/storage/v1/object/scans/**', async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        traffic.uploads.push(
          decodeURIComponent(new URL(route.request().url()).pathname).split('/scans/')[1]!,
        );
        if (failure.first === 'upload' && !faulted) {
          faulted = true;
          return failure.fault(route, traffic);
        }
        traffic.uploadsStored += 1;
        await route.continue();
      });
      await page.route('**/api/analyze', async (route) => {
        traffic.analysed.push(JSON.parse(route.request().postData() ?? '{}').image_path);
        if (failure.first === 'analysis' && !faulted) {
          faulted = true;
          return failure.fault(route, traffic);
        }
        await route.continue();
      });

      await press(page, 'ANALIZAR IMAGEN');
      await failure.whileFailing?.(page);
      await see(page, failure.message, 30_000);
      lateAnswer.open();
      assert.equal(new URL(page.url()).pathname, '/scan');
      const analyse = button(page, 'ANALIZAR IMAGEN');
      await analyse.waitFor();
      assert.ok(!(await isDisabled(analyse)), 'the same photo can be sent again');

      await analyse.click();
      await at(page, '/result', 30_000);
      await page.getByTestId('verdict-label').waitFor();

      const spent = CREDITS - (await creditsOf(stack.backend, user.id));
      const rows = await scanRows(stack.backend, user.id);
      // The platform stores a thumbnail beside the photo it analysed; the photos are what the app uploaded.
      const stored = await objectsOf(stack.backend, user.id);
      const objects = stored.filter((o) => !o.endsWith('.thumb.jpg'));
      const thumbnails = stored.filter((o) => o.endsWith('.thumb.jpg'));
      console.log(
        `retry figures | ${failure.name} | credits spent ${spent} | scans recorded ${rows.length} | ` +
          `objects stored ${objects.length} | upload requests ${traffic.uploads.length} ` +
          `(${traffic.uploadsStored} reached storage) | analysis requests ${traffic.analysed.length}`,
      );
      assert.equal(spent, 1, 'credits spent');
      assert.equal(rows.length, 1, 'scans recorded');
      assert.equal(objects.length, 1, 'one photo object');
      assert.deepEqual(
        thumbnails.filter((t) => t !== objects[0]!.replace(/\.jpg$/, '.thumb.jpg')),
        [],
        "no thumbnail but the photo's",
      );
      // Every request names the one object, and the scan is of that object.
      assert.deepEqual([...new Set([...traffic.uploads, ...traffic.analysed])], objects);
      assert.equal(rows[0]!.image_path, objects[0]);
      if (failure.first === 'analysis') {
        assert.equal(traffic.uploads.length, 1, 'the retry uploads nothing');
        assert.equal(traffic.analysed.length, 2);
      } else {
        assert.equal(traffic.uploads.length, 2, 'the retry uploads once more, to the same path');
        assert.equal(traffic.analysed.length, 1);
      }
    });
  }
});
