import { downscaleFactor, imageCompressor } from './image_compressor';

// The manipulator and the file system are native: stand-ins record what the adapter asks of them.
const mockManipulated: { resize: jest.Mock; saveAsync: jest.Mock; size: { width: number; height: number } } =
  {
    resize: jest.fn(),
    saveAsync: jest.fn(),
    size: { width: 0, height: 0 },
  };
const mockFiles = new Map<string, number>();
const mockMoves: [string, string, unknown][] = [];

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: () => {
      const context = {
        // Returns the same context, as the adapter goes on to render it after asking for the
        // resize.
        resize: (size: unknown) => {
          mockManipulated.resize(size);
          return context;
        },
        // Gives the size set by the test on both renders, even after a resize, so the output
        // dimensions are checked through the argument `resize` received.
        renderAsync: async () => ({ ...mockManipulated.size, saveAsync: mockManipulated.saveAsync }),
      };
      return context;
    },
  },
}));

jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(address: string) {
      this.uri = address;
    }
    async move(target: { uri: string }, options: unknown) {
      mockMoves.push([this.uri, target.uri, options]);
      // The size travels with the file, which is how 123456 reaches the answer under the target's
      // address.
      mockFiles.set(target.uri, mockFiles.get(this.uri) ?? 0);
      mockFiles.delete(this.uri);
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    get size() {
      return mockFiles.get(this.uri) ?? null;
    }
  },
}));

beforeEach(() => {
  jest.clearAllMocks();
  mockFiles.clear();
  mockMoves.length = 0;
  mockManipulated.saveAsync.mockImplementation(async () => {
    mockFiles.set('file:///cache/ImageManipulator/x.jpg', 123_456);
    return { uri: 'file:///cache/ImageManipulator/x.jpg' };
  });
});

// The larger of the two ratios wins, capped at 1: 4000x3000 gives max(0.48, 0.64) = 0.64, while
// 1000x800 gives 2.4 and stays at 1.
it.each([
  [4000, 3000, 0.64],
  [3000, 4000, 0.64],
  [1920, 4000, 1],
  [1000, 800, 1],
  [3840, 3840, 0.5],
])('downscale factor of %ix%i is %p', (width, height, factor) => {
  expect(downscaleFactor(width, height, 1920, 1920)).toBeCloseTo(factor);
});

it('shrinks the shorter side to 1920, writes JPEG at the quality asked, and moves it to the target', async () => {
  mockManipulated.size = { width: 4000, height: 3000 };
  const answer = await imageCompressor.compressAndGetFile('file:///cache/IMG_1.JPG', '/cache/IMG_1_out.jpg', {
    quality: 70,
    minWidth: 1920,
    minHeight: 1920,
  });
  expect(mockManipulated.resize).toHaveBeenCalledWith({ width: 2560, height: 1920 });
  expect(mockManipulated.saveAsync).toHaveBeenCalledWith({ compress: 0.7, format: 'jpeg' });
  expect(mockMoves).toEqual([
    ['file:///cache/ImageManipulator/x.jpg', 'file:///cache/IMG_1_out.jpg', { overwrite: true }],
  ]);
  expect(answer).toEqual({ uri: 'file:///cache/IMG_1_out.jpg', size: 123_456 });
});

it('never enlarges a small picture', async () => {
  mockManipulated.size = { width: 1200, height: 900 };
  await imageCompressor.compressAndGetFile('file:///c/a.png', 'file:///c/a_out.jpg', {
    quality: 90,
    minWidth: 1920,
    minHeight: 1920,
  });
  expect(mockManipulated.resize).not.toHaveBeenCalled();
});

it('answers no file when the manipulator writes none', async () => {
  mockManipulated.size = { width: 100, height: 100 };
  // Applies to one save only; without an address the adapter answers null before it attempts a
  // move.
  mockManipulated.saveAsync.mockResolvedValueOnce({ uri: '' });
  await expect(
    imageCompressor.compressAndGetFile('file:///c/a.jpg', 'file:///c/a_out.jpg', {
      quality: 90,
      minWidth: 1920,
      minHeight: 1920,
    }),
  ).resolves.toBeNull();
});
