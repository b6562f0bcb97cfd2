// Learn more: https://docs.expo.dev/guides/customizing-metro

// Production bundles keep only the exports that are used: Expo's tree shaking, which needs the whole-graph
// optimisation and ES module imports kept until the bundle is serialised. Development bundles are unchanged.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = (await defaultTransformOptions?.(...args)) ?? {};
  return { ...options, transform: { ...options.transform, experimentalImportSupport: true } };
};

// pdf-lib pins tslib 1, whose ES module entry destructures a default export Metro's interop leaves
// undefined, so the web bundle threw on load. Its plain ES build has the same helpers.
// Paper falls back on the full Material Community set, whose glyph map (about 7,000 names, 58 KB gzip)
// would ship although every icon goes through the app's own set of the glyphs it draws.
const APP_ICONS = path.join(__dirname, 'src', 'features', 'shared', 'app_icons.ts');
const REDIRECTS = {
  tslib: 'tslib/tslib.es6.js',
  '@expo/vector-icons/MaterialCommunityIcons': APP_ICONS,
  'react-native-vector-icons/MaterialCommunityIcons': APP_ICONS,
};
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = defaultResolve ?? context.resolveRequest;
  return resolve(context, REDIRECTS[moduleName] ?? moduleName, platform);
};

module.exports = config;
