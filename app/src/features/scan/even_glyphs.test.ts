/*
 * Runs real font files through fontkit's subsetter and compares the SVG outline of each glyph
 * before and after subsetting. The expected outlines come from the untouched font, and the same
 * text must fail without evenGlyphs and match with it. A font that needs no padding must come back
 * as the same object.
 */
import fontkit from '@pdf-lib/fontkit';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { evenGlyphs } from './even_glyphs';

const read = (path: string) => new Uint8Array(readFileSync(path));
const FONTS = join(__dirname, '..', '..', '..', 'assets', 'fonts');

/** The outline of each glyph of `text` after fontkit has subset the font, read back from the subset. */
async function subsetOutlines(bytes: Uint8Array, text: string): Promise<string[]> {
  const font = fontkit.create(bytes);
  const subset = font.createSubset();
  const glyphs = font.layout(text).glyphs;
  // includeGlyph returns the glyph's id inside the subset, which differs from its id in the full
  // font, so the outlines are read back through these ids.
  const ids = glyphs.map((g) => subset.includeGlyph(g) as number);
  const chunks: Uint8Array[] = [];
  await new Promise<void>((resolve) => {
    const stream = subset.encodeStream();
    stream.on('data', (c: Uint8Array) => chunks.push(c));
    stream.on('end', () => resolve());
  });
  const out = fontkit.create(Buffer.concat(chunks));
  return ids.map((id) => out.getGlyph(id).path.toSVG());
}

describe('evenGlyphs', () => {
  it.each([
    [
      'Inter',
      require.resolve('@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf'),
      'Informeauditoría≥✓',
    ],
    ['Droid Sans Fallback', join(FONTS, 'droid_sans_fallback.ttf'), '你好检查安全'],
  ])('keeps every glyph of a %s subset readable', async (_name, path, text) => {
    const original = read(path);
    const expected = fontkit
      .create(original)
      .layout(text)
      .glyphs.map((g) => g.path.toSVG());
    // An empty outline would let a blank glyph pass as equal, so the sample text must draw
    // something for each glyph.
    expect(expected.every((outline) => outline !== '')).toBe(true);
    // Without the padding the subset's glyphs cannot be read back (the fault this works around).
    await expect(subsetOutlines(original, text).then((got) => got.join())).rejects.toThrow();
    expect(await subsetOutlines(evenGlyphs(original), text)).toEqual(expected);
  });

  it('leaves a font whose glyphs are already even as it is', () => {
    const symbola = read(join(FONTS, 'symbola.ttf'));
    // toBe compares identity: evenGlyphs returns its argument, not a copy, when all offsets are
    // even.
    expect(evenGlyphs(symbola)).toBe(symbola);
  });
});
