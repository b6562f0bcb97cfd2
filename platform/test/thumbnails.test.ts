// Thumbnails of scan photos: size, weight, orientation, and what a picture that cannot be read does.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { makeThumbnail, THUMBNAIL_MAX_BYTES, thumbnailPathFor } from '../src/thumbnails.ts';
import { makeJpeg } from './fixtures.ts';

/**
 * Random grain in every pixel leaves JPEG little to compress, and quality 95 keeps that grain in
 * the source, so the thumbnailer receives a picture that is truly hard to shrink.
 */
async function noise(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 80 },
    },
  })
    .jpeg({ quality: 95 })
    .toBuffer();
}

test('the longer side becomes 256 px (never enlarged), upright, under the weight limit, as baseline JPEG', async () => {
  // The longer side sets the scale: 2560 × 1920 is divided by 10 to give 256 × 192, while 120 × 90
  // is left alone. Orientation 6 means a quarter turn, so the stored 800 × 600 is seen as 600 ×
  // 800 and becomes 192 × 256.
  const cases = [
    { name: 'landscape photo', photo: makeJpeg(2560, 1920, 'good'), size: [256, 192] },
    { name: 'portrait photo', photo: makeJpeg(600, 800, 'good'), size: [192, 256] },
    { name: 'small picture', photo: makeJpeg(120, 90, 'good'), size: [120, 90] },
    // The worst case for JPEG: pure noise needs the lower qualities to fit.
    { name: 'noise', photo: await noise(256, 192), size: [256, 192] },
    {
      name: 'camera original turned by its EXIF orientation',
      photo: await sharp(makeJpeg(800, 600, 'good'))
        .withMetadata({ orientation: 6 })
        .jpeg()
        .toBuffer(),
      size: [192, 256],
    },
  ];
  for (const { name, photo, size } of cases) {
    const thumb = await makeThumbnail(photo);
    const meta = await sharp(thumb).metadata();
    assert.deepEqual([meta.width, meta.height], size, name);
    assert.equal(meta.format, 'jpeg', name);
    assert.equal(meta.isProgressive, false, name);
    // The turn is already in the pixels, so the tag must be gone; a viewer that honoured it would
    // turn the picture again.
    assert.equal(meta.orientation, undefined, name);
    assert.ok(thumb.length <= THUMBNAIL_MAX_BYTES, `${name}: ${thumb.length} bytes`);
  }
});

test('a damaged picture is refused, not thumbnailed', async () => {
  const photo = makeJpeg(800, 600, 'good');
  // The first third still begins like a proper JPEG, so the failure must come from the missing
  // picture data and not from the format check that stops plain text.
  await assert.rejects(makeThumbnail(photo.subarray(0, photo.length / 3)));
  await assert.rejects(makeThumbnail(Buffer.from('not a picture')));
});

test('the thumbnail sits beside its photo', () => {
  const id = '0b5f3c2e-1d4a-4c8e-9f00-123456789abc';
  assert.equal(thumbnailPathFor(`${id}/1718000000000.jpg`), `${id}/1718000000000.thumb.jpg`);
});
