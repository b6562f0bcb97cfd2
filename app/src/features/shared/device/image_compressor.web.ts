import { scaledSize, type CompressedImage, type CompressOptions } from './image_scaling';

export { downscaleFactor, type CompressedImage, type CompressOptions } from './image_scaling';

/** A 2D surface off the page when the browser has one, else a detached canvas element. */
function surface(width: number, height: number) {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    return {
      context: canvas.getContext('2d'),
      toJpeg: (quality: number) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext('2d'),
    toJpeg: (quality: number) =>
      new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
  };
}

/**
 * JPEG compressor over the browser's own image APIs: a full-resolution decode with the EXIF orientation
 * applied, one high-quality downscale on a canvas, one JPEG encode. A canvas writes no metadata. The output
 * is a blob: address; there is no file system, so `targetPath` is not used.
 */
export const imageCompressor = {
  async compressAndGetFile(
    sourceUri: string,
    _targetPath: string,
    options: CompressOptions,
  ): Promise<CompressedImage | null> {
    const source = await (await fetch(sourceUri)).blob();
    // No resize options here: decoding at a reduced size would sample before the smoothing below.
    const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
    try {
      const { width, height } = scaledSize(bitmap.width, bitmap.height, options);
      const { context, toJpeg } = surface(width, height);
      if (!context) return null;
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const jpeg = await toJpeg(options.quality / 100);
      if (!jpeg || jpeg.size === 0) return null;
      return { uri: URL.createObjectURL(jpeg), size: jpeg.size };
    } finally {
      bitmap.close();
    }
  },

  /** The picture's bytes, from its blob: address. */
  async readBytes(uri: string): Promise<ArrayBuffer> {
    return (await fetch(uri)).arrayBuffer();
  },
};
