/**
 * The scan pipeline against the real local stand-in (auth, storage policies, row-level security) and
 * the real web platform with its offline analyser. Only the compressor, which needs a phone or a
 * browser, is replaced: it answers a real JPEG file.
 */
import fs from 'node:fs';
import path from 'node:path';

import { getSupabase, initializeSupabase, resetSupabaseForTests } from '@/config/supabase';
import { imageCompressor } from '@/features/shared/device/image_compressor';
import { failureText } from '@/features/shared/failures';

import { signPhoto } from './scan_history';
import { ScanNotifier } from './scan_provider';
import { ScanService } from './scan_service';
import { startPlatform, startStandIn, type RunningProcess } from '../../../test/local_stack';
import { nodeFetch } from '../../../test/node_fetch';

/**
 * Serves both as the mocked compressor's output and as the reference for the bytes read back from
 * storage.
 */
const PHOTO = fs.readFileSync(path.join(__dirname, '../../../test/photo.jpg'));
const DEMO = {
  email: 'demo@sendalo.local',
  password: process.env.SENDALO_DEMO_PASSWORD ?? 'sendalo-demo-2026',
};

let standIn: RunningProcess<{ url: string; anonKey: string; serviceKey: string }>;
let platform: RunningProcess<{ url: string }>;
let userId: string;

/**
 * The default `platformUrl` is evaluated at call time, so this must not be called before beforeAll
 * has set `platform`. A fixed `now` makes object names repeatable.
 */
function service(now?: () => number, platformUrl = platform.info.url): ScanService {
  return new ScanService(getSupabase(), { fetch: nodeFetch, platformUrl, now });
}

/**
 * Turns an expected rejection into the app's text for it.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return failureText(error);
  }
  // Outside the try on purpose: inside, this error would be caught and returned as if the call had
  // failed.
  throw new Error('expected the call to fail');
}

async function credits(): Promise<number> {
  const { data, error } = await getSupabase().from('profiles').select('credits').eq('id', userId).single();
  if (error) throw error;
  return data.credits as number;
}

beforeAll(async () => {
  standIn = await startStandIn();
  platform = await startPlatform(standIn.info.url, standIn.info.serviceKey);
  resetSupabaseForTests();
  const memory = new Map<string, string>();
  const client = await initializeSupabase(standIn.info.url, standIn.info.anonKey, {
    fetch: nodeFetch,
    storage: {
      // A Map answers undefined for a missing key, while this storage interface signals absence
      // with null.
      getItem: (k) => memory.get(k) ?? null,
      setItem: (k, v) => void memory.set(k, v),
      removeItem: (k) => void memory.delete(k),
    },
  });
  const { data, error } = await client.auth.signInWithPassword(DEMO);
  if (error) throw error;
  userId = data.user.id;
}, 150_000);

afterAll(async () => {
  // Stopped in the reverse order of starting; `?.` lets the cleanup run when beforeAll failed
  // before setting one of them.
  await platform?.stop();
  await standIn?.stop();
});

beforeEach(() => {
  // Echoes the target path without writing a file; the content comes from the `readBytes` mock.
  jest.spyOn(imageCompressor, 'compressAndGetFile').mockImplementation(async (_s, target) => ({
    uri: target,
    size: PHOTO.length,
  }));
  // A Node Buffer may be a view into a larger pool, so its `buffer` can hold foreign bytes; the
  // slice cuts out exactly the photo.
  jest
    .spyOn(imageCompressor, 'readBytes')
    .mockImplementation(
      async () => PHOTO.buffer.slice(PHOTO.byteOffset, PHOTO.byteOffset + PHOTO.length) as ArrayBuffer,
    );
});

afterEach(() => jest.restoreAllMocks());

it('stores the photo in the user folder, where a signed address serves the same bytes', async () => {
  const objectPath = await service().uploadImage({ uri: '/cache/image_12.jpg' });
  expect(objectPath).toMatch(new RegExp(`^${userId}/\\d+\\.jpg$`));

  const { data, error } = await getSupabase().storage.from('scans').createSignedUrl(objectPath, 3600);
  expect(error).toBeNull();
  const served = await nodeFetch(data!.signedUrl);
  expect(served.status).toBe(200);
  expect(Buffer.from(await served.arrayBuffer()).equals(PHOTO)).toBe(true);
});

it('refuses a second upload under the same name with the storage service message', async () => {
  // The name is built from the clock, so a fixed one makes both uploads collide. Each call gets
  // its own service instance.
  const fixed = () => 1_700_000_000_000;
  await service(fixed).uploadImage({ uri: '/cache/a.jpg' });
  expect(await failureOf(service(fixed).uploadImage({ uri: '/cache/b.jpg' }))).toBe(
    'Error de almacenamiento: La foto ya existe.',
  );
});

it('shows the bucket refusing a photo above its size limit like any storage failure', async () => {
  // 10 * 1024 * 1024 + 1 is 10,485,761 bytes, one above 10 MiB. The copied first four bytes make
  // it start like the real photo, leaving size as the reason for the refusal.
  const huge = new Uint8Array(10 * 1024 * 1024 + 1);
  huge.set(PHOTO.subarray(0, 4));
  jest.spyOn(imageCompressor, 'readBytes').mockImplementation(async () => huge.buffer);
  expect(await failureOf(service().uploadImage({ uri: '/cache/huge.jpg' }))).toBe(
    'Error de almacenamiento: La foto supera el tamaño máximo permitido.',
  );
});

it('runs a whole scan: one credit charged, the verdict with the device photo, the new row with its thumbnail', async () => {
  // Compared as a difference, so the test does not depend on the starting balance or on earlier
  // tests.
  const before = await credits();
  const notifier = new ScanNotifier(service());
  await notifier.processImage({ uri: '/cache/image_12.jpg' });

  const { error, result, progressValue } = notifier.state;
  expect(error).toBeNull();
  expect(progressValue).toBe(1);
  expect(result).toMatchObject({ id: expect.any(String), image_path: expect.stringMatching(`^${userId}/`) });
  // The compressed file, shown while the result screen signs the stored copy.
  expect(result!.local_uri).toBe('/cache/image_12_out.jpg');
  expect(result).not.toHaveProperty('signed_url');
  const served = await nodeFetch(await signPhoto(result!.image_path as string));
  expect(Buffer.from(await served.arrayBuffer()).equals(PHOTO)).toBe(true);
  // The analyser's choice is left open; only membership of the three known verdicts is required.
  expect(['cumple', 'riesgo', 'no concluyente']).toContain((result!.data as { result: string }).result);
  expect(await credits()).toBe(before - 1);

  const { data: rows } = await getSupabase()
    .from('scans')
    .select('id, image_path, thumbnail_path')
    .eq('id', result!.id as string);
  // For example `1700000000000.jpg` becomes `1700000000000.thumb.jpg` in the same folder. The row
  // check proves the recorded path, the download proves that the object exists.
  const thumbnailPath = (result!.image_path as string).replace(/\.jpg$/, '.thumb.jpg');
  expect(rows).toEqual([{ id: result!.id, image_path: result!.image_path, thumbnail_path: thumbnailPath }]);
  const thumbnail = await getSupabase().storage.from('scans').download(thumbnailPath);
  expect(thumbnail.error).toBeNull();
  expect(thumbnail.data!.size).toBeLessThan(20 * 1024);
});

it('shows the platform refusal of a path outside the user folder as a server error', async () => {
  // A well-formed id that is not the signed-in user's. The closing `\S` demands some reason from
  // the server without fixing its wording.
  const text = await failureOf(service().analyzeImage('00000000-0000-4000-8000-000000000000/1.jpg'));
  expect(text).toMatch(/^Exception: Error desconocido: Exception: Error del servidor: \S/);
});

it('reports an unreachable platform as a connection failure', async () => {
  // `undefined` skips the clock so that the address can be given. No photo is needed under this
  // path, as the request never reaches a platform.
  expect(await failureOf(service(undefined, 'http://127.0.0.1:9').analyzeImage(`${userId}/1.jpg`))).toBe(
    'No se pudo conectar al servidor de análisis.',
  );
});
