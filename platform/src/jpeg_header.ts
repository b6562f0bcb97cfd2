// A JPEG's frame header (size and sampling), read by walking the markers up to the first start-of-frame,
// and its number of scans. Costs microseconds whatever the picture claims, so that a refusal never needs a
// decode.

export interface JpegFrame {
  width: number;
  height: number;
  /** sampling factors per component */
  components: { h: number; v: number }[];
}

// Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (m: number): boolean =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
// Markers without a length: TEM and the restart markers.
const standsAlone = (m: number): boolean => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

/** The frame header, or null when the bytes hold none before the image data (not a readable JPEG). */
export function readJpegFrame(bytes: Uint8Array): JpegFrame | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 1 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    // Any number of 0xFF fill bytes may precede a marker.
    while (i < bytes.length && bytes[i] === 0xff) i++;
    if (i >= bytes.length) return null;
    const marker = bytes[i]!;
    i++;
    if (standsAlone(marker)) continue;
    // Start of scan or end of image before any frame: nothing to size.
    if (marker === 0xda || marker === 0xd9) return null;
    if (i + 2 > bytes.length) return null;
    const length = (bytes[i]! << 8) | bytes[i + 1]!;
    if (length < 2 || i + length > bytes.length) return null;
    if (isStartOfFrame(marker)) {
      if (length < 8) return null;
      const height = (bytes[i + 3]! << 8) | bytes[i + 4]!;
      const width = (bytes[i + 5]! << 8) | bytes[i + 6]!;
      const count = bytes[i + 7]!;
      if (length < 8 + 3 * count) return null;
      const components = [];
      for (let k = 0; k < count; k++) {
        const sampling = bytes[i + 9 + 3 * k]!;
        components.push({ h: sampling >> 4, v: sampling & 15 });
      }
      return { width, height, components };
    }
    i += length;
  }
  return null;
}

export interface DecodeLimits {
  maxResolutionInMP: number;
  maxMemoryUsageInMB: number;
}

/**
 * Whether decoding the frame would go past the limits: its pixel count, and the memory a full decode needs
 * (one 64-coefficient block of 4-byte integers per 8×8 block of each component, padded to whole MCUs, plus
 * the RGB output). Read from the header alone, so that an oversized picture costs no decode at all.
 */
export function exceedsDecodeLimits(frame: JpegFrame, limits: DecodeLimits): boolean {
  const { width, height, components } = frame;
  if (width === 0 || height === 0) return false;
  if (width * height > limits.maxResolutionInMP * 1_000_000) return true;
  const maxH = Math.max(1, ...components.map((c) => c.h));
  const maxV = Math.max(1, ...components.map((c) => c.v));
  const mcusPerLine = Math.ceil(width / 8 / maxH);
  const mcusPerColumn = Math.ceil(height / 8 / maxV);
  let bytes = width * height * 3;
  for (const c of components) bytes += mcusPerLine * c.h * mcusPerColumn * c.v * 256;
  return bytes > limits.maxMemoryUsageInMB * 1024 * 1024;
}

// A baseline photo has one scan; libjpeg's and mozjpeg's progressive scripts use 6 to 12. A decoder walks
// the whole picture once per scan, so hundreds of scans turn a 100 KB file into seconds of decoding.
export const MAX_SCANS = 32;

/**
 * The number of start-of-scan markers, counting no further than `stopAfter + 1`. Entropy-coded data is
 * skipped byte by byte: inside it 0xFF is followed by a stuffed 0x00 or a restart marker.
 */
export function countScans(bytes: Uint8Array, stopAfter: number): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 0;
  let scans = 0;
  let i = 2;
  while (i + 1 < bytes.length) {
    if (bytes[i] !== 0xff) {
      i++;
      continue;
    }
    while (i < bytes.length && bytes[i] === 0xff) i++;
    if (i >= bytes.length) break;
    const marker = bytes[i]!;
    i++;
    if (marker === 0x00 || standsAlone(marker)) continue;
    if (marker === 0xd9) break;
    if (i + 2 > bytes.length) break;
    const length = (bytes[i]! << 8) | bytes[i + 1]!;
    if (length < 2) break;
    i += length;
    if (marker === 0xda && ++scans > stopAfter) break;
  }
  return scans;
}

export interface JpegGateLimits {
  decode?: DecodeLimits;
  /** default MAX_SCANS */
  maxScans?: number;
}

export type JpegVerdict = 'ok' | 'not_jpeg' | 'corrupt_jpeg' | 'too_many_pixels' | 'unusual_jpeg';

/** Whether a photo may go to the analyser, from its first bytes and its markers only. */
export function checkJpeg(bytes: Uint8Array, limits: JpegGateLimits = {}): JpegVerdict {
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return 'not_jpeg';
  const frame = readJpegFrame(bytes);
  if (!frame) return 'corrupt_jpeg';
  if (limits.decode && exceedsDecodeLimits(frame, limits.decode)) return 'too_many_pixels';
  const maxScans = limits.maxScans ?? MAX_SCANS;
  if (countScans(bytes, maxScans) > maxScans) return 'unusual_jpeg';
  return 'ok';
}
