import { imageCompressor } from './image_compressor.web';

// The browser's image APIs do not exist under Jest: stand-ins record what the adapter asks of them. The
// real decode, orientation and encode are checked in Chromium (e2e/tests/web_compression.test.ts).
const calls: { bitmapOptions?: unknown; canvas?: [number, number]; draw?: unknown[]; encode?: unknown }[] =
  [];
let picture = { width: 0, height: 0 };
let encoded = 4321;
let closed = 0;

beforeEach(() => {
  calls.length = 0;
  closed = 0;
  encoded = 4321;
  const call: (typeof calls)[number] = {};
  calls.push(call);
  Object.assign(globalThis, {
    fetch: jest.fn(async () => ({ blob: async () => ({ size: 10 }) })),
    createImageBitmap: jest.fn(async (_blob: unknown, options: unknown) => {
      call.bitmapOptions = options;
      return { ...picture, close: () => closed++ };
    }),
    OffscreenCanvas: class {
      constructor(width: number, height: number) {
        call.canvas = [width, height];
      }
      getContext() {
        return {
          // Drops the bitmap argument and keeps the position and size it is drawn at.
          drawImage: (...args: unknown[]) => (call.draw = args.slice(1)),
          set imageSmoothingQuality(q: string) {
            call.encode = { ...(call.encode as object), smoothing: q };
          },
          set imageSmoothingEnabled(_: boolean) {},
        };
      }
      async convertToBlob(options: unknown) {
        // Merges with the smoothing quality set earlier, so `encode` ends up holding both the
        // drawing and the JPEG settings.
        call.encode = { ...(call.encode as object), ...(options as object) };
        return { size: encoded };
      }
    },
  });
  URL.createObjectURL = jest.fn(() => 'blob:out');
});

it.each([
  // width × height as decoded (orientation applied) → output, as the phone's manipulator rounds it
  [4000, 3000, 2560, 1920],
  [3000, 4000, 1920, 2560],
  [4031, 3023, 2560, 1920],
  [8000, 6000, 2560, 1920],
  [1920, 4000, 1920, 4000],
  [1000, 800, 1000, 800],
])('%ix%i is drawn at %ix%i, full decode, EXIF orientation applied', async (w, h, outW, outH) => {
  picture = { width: w, height: h };
  const answer = await imageCompressor.compressAndGetFile('blob:in', '/unused', {
    quality: 70,
    minWidth: 1920,
    minHeight: 1920,
  });
  expect(calls[0]).toEqual({
    bitmapOptions: { imageOrientation: 'from-image' },
    canvas: [outW, outH],
    draw: [0, 0, outW, outH],
    encode: { smoothing: 'high', type: 'image/jpeg', quality: 0.7 },
  });
  expect(closed).toBe(1);
  expect(answer).toEqual({ uri: 'blob:out', size: 4321 });
});

it('answers no file when the browser encodes nothing', async () => {
  picture = { width: 100, height: 100 };
  encoded = 0;
  await expect(
    imageCompressor.compressAndGetFile('blob:in', '/unused', {
      quality: 90,
      minWidth: 1920,
      minHeight: 1920,
    }),
  ).resolves.toBeNull();
  // The bitmap must be released on the early null return too, which the adapter's `finally` takes
  // care of.
  expect(closed).toBe(1);
});
