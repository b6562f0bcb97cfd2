/*
 * Presses the share button on the result screen and follows the report from photo download to the
 * file handed to the sharer. Both ends are mocked: fetch records each address and answers a local
 * photo, and the sharer records the file, then waits until the test calls `release`. That pause
 * lets a test look at the busy state.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';

import { fileSharer, type SharedFile } from '@/features/shared/device/file_sharer';

import { ResultScreen } from './result_screen';
import { BACKEND_URL, startFakeBackend, TEST_USER } from '../../../test/fake_backend';
import { renderScreen } from '../../../test/render_screen';

const PHOTO = readFileSync(join(__dirname, '..', '..', '..', 'test', 'photo.jpg'));
const PATH = `${TEST_USER.id}/1760000000000.jpg`;
const SIGNED = `${BACKEND_URL}/storage/v1/object/sign/scans/${PATH}?token=t`;
const PAYLOAD = {
  id: 'a1b2c3d4-0000-4000-8000-000000000001',
  image_path: PATH,
  signed_url: SIGNED,
  data: {
    result: 'riesgo',
    explanation: 'Extintor vencido',
    evidence: [{ field: 'Extintor', value: 'Vencido' }],
  },
};

let fetched: string[];
let shared: SharedFile[];
let release: () => void;

beforeEach(async () => {
  await startFakeBackend({ scansBucket: true });
  fetched = [];
  shared = [];
  // The photo's own download is the only request the report makes.
  jest.spyOn(global, 'fetch').mockImplementation(async (input) => {
    fetched.push(String(input));
    return new Response(PHOTO, { status: 200 });
  });
  // The executor runs at once, so `release` is set before the test body starts.
  const held = new Promise<void>((resolve) => (release = resolve));
  jest.spyOn(fileSharer, 'share').mockImplementation(async (file) => {
    shared.push(file);
    await held;
  });
});

afterEach(() => jest.restoreAllMocks());

/**
 * Looks the button up on each call, so a check sees the current render.
 */
const shareButton = () => screen.getByRole('button', { name: 'Compartir informe' });

it('builds the report from the shown photo and is busy until the share ends', async () => {
  renderScreen(<ResultScreen payload={PAYLOAD} />);
  fireEvent.press(shareButton());
  // Embedding the fonts takes a moment on a loaded machine.
  await waitFor(() => expect(shared).toHaveLength(1), { timeout: 15_000 });
  expect(fetched).toEqual([SIGNED]);
  expect(shared[0]!.fileName).toBe('sendalo-informe-a1b2c3d4-0000-4000-8000-000000000001.pdf');
  // A PDF file starts with these five characters.
  expect(Buffer.from(shared[0]!.bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  expect(shareButton()).toBeDisabled();
  // Pressed while the first share is still held; the final count of one shows that this press was
  // ignored.
  fireEvent.press(shareButton());
  release();
  await waitFor(() => expect(shareButton()).toBeEnabled());
  expect(shared).toHaveLength(1);
});

it('shows a failure in the red snack bar, in Spanish, and can be tried again', async () => {
  // Applies to the first download only; the retry falls back to the photo answer from beforeEach.
  (global.fetch as jest.Mock).mockResolvedValueOnce(new Response('no', { status: 403 }));
  renderScreen(<ResultScreen payload={PAYLOAD} />);
  fireEvent.press(shareButton());
  const text = 'Error al compartir el informe: No se pudo descargar la foto del escaneo.';
  await screen.findByText(text);
  let node = screen.getByText(text).parent;
  let color: unknown;
  // Climbs from the text's parent to the nearest ancestor with a background colour; flatten merges
  // style arrays first.
  for (; node && !color; node = node.parent) color = StyleSheet.flatten(node.props.style)?.backgroundColor;
  expect(color).toBe('#D32F2F');
  expect(shared).toHaveLength(0);
  await waitFor(() => expect(shareButton()).toBeEnabled());
  // Released before the second press, so the retried share ends without waiting.
  release();
  fireEvent.press(shareButton());
  // Embedding the fonts takes a moment on a loaded machine.
  await waitFor(() => expect(shared).toHaveLength(1), { timeout: 15_000 });
});
