/*
 * Guards the app's own glyph table against the full Material Community glyph map, in both
 * directions. One test compares each code point in the table with the map; the other scans the
 * app's sources for quoted words that name a glyph and reports those the table lacks. Both collect
 * the offenders and compare with an empty list, so a failure prints the names.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_GLYPHS } from './app_icons';

const FULL_MAP: Record<string, number> = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
);

// Words of the code that happen to name a glyph but are never drawn as one.
const NOT_ICONS = new Set(['react', 'web', 'null', 'text', 'contain', 'numeric', 'head']);

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

describe('the app icon set', () => {
  it('draws every glyph with the code point of the full Material Community set', () => {
    // A name absent from the full map reads as undefined there, so it is reported as well.
    const wrong = Object.entries(APP_GLYPHS).filter(([name, code]) => FULL_MAP[name] !== code);
    expect(wrong).toEqual([]);
  });

  it('has every glyph name written in the app', () => {
    const missing = new Set<string>();
    const srcDir = join(__dirname, '..', '..');
    for (const file of sources(srcDir)) {
      // Only lower-case, hyphenated words in single or double quotes match, so a name built at run
      // time or written in backticks goes unnoticed.
      for (const [, word] of readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9]+(?:-[a-z0-9]+)*)['"]/g)) {
        if (word && word in FULL_MAP && !NOT_ICONS.has(word) && !(word in APP_GLYPHS)) missing.add(word);
      }
    }
    expect([...missing]).toEqual([]);
  });
});
