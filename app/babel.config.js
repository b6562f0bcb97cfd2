module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // react-native-paper's own rewrite of its imports to the modules used, for release bundles.
      production: { plugins: ['react-native-paper/babel'] },
      // Jest runs CommonJS modules: import() becomes a deferred require(), as Metro's lazy chunks load.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
