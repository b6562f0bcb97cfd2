// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Import boundaries: features depend only downward. shared is the floor above config; scan sits on it;
// dashboard and profile stand side by side over scan (its records and history only) and shared; auth
// needs shared alone. Route files render screens and nothing else.
const FEATURES = ['auth', 'dashboard', 'profile', 'scan', 'shared'];
const BELOW = {
  shared: [],
  scan: ['shared'],
  dashboard: ['scan', 'shared'],
  profile: ['scan', 'shared'],
  auth: ['shared'],
};
const SCAN_FOR_OTHERS = ['scan_records', 'scan_history'];

function boundary(feature) {
  const forbidden = FEATURES.filter((f) => f !== feature && !BELOW[feature].includes(f));
  const patterns = [
    {
      // Tests reach their support in app/test by the relative path.
      regex: '^\\.\\./(?!\\.\\./\\.\\./test/)',
      message: 'Name another folder by its @/ path; a feature reaches others only through their modules.',
    },
  ];
  if (forbidden.length > 0) {
    patterns.push({
      regex: `^@/features/(${forbidden.join('|')})(/|$)`,
      message: `features/${feature} may import only ${['config', ...BELOW[feature]].join(', ')}.`,
    });
  }
  if (feature !== 'scan' && BELOW[feature].includes('scan')) {
    patterns.push({
      regex: `^@/features/scan/(?!(${SCAN_FOR_OTHERS.join('|')})$)`,
      message: `Other features use scan's ${SCAN_FOR_OTHERS.join(' and ')} only.`,
    });
  }
  return {
    files: [`src/features/${feature}/**/*.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*'] },
  // The other workspaces are reached through their packages' names and exports, never by a relative path.
  { rules: { 'import/no-relative-packages': 'error' } },
  ...FEATURES.map(boundary),
  {
    files: ['src/config/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^@/features/', message: 'config sits below every feature.' }] },
      ],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@/features/(?!.*_screen$)',
              message: 'A route file renders a screen and nothing else.',
            },
          ],
        },
      ],
    },
  },
]);
