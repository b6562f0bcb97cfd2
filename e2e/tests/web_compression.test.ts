// The browser build's photo compressor in real Chromium: output sizes under the 1920-pixel bounds, EXIF
// orientation applied to the pixels, no metadata left, the quality asked. No stack needed: the module is
// bundled on its own and run in a blank page.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../harness/browser.ts';

const MODULE = join(
  import.meta.dirname,
  '..',
  '..',
  'app/src/features/shared/device/image_compressor.web.ts',
);

let browser: Browser;
let page: Page;

before(async () => {
  const bundle = await build({
    entryPoints: [MODULE],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'webCompressor',
    target: 'chrome110',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>compressor</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

after(async () => {
  await browser?.close();
});

/** A JPEG whose stored top-left corner is red, the rest grey, with the given EXIF orientation (1 = none). */
async function photo(width: number, height: number, orientation = 1): Promise<Buffer> {
  const corner = Math.round(Math.min(width, height) / 8);
  const image = sharp({ create: { width, height, channels: 3, background: { r: 128, g: 128, b: 128 } } })
    .composite([
      {
        input: {
          create: { width: corner, height: corner, channels: 3, background: { r: 230, g: 20, b: 20 } },
        },
        left: 0,
        top: 0,
      },
    ])
    .jpeg({ quality: 92 });
  const jpeg = await image.toBuffer();
  return orientation === 1
    ? jpeg
    : sharp(jpeg).withMetadata({ orientation }).jpeg({ quality: 92 }).toBuffer();
}

/** The module's interface, as the page sees it. */
interface Compressor {
  compressAndGetFile(
    uri: string,
    target: string,
    options: { quality: number; minWidth: number; minHeight: number },
  ): Promise<{ uri: string; size: number } | null>;
  readBytes(uri: string): Promise<ArrayBuffer>;
}

/** Runs the compressor in the page on the given bytes; answers the output's bytes and reported size. */
async function compress(bytes: Buffer, quality: number): Promise<{ out: Buffer; size: number }> {
  const answer = await page.evaluate(
    async ({ b64, quality }) => {
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const input = URL.createObjectURL(new Blob([raw], { type: 'image/jpeg' }));
      const compressor = (window as unknown as { webCompressor: { imageCompressor: Compressor } })
        .webCompressor.imageCompressor;
      const result = await compressor.compressAndGetFile(input, '/unused', {
        quality,
        minWidth: 1920,
        minHeight: 1920,
      });
      if (!result) return null;
      const out = new Uint8Array(await compressor.readBytes(result.uri));
      let text = '';
      for (let i = 0; i < out.length; i += 0x8000)
        text += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return { b64: btoa(text), size: result.size };
    },
    { b64: bytes.toString('base64'), quality },
  );
  assert.ok(answer, 'the compressor answered no file');
  return { out: Buffer.from(answer.b64, 'base64'), size: answer.size };
}

async function isRed(jpeg: Buffer, x: number, y: number): Promise<boolean> {
  const { data } = await sharp(jpeg)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return data[0]! > 180 && data[1]! < 80 && data[2]! < 80;
}

const cases = [
  // stored size, EXIF orientation → size as the phone's manipulator makes it, where the red corner ends up
  { w: 4000, h: 3000, o: 1, out: [2560, 1920], red: 'top-left' },
  { w: 4031, h: 3023, o: 1, out: [2560, 1920], red: 'top-left' },
  { w: 4000, h: 3000, o: 6, out: [1920, 2560], red: 'top-right' },
  { w: 4000, h: 3000, o: 8, out: [1920, 2560], red: 'bottom-left' },
  { w: 4000, h: 3000, o: 3, out: [2560, 1920], red: 'bottom-right' },
  { w: 1600, h: 1200, o: 6, out: [1200, 1600], red: 'top-right' },
] as const;

for (const c of cases) {
  test(`${c.w}×${c.h} with orientation ${c.o} becomes ${c.out.join('×')}, upright, without metadata`, async () => {
    const { out, size } = await compress(await photo(c.w, c.h, c.o), 90);
    const meta = await sharp(out).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.deepEqual([meta.width, meta.height], c.out);
    assert.equal(meta.orientation, undefined);
    assert.equal(meta.exif, undefined);
    assert.equal(size, out.length);
    const [w, h] = c.out;
    const corners = {
      'top-left': [2, 2],
      'top-right': [w - 3, 2],
      'bottom-left': [2, h - 3],
      'bottom-right': [w - 3, h - 3],
    } as const;
    for (const [name, [x, y]] of Object.entries(corners)) {
      assert.equal(await isRed(out, x, y), name === c.red, `red at the ${name} corner`);
    }
  });
}

test('quality 70 gives a smaller file than quality 90 of the same photo, at the same size', async () => {
  // Grain, so that the quality shows in the length.
  const grain = Buffer.alloc(2400 * 1800 * 3);
  for (let i = 0; i < grain.length; i++) grain[i] = (i * 2654435761) % 251;
  const noisy = await sharp(grain, { raw: { width: 2400, height: 1800, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  const high = await compress(noisy, 90);
  const low = await compress(noisy, 70);
  assert.ok(low.size < high.size * 0.8, `${low.size} vs ${high.size}`);
  assert.deepEqual(
    [(await sharp(low.out).metadata()).width, (await sharp(high.out).metadata()).width],
    [2400, 2400],
  );
});
