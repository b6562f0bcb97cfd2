// Production bundles keep only the exports that are used: Expo's tree shaking, which needs the whole-graph
// optimisation and ES module imports kept until the bundle is serialised. Development bundles are unchanged.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = (await defaultTransformOptions?.(...args)) ?? {};
  return { ...options, transform: { ...options.transform, experimentalImportSupport: true } };
};

// tslib 1.x (pdf-lib's) answers the "import" condition with a wrapper that reads a default export its
// CommonJS build does not have; its ES build is the same helpers without the wrapper.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  if (moduleName === 'tslib' && /[\\/]pdf-lib[\\/]/.test(context.originModulePath)) {
    return resolve(context, 'tslib/tslib.es6.js', platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
