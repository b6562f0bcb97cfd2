// `npm run fonts -w app`: the web build's fonts, made from the ones the app ships for phones. Inter in the
// weights the theme names, cut to the characters Spanish texts use, and the Material Community icon font cut
// to the glyphs the app draws, all as WOFF2 under names that carry their content hash (cached for good).
// Writes public/assets/fonts/, src/config/web_fonts.ts and the page template public/index.html, which
// preloads each file once. Run it again after adding an icon to app_glyphs.ts (a test says when).
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

import { APP_GLYPHS } from '../src/features/shared/app_glyphs';

const appDir = join(__dirname, '..');
const FONT_DIR = join(appDir, 'public', 'assets', 'fonts');

/** Every character of Spanish texts: ASCII, Latin-1 (á é í ó ú ñ ü ¿ ¡ º ª « » · ×), a few more marks. */
export const SPANISH_TEXT = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x152, 0x153],
  [0x2010, 0x2027],
  [0x2030, 0x2030],
  [0x2039, 0x203a],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
]
  .flatMap(([from, to]) => Array.from({ length: to! - from! + 1 }, (_, i) => String.fromCodePoint(from! + i)))
  .join('');

const INTER_WEIGHTS = ['300Light', '400Regular', '500Medium', '600SemiBold', '700Bold'] as const;

export interface WebFont {
  /** the family name styles use */
  family: string;
  source: string;
  text: string;
}

export function webFonts(): WebFont[] {
  return [
    ...INTER_WEIGHTS.map((w) => ({
      family: `Inter_${w}`,
      source: require.resolve(`@expo-google-fonts/inter/${w}/Inter_${w}.ttf`),
      text: SPANISH_TEXT,
    })),
    {
      family: 'material-community',
      source:
        require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
      text: Object.values(APP_GLYPHS)
        .map((code) => String.fromCodePoint(code))
        .join(''),
    },
  ];
}

export async function subsetToWoff2(font: WebFont): Promise<{ name: string; bytes: Buffer }> {
  const bytes = await subsetFont(readFileSync(font.source), font.text, { targetFormat: 'woff2' });
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
  return { name: `${font.family}.${hash}.woff2`, bytes };
}

export function fontUrl(name: string): string {
  return `/assets/fonts/${name}`;
}

export function indexHtml(urls: string[]): string {
  const preloads = urls
    .map((u) => `    <link rel="preload" href="${u}" as="font" type="font/woff2" crossorigin />`)
    .join('\n');
  return `<!DOCTYPE html>
<html lang="%LANG_ISO_CODE%">
  <head>
    <meta charset="utf-8" />
    <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
    <title>%WEB_TITLE%</title>
    <!-- Written by scripts/web_fonts.ts: the fonts load beside the scripts, not after them. -->
${preloads}
    <!-- The react-native-web style reset: full-height page and root, no body scrolling. -->
    <style id="expo-reset">
      html,
      body {
        height: 100%;
      }
      body {
        overflow: hidden;
      }
      #root {
        display: flex;
        height: 100%;
        flex: 1;
      }
    </style>
  </head>

  <body>
    <noscript>Para usar Sendalo necesitas activar JavaScript en tu navegador.</noscript>
    <div id="root"></div>
  </body>
</html>
`;
}

export function fontsModule(urls: Record<string, string>): string {
  const lines = Object.entries(urls).map(([family, url]) => `  '${family}': '${url}',`);
  return `// Written by scripts/web_fonts.ts (npm run fonts -w app); do not edit by hand.
/** The web build's font files by family name, under public/assets/fonts. */
export const WEB_FONT_URLS = {
${lines.join('\n')}
} as const;
`;
}

/** The repository's own formatting, so that a file written again is the file committed. */
export async function formatted(file: string, text: string): Promise<string> {
  const prettier = await import('prettier');
  return prettier.format(text, { ...(await prettier.resolveConfig(file)), filepath: file });
}

async function main(): Promise<void> {
  rmSync(FONT_DIR, { recursive: true, force: true });
  mkdirSync(FONT_DIR, { recursive: true });
  const urls: Record<string, string> = {};
  for (const font of webFonts()) {
    const { name, bytes } = await subsetToWoff2(font);
    writeFileSync(join(FONT_DIR, name), bytes);
    urls[font.family] = fontUrl(name);
    console.log(`${name}: ${(bytes.length / 1024).toFixed(1)} KB`);
  }
  const moduleFile = join(appDir, 'src', 'config', 'web_fonts.ts');
  writeFileSync(moduleFile, await formatted(moduleFile, fontsModule(urls)));
  const pageFile = join(appDir, 'public', 'index.html');
  writeFileSync(pageFile, await formatted(pageFile, indexHtml(Object.values(urls))));
  console.log(`wrote ${readdirSync(FONT_DIR).length} fonts, src/config/web_fonts.ts and public/index.html`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
