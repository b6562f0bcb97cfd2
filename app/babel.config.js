module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // react-native-paper's own rewrite of its imports to the modules used, for release bundles.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
