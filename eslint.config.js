// Every workspace but the app (whose own config stands on the same base): the shared package, the platform,
// the stand-in, the end-to-end tests, the benchmarks and the scripts. All of it runs on Node, not in React
// Native, so the base's React and Expo bundling rules have nothing to check here.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['app/**', '**/node_modules/**', '**/dist/**', 'supabase/database.types.ts'],
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // Names that start with "use" here are not React hooks.
      'react-hooks/rules-of-hooks': 'off',
      'react-hooks/exhaustive-deps': 'off',
      // Only Metro inlines environment variables; Node reads them at run time.
      'expo/no-dynamic-env-var': 'off',
      'expo/no-env-var-destructuring': 'off',
      // TypeScript already checks imported names, and this rule cannot read ES-module-only packages (prettier).
      'import/namespace': 'off',
    },
  },
]);
