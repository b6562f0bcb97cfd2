import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Image, Platform } from 'react-native';

/** What the scan service asks of one compression pass. */
export interface CompressOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Downscaling bounds: the picture shrinks until one side reaches its bound; it is never enlarged. */
  minWidth: number;
  minHeight: number;
}

/** A compressed picture: where it lies and its length in bytes. */
export interface CompressedImage {
  uri: string;
  size: number;
}

/**
 * Scale factor for the bounds, aspect ratio kept: the side that reaches its bound first stops the
 * shrinking, so both sides stay at or above their bounds. Pictures already within them keep their size.
 */
export function downscaleFactor(width: number, height: number, minWidth: number, minHeight: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

/** file:// form of a plain absolute path; URIs pass unchanged. */
function fileUri(pathOrUri: string): string {
  return pathOrUri.startsWith('/') ? `file://${pathOrUri}` : pathOrUri;
}

function measureOnWeb(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    Image.getSize(uri, (width, height) => resolve({ width, height }), reject);
  });
}

/**
 * JPEG compressor over expo-image-manipulator. The manipulator decodes with the picture's orientation
 * applied (Glide on Android, the image element on web) and writes a fresh JPEG without metadata.
 *
 * On a phone the output is moved to `targetPath`, next to the picked file. On web there is no file
 * system: the output stays the blob: address the manipulator answers and `targetPath` is not used.
 */
export const imageCompressor = {
  async compressAndGetFile(
    sourceUri: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<CompressedImage | null> {
    const context = ImageManipulator.manipulate(sourceUri);
    // On web the size comes from the browser, which avoids rendering the full picture twice.
    const { width, height } =
      Platform.OS === 'web' ? await measureOnWeb(sourceUri) : await context.renderAsync();
    const factor = downscaleFactor(width, height, options.minWidth, options.minHeight);
    if (factor < 1) {
      context.resize({ width: Math.round(width * factor), height: Math.round(height * factor) });
    }
    const rendered = await context.renderAsync();
    const saved = await rendered.saveAsync({ compress: options.quality / 100, format: SaveFormat.JPEG });
    if (!saved?.uri) return null;

    if (Platform.OS === 'web') {
      const blob = await (await fetch(saved.uri)).blob();
      return { uri: saved.uri, size: blob.size };
    }
    const output = new File(saved.uri);
    const target = new File(fileUri(targetPath));
    // The second pass writes to the same target, so an earlier output is replaced.
    await output.move(target, { overwrite: true });
    if (!target.exists) return null;
    return { uri: target.uri, size: target.size ?? 0 };
  },

  /** The picture's bytes: blob: addresses on web, file:// URIs on a phone. */
  async readBytes(uri: string): Promise<ArrayBuffer> {
    if (Platform.OS === 'web') return (await fetch(uri)).arrayBuffer();
    return new File(fileUri(uri)).arrayBuffer();
  },
};
