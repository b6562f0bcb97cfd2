import { WEB_FONT_URLS } from './web_fonts';

/**
 * In the browser, Inter comes as the web build's own WOFF2 files, cut to the characters of Spanish texts and
 * preloaded by the page (public/index.html): one file per weight, "Inter" naming the regular one again (the
 * same address, so it is fetched once).
 */
export const interFontFiles = {
  Inter: WEB_FONT_URLS.Inter_400Regular,
  Inter_300Light: WEB_FONT_URLS.Inter_300Light,
  Inter_400Regular: WEB_FONT_URLS.Inter_400Regular,
  Inter_500Medium: WEB_FONT_URLS.Inter_500Medium,
  Inter_600SemiBold: WEB_FONT_URLS.Inter_600SemiBold,
  Inter_700Bold: WEB_FONT_URLS.Inter_700Bold,
};
