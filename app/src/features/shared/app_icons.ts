import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The Material Community glyphs the app draws, with their code points in the icon font. The full map names
 * about 7,000 glyphs and was a third of the web bundle's gzip size; the font file itself is unchanged. An
 * icon used anywhere new must be added here (the icons test lists what is missing); Paper's own: the back
 * arrow and the snackbar's close button.
 */
export const APP_GLYPHS = {
  account: 983044,
  alert: 983078,
  'arrow-left': 983117,
  camera: 983296,
  'camera-plus': 986843,
  'cart-outline': 983313,
  'cash-refund': 985756,
  'check-circle': 984544,
  'chevron-right': 983362,
  close: 983382,
  delete: 983476,
  'delete-forever': 984552,
  email: 983534,
  'email-outline': 983536,
  'file-document-outline': 985582,
  'file-question-outline': 987190,
  'gift-outline': 983713,
  'help-circle': 983767,
  history: 983770,
  home: 983772,
  'image-broken-variant': 983790,
  'image-multiple': 983801,
  'image-off-outline': 987601,
  'information-outline': 983805,
  label: 983829,
  leaf: 983850,
  link: 983863,
  lock: 983870,
  'lock-outline': 983873,
  logout: 983875,
  magnify: 983881,
  menu: 983900,
  'open-in-new': 984012,
  pencil: 984043,
  phone: 984050,
  receipt: 985124,
  share: 984214,
  'share-variant': 984215,
  'shield-lock-outline': 986316,
  shopping: 984218,
} as const;

export type AppIconName = keyof typeof APP_GLYPHS;

// The same family name and font file as the full set, so a font loaded for either serves both.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
const AppIcons = createIconSet(APP_GLYPHS, 'material-community', font);

export default AppIcons;
