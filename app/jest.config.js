// Every test runs with iOS selected (jest-expo's default preset); the tests whose code paths depend on the
// platform run a second time with Android selected, the platform the app ships on.
const shared = {
  setupFiles: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|react-native-paper|react-native-vector-icons|react-native-svg|standard-navigation)',
  ],
};

/** File paths, uploads, sharing, the URL launcher, the settings page, the session refresh in the foreground. */
const platformDependent = [
  '<rootDir>/src/features/scan/scan_service.test.ts',
  '<rootDir>/src/features/scan/scan_screen.test.tsx',
  '<rootDir>/src/features/scan/report_share.test.ts',
  '<rootDir>/src/features/shared/device/*.test.ts',
  '<rootDir>/src/config/supabase*.test.ts',
];

/** @type {import('jest').Config} */
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      ...shared,
      displayName: 'ios',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
    },
    { ...shared, displayName: 'android', preset: 'jest-expo/android', testMatch: platformDependent },
  ],
};
