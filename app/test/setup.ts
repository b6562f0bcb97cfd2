// Jest on Node 20 has no WebSocket; supabase-js's realtime client needs the constructor to exist.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = class {
    close() {}
  };
}

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must require
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Bundled assets are plain numbers under Jest: the report reads its font files from disk instead.
jest.mock('@/features/scan/report_fonts', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must require
  reportFonts: require('./report_fonts_from_disk').fontsFromDisk(),
}));
