import sharp from 'sharp';
import type { Backend } from './backend.ts';
import { DECODE_LIMITS } from './local_analysis.ts';

/** The longer side of a thumbnail: a gallery tile or a home card is at most about 130 px wide at 2×. */
export const THUMBNAIL_SIDE = 256;
/** What a thumbnail may weigh; a busy picture is encoded again at a lower quality until it fits. */
export const THUMBNAIL_MAX_BYTES = 20 * 1024;
const QUALITIES = [70, 55, 40, 25];

/** `<user id>/<ms>.jpg` → `<user id>/<ms>.thumb.jpg`: beside its photo, in the same folder. */
export function thumbnailPathFor(imagePath: string): string {
  const stem = imagePath.endsWith('.jpg') ? imagePath.slice(0, -'.jpg'.length) : imagePath;
  return `${stem}.thumb.jpg`;
}

/**
 * A small baseline JPEG of the photo, upright (EXIF orientation applied, metadata dropped). libvips shrinks
 * on load, so a 2560-pixel photo is decoded at an eighth of its size. Rejects on a picture it cannot read.
 */
export async function makeThumbnail(jpeg: Uint8Array): Promise<Buffer> {
  const resized = await sharp(jpeg, {
    failOn: 'error',
    limitInputPixels: DECODE_LIMITS.maxResolutionInMP * 1_000_000,
  })
    .rotate()
    .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = resized.info;
  let out: Buffer | null = null;
  for (const quality of QUALITIES) {
    out = await sharp(resized.data, { raw: { width, height, channels } })
      .jpeg({ quality, chromaSubsampling: '4:2:0' })
      .toBuffer();
    if (out.length <= THUMBNAIL_MAX_BYTES) break;
  }
  return out!;
}

/** Makes and stores the thumbnail of a stored photo; answers its path. */
export async function storeThumbnailOf(
  backend: Pick<Backend, 'storeThumbnail'>,
  imagePath: string,
  jpeg: Uint8Array,
): Promise<string> {
  const path = thumbnailPathFor(imagePath);
  await backend.storeThumbnail(path, await makeThumbnail(jpeg));
  return path;
}
