import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { scaledSize, type CompressedImage, type CompressOptions } from './image_scaling';

export { downscaleFactor, type CompressedImage, type CompressOptions } from './image_scaling';

/** file:// form of a plain absolute path; URIs pass unchanged. */
function fileUri(pathOrUri: string): string {
  return pathOrUri.startsWith('/') ? `file://${pathOrUri}` : pathOrUri;
}

/**
 * JPEG compressor over expo-image-manipulator, on a phone (the browser build has its own, beside this
 * file). The manipulator decodes with the picture's orientation applied (Glide on Android) and writes a
 * fresh JPEG without metadata; the output is moved to `targetPath`, next to the picked file.
 */
export const imageCompressor = {
  async compressAndGetFile(
    sourceUri: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<CompressedImage | null> {
    const context = ImageManipulator.manipulate(sourceUri);
    const { width, height } = await context.renderAsync();
    const size = scaledSize(width, height, options);
    if (size.width !== width || size.height !== height) context.resize(size);
    const rendered = await context.renderAsync();
    const saved = await rendered.saveAsync({ compress: options.quality / 100, format: SaveFormat.JPEG });
    if (!saved?.uri) return null;

    const output = new File(saved.uri);
    const target = new File(fileUri(targetPath));
    // The second pass writes to the same target, so an earlier output is replaced.
    await output.move(target, { overwrite: true });
    if (!target.exists) return null;
    return { uri: target.uri, size: target.size ?? 0 };
  },

  /** The picture's bytes, from its file:// URI. */
  async readBytes(uri: string): Promise<ArrayBuffer> {
    return new File(fileUri(uri)).arrayBuffer();
  },
};
