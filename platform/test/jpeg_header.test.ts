import { test } from 'node:test';
import assert from 'node:assert/strict';
import { exceedsDecodeLimits, readJpegFrame } from '../src/jpeg_header.ts';
import { DECODE_LIMITS, decodeToWorkingSize } from '../src/local_analysis.ts';
import { ImageRejectedError } from '../src/errors.ts';
import { headerOnlyJpeg, makeJpeg } from './fixtures.ts';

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
    let status: number | undefined;
    try {
      await decodeToWorkingSize(bytes);
    } catch (err) {
      assert.ok(err instanceof ImageRejectedError, what);
      status = err.status;
    }
    assert.equal(exceedsDecodeLimits(frame, DECODE_LIMITS), status === 413, what);
  }
});
