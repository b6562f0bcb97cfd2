/*
 * Runs generated JPEG bytes through the marker reader and, for size questions, through the real
 * decoder as well, so that the cheap check and the costly one cannot drift apart. The frame read
 * from the header yields width and height, which are then tested against the decode limits, while
 * scan counting and the final verdict work on the same raw bytes. The tests share no state, so
 * their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { checkJpeg, countScans, exceedsDecodeLimits, MAX_SCANS, readJpegFrame } from '../src/jpeg_header.ts';
import { DECODE_LIMITS, decodeToWorkingSize } from '../src/local_analysis.ts';
import { ImageRejectedError } from '../src/errors.ts';
import { headerOnlyJpeg, makeJpeg, progressiveBomb } from './fixtures.ts';

test('reads the size of real photos as the decoder does', async () => {
  for (const [w, h] of [
    [640, 480],
    [333, 1001],
  ] as const) {
    const bytes = makeJpeg(w, h);
    const frame = readJpegFrame(bytes);
    const decoded = await decodeToWorkingSize(bytes);
    assert.deepEqual([frame?.width, frame?.height], [decoded.width, decoded.height]);
  }
});

test('bytes without a frame header before the image data have no size', () => {
  // Each entry stops the marker walk at a different point. The fourth declares a segment of 0xffff
  // = 65,535 bytes with two bytes left after the length field; the fifth has a scan header whose
  // length of 2 covers just the length field itself. The cut at byte 910 depends on how
  // headerOnlyJpeg lays out its segments.
  const cases: [string, Uint8Array][] = [
    ['empty', new Uint8Array(0)],
    ['not a JPEG', Buffer.from('<html>')],
    ['SOI only', Buffer.from([0xff, 0xd8])],
    ['segment longer than the file', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0, 0])],
    ['scan before any frame', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9])],
    ['truncated frame header', headerOnlyJpeg(100, 100).subarray(0, 910)],
  ];
  for (const [what, bytes] of cases) assert.equal(readJpegFrame(bytes), null, what);
});

// The header check must refuse what the decoder refuses for its limits, and let through what it would try.
test('the header check and the decoder agree on what is too big', async () => {
  // A sampling byte holds the horizontal factor in its high half and the vertical one in its low
  // half, one byte per component. So 5400 × 5400 is 29.16 MP but 87.48 million samples at full
  // resolution, while 6000 × 6000 with 0x22, 0x11, 0x11 is 36 MP and 54 million samples.
  const cases: [string, number, number, number[]][] = [
    ['5400 × 5400, three full-resolution components', 5400, 5400, [0x11, 0x11, 0x11]],
    ['6000 × 6000 (36 MP)', 6000, 6000, [0x22, 0x11, 0x11]],
    ['2000 × 1500, 4:2:0', 2000, 1500, [0x22, 0x11, 0x11]],
    ['4000 × 3000, grey', 4000, 3000, [0x11]],
  ];
  for (const [what, w, h, sampling] of cases) {
    const bytes = headerOnlyJpeg(w, h, sampling);
    const frame = readJpegFrame(bytes)!;
    assert.deepEqual([frame.width, frame.height], [w, h], what);
    // Stays undefined when the decoder accepts the bytes. A rejection with a status other than 413
    // also counts as "not too big" in the comparison below.
    let status: number | undefined;
    try {
      await decodeToWorkingSize(bytes);
    } catch (err) {
      // Another kind of error fails the test here instead of passing for a refusal.
      assert.ok(err instanceof ImageRejectedError, what);
      status = err.status;
    }
    assert.equal(exceedsDecodeLimits(frame, DECODE_LIMITS), status === 413, what);
  }
});

// What phone cameras and our compressor make passes; a progressive file split into hundreds of scans, which
// costs a decoder one walk over the whole picture per scan, is refused from its markers.
test('the gate counts scans: ordinary baseline and progressive photos pass, the many-scan bomb does not', async () => {
  const photo = makeJpeg(640, 480);
  const progressive = await sharp(photo).jpeg({ progressive: true }).toBuffer();
  const progressiveGrey = await sharp(photo)
    .greyscale()
    .jpeg({ progressive: true, mozjpeg: true })
    .toBuffer();
  const bomb = progressiveBomb(5400, 5400);
  const cases: [string, Uint8Array, number, string][] = [
    ['baseline', photo, 1, 'ok'],
    ['progressive', progressive, countScans(progressive, 1000), 'ok'],
    ['progressive grey (mozjpeg)', progressiveGrey, countScans(progressiveGrey, 1000), 'ok'],
    ['5400 × 5400 grey, 883 scans, 108 KB', bomb, 883, 'unusual_jpeg'],
  ];
  for (const [what, bytes, scans, verdict] of cases) {
    // The limit of 1000 lies above the bomb's 883 scans, so the count is complete and not cut
    // short.
    assert.equal(countScans(bytes, 1000), scans, what);
    assert.equal(checkJpeg(bytes, { decode: DECODE_LIMITS }), verdict, what);
  }
  // More than one scan shows that the encoder really produced a progressive file.
  assert.ok(countScans(progressive, 1000) > 1 && countScans(progressive, 1000) <= MAX_SCANS);
  assert.ok(bomb.length < 120_000);
  // The count stops early: the walk never goes much past the limit.
  assert.equal(countScans(bomb, MAX_SCANS), MAX_SCANS + 1);
  assert.equal(checkJpeg(pngBytesLike()), 'not_jpeg');
});

/**
 * The eight-byte PNG signature and two zero bytes, enough for the check to see that the data does
 * not start as a JPEG.
 */
function pngBytesLike(): Uint8Array {
  return Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
}
