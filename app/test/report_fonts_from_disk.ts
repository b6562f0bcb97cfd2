import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ReportFontSource } from '@/features/scan/audit_report';

const read = (path: string) => new Uint8Array(readFileSync(path));
const FONTS = join(__dirname, '..', 'assets', 'fonts');

/** The report's font files read from disk, as the device reads them from its bundle; counts fallback reads. */
export function fontsFromDisk(): ReportFontSource & { fallbacksRead: number } {
  const source = {
    fallbacksRead: 0,
    regular: async () => read(require.resolve('@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf')),
    bold: async () => read(require.resolve('@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf')),
    fallbacks: async () => {
      source.fallbacksRead++;
      return ['symbola.ttf', 'droid_sans_fallback.ttf'].map((f) => read(join(FONTS, f)));
    },
  };
  return source;
}
