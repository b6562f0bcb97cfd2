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

/** The output size for the bounds: whole pixels, rounded as the phone's manipulator rounds them. */
export function scaledSize(
  width: number,
  height: number,
  options: Pick<CompressOptions, 'minWidth' | 'minHeight'>,
): { width: number; height: number } {
  const factor = downscaleFactor(width, height, options.minWidth, options.minHeight);
  if (factor >= 1) return { width, height };
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}
