import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';

import { assetBytes } from '@/features/shared/device/asset_bytes';

import type { ReportFontSource } from './audit_report';

/**
 * The report's fonts, bundled with the app: Inter for the text, and for what Inter lacks Symbola (emoji
 * and symbols) and Droid Sans Fallback (Chinese, Japanese, Korean), read only when a report needs them.
 */
export const reportFonts: ReportFontSource = {
  regular: () => assetBytes(Inter_400Regular),
  bold: () => assetBytes(Inter_700Bold),
  fallbacks: () =>
    Promise.all([
      assetBytes(require('../../../assets/fonts/symbola.ttf')),
      assetBytes(require('../../../assets/fonts/droid_sans_fallback.ttf')),
    ]),
};
