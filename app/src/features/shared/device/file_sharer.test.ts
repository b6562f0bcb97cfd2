import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import { fileSharer, type SharedFile } from './file_sharer';

// The cache folder is native: a stand-in keeps what the adapter writes there.
const mockCache = new Map<string, Uint8Array>();
// Jest hoists this call above the imports; the factory may still name `mockCache` because of its
// `mock` prefix, and the methods touch the map only when called.
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}${name}`;
    }
    create() {
      mockCache.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      mockCache.set(this.uri, bytes);
    }
    get exists() {
      return mockCache.has(this.uri);
    }
    delete() {
      mockCache.delete(this.uri);
    }
  },
}));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const FILE: SharedFile = {
  bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46]),
  fileName: 'sendalo-informe-abc.pdf',
  mimeType: 'application/pdf',
  dialogTitle: 'Compartir informe',
};
const available = Sharing.isAvailableAsync as jest.Mock;
const share = Sharing.shareAsync as jest.Mock;

describe('fileSharer on a phone', () => {
  beforeEach(() => {
    // Clears recorded calls but keeps implementations, so `available` is set to true again below
    // after a test that made it false.
    jest.clearAllMocks();
    mockCache.clear();
    jest.replaceProperty(Platform, 'OS', 'android');
    available.mockResolvedValue(true);
  });

  it('shares the bytes from the cache folder and removes the file after the sheet closes', async () => {
    let seen: Uint8Array | undefined;
    share.mockImplementation(async (uri: string) => {
      // Captured while the sheet is open, since the file is already deleted once `share` resolves.
      seen = mockCache.get(uri);
    });
    await fileSharer.share(FILE);
    expect(share).toHaveBeenCalledWith('file:///cache/sendalo-informe-abc.pdf', {
      mimeType: 'application/pdf',
      UTI: 'com.adobe.pdf',
      dialogTitle: 'Compartir informe',
    });
    expect(seen).toEqual(FILE.bytes);
    expect(mockCache.size).toBe(0);
  });

  it('removes the file when the share fails, and reports the failure', async () => {
    share.mockRejectedValue(new Error('sheet failed'));
    await expect(fileSharer.share(FILE)).rejects.toThrow('sheet failed');
    expect(mockCache.size).toBe(0);
  });

  it('says so in Spanish when the device cannot share', async () => {
    available.mockResolvedValue(false);
    await expect(fileSharer.share(FILE)).rejects.toThrow('Este dispositivo no permite compartir archivos.');
    expect(share).not.toHaveBeenCalled();
  });
});
