import type { TextStyle, ViewStyle } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme, type MD3TypescaleKey } from 'react-native-paper';

import { interFontFiles } from './inter_fonts';

/**
 * Every colour the app names, by role. Screens read them from `AppTheme.colors`; no screen writes a hex
 * value of its own.
 */
const green = '#1A4D2E';
const faint = '#9E9E9E';
/** Quiet text: Material grey 700, the darker shade of the greys below that text can be read in (AA). */
const muted = '#616161';

const colors = {
  /** Seed and primary: buttons, titles, the compliant verdict. */
  green,
  secondary: '#5AAE7A',
  /** The balance card's gradient end (white text on it) and the scan screen's camera icon. */
  lightGreen: '#4F7A40',
  paleGreen: '#D9EDE3',
  /** Page and app-bar background. */
  page: '#F0F7F4',
  /** Text and app-bar icons. */
  text: '#2D3436',
  white: '#FFFFFF',
  black: '#000000',
  /** Destructive actions and error snack bars (Material red 700). */
  danger: '#D32F2F',
  /** Quiet text and icons: empty states, hints, the branding line. */
  muted,
  /** Fainter still, for icons and badges only (too light for text): the inconclusive verdict, empty states. */
  faint,
  border: '#E0E0E0',
  /** Behind a gallery tile while its photo loads. */
  tile: '#EEEEEE',
  /** Each verdict's colour for its badge and icon, and the darker shade of the same hue for its text. */
  verdictCompliant: green,
  verdictRisk: '#FF9800',
  verdictRiskText: '#9A5800',
  verdictInconclusive: faint,
  verdictInconclusiveText: muted,
  /** The top-up note on the home screen: the icon in Material orange 900, the text in a darker shade. */
  notice: '#E65100',
  noticeText: '#B33F00',
  noticeBackground: '#FFF3E0',
  noticeBorder: '#FFCC80',
  /** A filled green button while it is busy. */
  greenBusy: 'rgba(26,77,46,0.75)',
  /** Secondary white text on the green balance card. */
  onGreenQuiet: 'rgba(255,255,255,0.85)',
  /** The scan screen's banner: a shade over the photo, strongest at the foot where the title sits. */
  bannerShadeFoot: 'rgba(0,0,0,0.7)',
  bannerShadeTop: 'rgba(0,0,0,0.25)',
  /** Behind white titles drawn over photos. */
  textShadow: 'rgba(0,0,0,0.75)',
} as const;

export { interFontFiles };

export type InterWeight = '300' | '400' | '500' | '600' | '700';

const interFamilyByWeight: Record<InterWeight, keyof typeof interFontFiles> = {
  '300': 'Inter_300Light',
  '400': 'Inter_400Regular',
  '500': 'Inter_500Medium',
  '600': 'Inter_600SemiBold',
  '700': 'Inter_700Bold',
};

/**
 * The Inter face of a weight. The weight is carried by the face itself, so fontWeight stays normal:
 * asking for bold on top of a bold face would make the platform embolden it a second time.
 */
export function interFont(weight: InterWeight = '400'): { fontFamily: string; fontWeight: 'normal' } {
  return { fontFamily: interFamilyByWeight[weight], fontWeight: 'normal' };
}

/** Blends `color` over white with the given opacity, as Material 3 tints elevated surfaces. */
function tintOverWhite(color: string, alpha: number): string {
  const channel = (i: number) => parseInt(color.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mix = (c: number) => Math.round(255 + (c - 255) * alpha);
  return `rgb(${mix(channel(0))}, ${mix(channel(1))}, ${mix(channel(2))})`;
}

// Material 3's tonal-spot light scheme generated from the seed #1A4D2E (material-color-utilities);
// the brand roles are set on top of it below.
const generatedFromSeed = {
  primary: '#2E6A44',
  onPrimary: '#FFFFFF',
  primaryContainer: '#B1F1C1',
  onPrimaryContainer: '#12512E',
  secondary: '#4F6353',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#D2E8D4',
  onSecondaryContainer: '#384B3C',
  tertiary: '#3A646F',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#BEEAF6',
  onTertiaryContainer: '#214C57',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  background: '#F6FBF3',
  onBackground: '#181D18',
  surface: '#F6FBF3',
  onSurface: '#181D18',
  surfaceVariant: '#DDE5DB',
  onSurfaceVariant: '#414942',
  outline: '#717971',
  outlineVariant: '#C1C9BF',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2C322D',
  inverseOnSurface: '#EDF2EB',
  inversePrimary: '#96D5A6',
};

/** Every variant of Material 3's type scale in the Inter face of its weight (Material 3 uses 400 and 500). */
function buildFonts(): MD3Theme['fonts'] {
  const base = MD3LightTheme.fonts;
  const config: Partial<Record<MD3TypescaleKey, object>> = {};
  for (const key of Object.keys(base) as (MD3TypescaleKey | 'default')[]) {
    if (key === 'default') continue;
    config[key] = interFont(String(base[key].fontWeight) === '500' ? '500' : '400');
  }
  return { ...configureFonts({ config }), default: { ...base.default, ...interFont('400') } };
}

function buildLightTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      ...generatedFromSeed,
      primary: colors.green,
      secondary: colors.secondary,
      background: colors.page,
      surface: colors.white,
      // Paper draws body text in onSurface/onBackground: the brand's slate text colour.
      onSurface: colors.text,
      onBackground: colors.text,
      surfaceTint: colors.green,
      elevation: {
        level0: 'transparent',
        level1: tintOverWhite(colors.green, 0.05),
        level2: tintOverWhite(colors.green, 0.08),
        level3: tintOverWhite(colors.green, 0.11),
        level4: tintOverWhite(colors.green, 0.12),
        level5: tintOverWhite(colors.green, 0.14),
      },
    } as MD3Theme['colors'],
    fonts: buildFonts(),
  };
}

const appBarTitle: TextStyle = { ...interFont('700'), fontSize: 20, color: colors.text };

export const AppTheme = {
  /** The app's one theme, built on each read. */
  get lightTheme(): MD3Theme {
    return buildLightTheme();
  },
  colors,
  /** Flat app bars on the page colour: spread `style` into Appbar.Header, `titleStyle` into Appbar.Content. */
  appBar: {
    style: { backgroundColor: colors.page, elevation: 0, shadowOpacity: 0 } as ViewStyle,
    iconColor: colors.text,
    titleStyle: appBarTitle,
  },
  /** Flat green filled buttons: props for Paper's Button in mode "contained". */
  filledButton: {
    buttonColor: colors.green,
    textColor: colors.white,
    style: { borderRadius: 12 } as ViewStyle,
    labelStyle: { ...interFont('600'), marginHorizontal: 24, marginVertical: 12 } as TextStyle,
  },
};
