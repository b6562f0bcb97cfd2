import { WEB_FONT_URLS } from '@/config/web_fonts';

// In the browser: the font subset to the glyphs the app draws, preloaded by the page (public/index.html).
export const appIconsFont = WEB_FONT_URLS['material-community'];
