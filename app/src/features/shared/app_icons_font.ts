// The whole Material Community font on a phone, where it ships inside the app and is never downloaded.
export const appIconsFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
