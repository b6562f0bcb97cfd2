import createIconSet from '@expo/vector-icons/createIconSet';

import { APP_GLYPHS } from './app_glyphs';
import { appIconsFont } from './app_icons_font';

export { APP_GLYPHS };

export type AppIconName = keyof typeof APP_GLYPHS;

// The same family name as the full set, so a font loaded for either serves both.
const AppIcons = createIconSet(APP_GLYPHS, 'material-community', appIconsFont);

export default AppIcons;
