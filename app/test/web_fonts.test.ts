/**
 * The web build's fonts are what scripts/web_fonts.ts makes from the app's own (its glyphs, its weights), and
 * the page preloads each of them once. A failure here means: run `npm run fonts -w app` and commit.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { WEB_FONT_URLS } from '@/config/web_fonts';

type FontScript = typeof import('../scripts/web_fonts');

// The WOFF2 encoder decodes UTF-16, which the test environment's own TextDecoder refuses: it is loaded with
// Node's in place.
let script: FontScript;
const appDecoder = globalThis.TextDecoder;
beforeAll(() => {
  globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only once the decoder is swapped
  script = require('../scripts/web_fonts') as FontScript;
});
afterAll(() => {
  globalThis.TextDecoder = appDecoder;
});

const PUBLIC = path.join(__dirname, '..', 'public');

it('each font file is named by its own content, and no other file is left beside them', () => {
  const urls = Object.values(WEB_FONT_URLS);
  expect(
    readdirSync(path.join(PUBLIC, 'assets', 'fonts'))
      .map((name) => script.fontUrl(name))
      .sort(),
  ).toEqual([...urls].sort());
  for (const url of urls) {
    const bytes = readFileSync(path.join(PUBLIC, url));
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
    expect(url).toMatch(new RegExp(`\\.${hash}\\.woff2$`));
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
  }
});

it('is made again to the same files from the current glyph set and Inter weights', async () => {
  const made: Record<string, string> = {};
  for (const font of script.webFonts()) {
    made[font.family] = script.fontUrl((await script.subsetToWoff2(font)).name);
  }
  expect(made).toEqual(WEB_FONT_URLS);
  const moduleFile = path.join(__dirname, '..', 'src', 'config', 'web_fonts.ts');
  expect(await script.formatted(moduleFile, script.fontsModule(made))).toBe(readFileSync(moduleFile, 'utf8'));
}, 60_000);

it('the page preloads every font once, as a font fetched without credentials', async () => {
  const pageFile = path.join(PUBLIC, 'index.html');
  const page = readFileSync(pageFile, 'utf8');
  expect(await script.formatted(pageFile, script.indexHtml(Object.values(WEB_FONT_URLS)))).toBe(page);
  const preloads = [
    ...page
      .replace(/\s+/g, ' ')
      .matchAll(/<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin \/>/g),
  ];
  expect(preloads.map((m) => m[1]).sort()).toEqual(Object.values(WEB_FONT_URLS).sort());
});
