// Written by scripts/web_fonts.ts (npm run fonts -w app); do not edit by hand.
/** The web build's font files by family name, under public/assets/fonts. */
export const WEB_FONT_URLS = {
  Inter_300Light: '/assets/fonts/Inter_300Light.ec74f0e65513.woff2',
  Inter_400Regular: '/assets/fonts/Inter_400Regular.adb287239148.woff2',
  Inter_500Medium: '/assets/fonts/Inter_500Medium.2d2dd7e2c4bc.woff2',
  Inter_600SemiBold: '/assets/fonts/Inter_600SemiBold.33d4fb7ca77d.woff2',
  Inter_700Bold: '/assets/fonts/Inter_700Bold.cc1e4b3efda9.woff2',
  'material-community': '/assets/fonts/material-community.b944c9e03178.woff2',
} as const;
