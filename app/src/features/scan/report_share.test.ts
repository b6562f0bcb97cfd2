/*
 * Drives shareAuditReport with a fake fetch, sharer and clock, then inspects the PDF bytes handed
 * to the sharer. The deps helper records the requested addresses and shared files in two arrays,
 * which each test reads after the call settles. The fonts and the PDF writer are real, so the
 * bytes can be searched for the embedded photo.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { SharedFile } from '@/features/shared/device/file_sharer';

import { shareAuditReport, type ShareReportDeps } from './report_share';
import { fontsFromDisk } from '../../../test/report_fonts_from_disk';

const PHOTO = readFileSync(join(__dirname, '..', '..', '..', 'test', 'photo.jpg'));
const PAYLOAD = {
  id: 'a1b2c3d4-0000-4000-8000-000000000001',
  image_path: 'u/1.jpg',
  signed_url: 'http://backend/sign/u/1.jpg?token=t',
  data: { result: 'cumple', explanation: 'Todo en orden.', evidence: [] },
};

function deps(
  answer: () => Promise<Response>,
): ShareReportDeps & { shared: SharedFile[]; fetched: string[] } {
  const shared: SharedFile[] = [];
  const fetched: string[] = [];
  return {
    shared,
    fetched,
    // The address is recorded before answering, so a download that fails still shows up in
    // fetched.
    fetch: async (input) => {
      fetched.push(String(input));
      return answer();
    },
    sharer: {
      share: async (file) => {
        shared.push(file);
      },
    },
    now: () => new Date('2026-12-20T08:05:00Z'),
    timeZone: 'Europe/Madrid',
    account: () => 'ana@example.com',
    fonts: async () => fontsFromDisk(),
  };
}

/** Whether the PDF embeds an image: pdf-lib writes the JPEG as a DCTDecode stream. */
const hasJpeg = (bytes: Uint8Array) => Buffer.from(bytes).includes('/DCTDecode');

// The first report loads the PDF writer and parses the fonts: slow on a cold, busy machine.
test('downloads the photo from its address and shares a PDF named after the scan', async () => {
  const d = deps(async () => new Response(PHOTO, { status: 200 }));
  await shareAuditReport(PAYLOAD, PAYLOAD.signed_url, d);
  expect(d.fetched).toEqual([PAYLOAD.signed_url]);
  expect(d.shared).toHaveLength(1);
  const file = d.shared[0]!;
  expect(file.fileName).toBe('sendalo-informe-a1b2c3d4-0000-4000-8000-000000000001.pdf');
  expect(file.mimeType).toBe('application/pdf');
  // A PDF starts with these five bytes, which tells a real document from other content under the
  // right name.
  expect(Buffer.from(file.bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  expect(hasJpeg(file.bytes)).toBe(true);
}, 120_000);

test('a payload without a photo shares a report without one and downloads nothing', async () => {
  // A stray request would be caught inside shareAuditReport and rethrown as a GenericException, so
  // the awaited call below would reject and fail the test.
  const d = deps(async () => {
    throw new Error('no request expected');
  });
  await shareAuditReport({ ...PAYLOAD, id: null, image_path: null, signed_url: null }, null, d);
  expect(d.fetched).toEqual([]);
  // With a null id the name falls back to a fixed ending instead of the id.
  expect(d.shared[0]!.fileName).toBe('sendalo-informe-sin-fecha.pdf');
  expect(hasJpeg(d.shared[0]!.bytes)).toBe(false);
});

// A response that is not ok and a fetch that rejects take different branches but must end in the
// same message.
test.each([
  ['a refused download', async () => new Response('nope', { status: 400 })],
  [
    'no network',
    async (): Promise<Response> => {
      throw new TypeError('Network request failed');
    },
  ],
])('%s fails in Spanish and shares nothing', async (_name, answer) => {
  const d = deps(answer);
  await expect(shareAuditReport(PAYLOAD, PAYLOAD.signed_url, d)).rejects.toThrow(
    'No se pudo descargar la foto del escaneo.',
  );
  // The download fails before the PDF is built, so the sharer is never reached.
  expect(d.shared).toEqual([]);
});
