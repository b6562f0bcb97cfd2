/**
 * The home, profile, edit-profile and gallery screens against the real local stand-in (and the web
 * platform for account deletion): real supabase-js, real row-level security, real storage objects.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import fs from 'node:fs';
import path from 'node:path';

import { webPlatformUrl } from '@/config/constants';
import { currentSession, getSupabase, initializeSupabase, resetSupabaseForTests } from '@/config/supabase';
import { HomeScreen } from '@/features/dashboard/home_screen';
import { EditProfileScreen } from '@/features/profile/edit_profile_screen';
import { PhotoGalleryScreen } from '@/features/profile/photo_gallery_screen';
import { ProfileScreen } from '@/features/profile/profile_screen';
import { PurchaseHistoryScreen } from '@/features/profile/purchase_history_screen';
import { deleteScans, loadScanRecords } from '@/features/scan/scan_history';

import { startPlatform, startStandIn, type RunningProcess } from './local_stack';
import { nodeFetch } from './node_fetch';
import { eventually, renderScreen, spyOnRouter, tap } from './render_screen';

// Screens navigate only through routerProvider, whose verbs the tests spy on.
jest.mock('expo-router', () => ({ router: {}, useFocusEffect: () => {} }));

/**
 * Read once at load and shared by the tests: the same bytes are uploaded as every seeded photo and
 * later compared with what a signed URL returns.
 */
const PHOTO = fs.readFileSync(path.join(__dirname, 'photo.jpg'));
// Stands for the platform's thumbnail: only its bytes matter here, to tell it from the photo.
const THUMB = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('thumbnail')]);
const PASSWORD = 'contraseña-de-prueba';

/**
 * One stack serves the whole file and its data is not wiped between tests, so each test isolates
 * itself by creating a new account and filtering its checks by that user's id.
 */
let stack: RunningProcess<{ url: string; anonKey: string; serviceKey: string }>;
/**
 * Stays null until the account deletion test starts it, so a run that leaves that test out never
 * pays for the platform.
 */
let platform: RunningProcess<{ url: string }> | null = null;
/**
 * Holds the service key, which bypasses row-level security. Tests use it to write what a user's
 * session may not, and to check the stored state independently of what the screens show.
 */
let admin: SupabaseClient;
let userCount = 0;

beforeAll(async () => {
  stack = await startStandIn();
  // No session is persisted or refreshed, so this client stays apart from the signed-in client
  // that signedInUser sets up.
  admin = createClient(stack.info.url, stack.info.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: nodeFetch },
  });
}, 120_000);

afterAll(async () => {
  // The platform goes first because it was started against the stack's URL. The optional calls let
  // the teardown run even when one of the two never started.
  await platform?.stop();
  await stack?.stop();
});

// Undoes the router spies and the replaced global fetch, so a later test does not inherit them.
afterEach(() => jest.restoreAllMocks());

/**
 * Each call has its own Map, so the session of one signedInUser call cannot be restored by the
 * client of the next.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** A new account, signed in on the app's own backend client. */
async function signedInUser(): Promise<{ id: string; email: string }> {
  // The counter separates accounts made within the same millisecond, and the timestamp separates
  // runs against a stack that kept its data.
  const email = `usuario${++userCount}-${Date.now()}@example.com`;
  // The app's client is shared, so each call replaces it and the last user created is the one the
  // screens act as. A test needing a second person's data must therefore create that person first.
  resetSupabaseForTests();
  await initializeSupabase(stack.info.url, stack.info.anonKey, {
    fetch: nodeFetch,
    storage: memoryStorage(),
  });
  const { error: signUpError } = await getSupabase().auth.signUp({ email, password: PASSWORD });
  if (signUpError) throw signUpError;
  const { data, error } = await getSupabase().auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return { id: data.user.id, email };
}

interface SeedScan {
  /**
   * Day of March 2026. It also appears in the explanation and the evidence value, so a test can
   * tell which scan it is looking at.
   */
  day: number;
  result: string | null;
  status?: string | null;
  /**
   * Counts as true when omitted; only an explicit false leaves image_path null, and then no
   * thumbnail is made either.
   */
  photo?: boolean;
  /** a thumbnail beside the photo, named in the row, as the platform leaves new scans */
  thumbnail?: boolean;
}

/** Scans as the platform records them (service key): a photo in the user's folder, a row and evidence. */
async function seedScans(
  userId: string,
  scans: SeedScan[],
): Promise<{ id: string; image_path: string | null; thumbnail_path: string | null }[]> {
  const seeded = [];
  // Runs one scan at a time and pushes in input order, so callers can destructure the result by
  // position.
  for (const [i, scan] of scans.entries()) {
    let imagePath: string | null = null;
    if (scan.photo !== false) {
      // The index gives each scan in one call its own object name. A second call for the same user
      // would start at the same name again, and the upload below refuses to overwrite.
      imagePath = `${userId}/${1767225600000 + i}.jpg`;
      // This goes through the app's client, not admin, so storage policies apply: userId must be
      // the user currently signed in.
      const { error } = await getSupabase()
        .storage.from('scans')
        .upload(imagePath, PHOTO, { contentType: 'image/jpeg', upsert: false });
      if (error) throw error;
    }
    let thumbnailPath: string | null = null;
    if (imagePath !== null && scan.thumbnail) {
      // For example, "<user>/1767225600000.jpg" becomes "<user>/1767225600000.thumb.jpg", in the
      // same folder as the photo.
      thumbnailPath = imagePath.replace(/\.jpg$/, '.thumb.jpg');
      const { error } = await admin.storage
        .from('scans')
        .upload(thumbnailPath, THUMB, { contentType: 'image/jpeg', upsert: true });
      if (error) throw error;
    }
    // Day 7 is stored as 2026-03-07T23:30:00+00:00, half an hour before the UTC day ends. The card
    // titles expected below hold only while that instant is shown as March 7.
    const { data, error } = await admin
      .from('scans')
      .insert({
        user_id: userId,
        created_at: `2026-03-${String(scan.day).padStart(2, '0')}T23:30:00+00:00`,
        image_path: imagePath,
        thumbnail_path: thumbnailPath,
        result: scan.result,
        status: scan.status ?? null,
        explanation: `Explicación ${scan.day}`,
      })
      .select('id, image_path, thumbnail_path')
      .single();
    if (error) throw error;
    // Evidence refers to the scan by id, so it can only be written once the row insert has
    // returned one.
    const evidence = await admin
      .from('scan_evidence')
      .insert({ scan_id: data.id, position: 0, field: 'Día', value: String(scan.day) });
    if (evidence.error) throw evidence.error;
    seeded.push(data as { id: string; image_path: string | null; thumbnail_path: string | null });
  }
  return seeded;
}

// A new account's balance, given as the operator does: a grant in the credit ledger.
async function setCredits(userId: string, credits: number) {
  // The reference combines user and amount, so grants to different users, or of different amounts,
  // carry different references.
  const { error } = await admin.rpc('apply_credit_movement', {
    p_kind: 'grant',
    p_credits: credits,
    p_reference: `test:${userId}:${credits}`,
    p_user_id: userId,
  });
  if (error) throw error;
}

it("home: balance, the five newest of seven scans with working signed photos, and nobody else's", async () => {
  const other = await signedInUser();
  await seedScans(other.id, [{ day: 9, result: 'cumple' }]);

  const user = await signedInUser();
  await setCredits(user.id, 3);
  // Seeded out of date order on purpose of the check: insertion order would give another list, so
  // 7, 6, 5, 4, 3 can only come from sorting by created_at and cutting off days 2 and 1.
  await seedScans(user.id, [
    { day: 1, result: 'cumple' },
    { day: 4, result: 'riesgo' },
    { day: 2, result: 'cumple' },
    { day: 7, result: null, status: 'pendiente', photo: false },
    { day: 3, result: 'cumple' },
    { day: 6, result: 'riesgo', thumbnail: true },
    { day: 5, result: 'no concluyente' },
  ]);
  const router = spyOnRouter();

  renderScreen(<HomeScreen />);
  await eventually(() => expect(screen.getByTestId('balance')).toHaveTextContent('3'), 15_000);
  await eventually(() => expect(screen.getAllByText(/^Análisis del /)).toHaveLength(5), 15_000);
  expect(screen.getAllByText(/^Análisis del /).map((t) => t.props.children)).toEqual([
    'Análisis del 7/3',
    'Análisis del 6/3',
    'Análisis del 5/3',
    'Análisis del 4/3',
    'Análisis del 3/3',
  ]);
  // This is the day 7 scan: its result is null, and the card does not show its status "pendiente"
  // as a verdict. The payload checked below does carry that status as its result.
  expect(screen.getByText('DESCONOCIDO')).toBeOnTheScreen();
  expect(screen.getByText('NO CONCLUYENTE')).toBeOnTheScreen();

  await tap(screen.getByText('Análisis del 7/3'));
  expect(router.push).toHaveBeenLastCalledWith('/result', {
    id: expect.any(String),
    // The row's own time travels with the scan, so a report of it is dated right.
    created_at: expect.stringMatching(/^2026-03-07T23:30:00(\.0+)?(Z|\+00(:00)?)$/),
    image_path: null,
    signed_url: null,
    data: {
      result: 'pendiente',
      explanation: 'Explicación 7',
      evidence: [expect.objectContaining({ field: 'Día', value: '7' })],
    },
  });

  await tap(screen.getByText('Análisis del 6/3'));
  // The second argument of the latest push is the scan handed to the result screen.
  const payload = router.push.mock.calls.at(-1)![1] as { id: string; signed_url: string };
  // Fetched without any headers, so the signature in the URL alone has to grant access to the
  // private photo.
  const photo = await nodeFetch(payload.signed_url);
  expect(photo.status).toBe(200);
  expect(Buffer.from(await photo.arrayBuffer()).equals(PHOTO)).toBe(true);
  // Its card shows the thumbnail; a card of a scan without one shows the photo.
  const bytesShown = async (id: string) => {
    const uri = (screen.getByTestId(`history-photo-${id}`).props.source as { uri: string }).uri;
    return Buffer.from(await (await nodeFetch(uri)).arrayBuffer());
  };
  expect((await bytesShown(payload.id)).equals(THUMB)).toBe(true);
  // Tapped only to learn this scan's id from the pushed payload, since the card's test id is built
  // from it.
  await tap(screen.getByText('Análisis del 5/3'));
  const older = router.push.mock.calls.at(-1)![1] as { id: string };
  expect((await bytesShown(older.id)).equals(PHOTO)).toBe(true);

  await tap(screen.getByText('NUEVO ESCANEO'));
  expect(router.push).toHaveBeenLastCalledWith('/scan');
});

it('gallery: deleting a selection removes its rows, their evidence and their photos', async () => {
  const user = await signedInUser();
  // The second scan is skipped here because it is never selected; it is the one that must survive.
  const [first, , third] = await seedScans(user.id, [
    { day: 1, result: 'cumple', thumbnail: true },
    { day: 2, result: 'riesgo' },
    { day: 3, result: null, status: 'pendiente', photo: false },
  ]);
  spyOnRouter();

  renderScreen(<PhotoGalleryScreen />);
  await eventually(() => expect(screen.getByTestId(`tile-${first.id}`)).toBeOnTheScreen(), 15_000);
  expect(screen.getByText('PENDIENTE')).toBeOnTheScreen();

  // The long press starts the selection with this tile, and a plain tap then adds another. The
  // third scan has no photo, so the deletion also covers a row with a null image_path.
  fireEvent(screen.getByTestId(`tile-${first.id}`), 'longPress');
  await tap(screen.getByTestId(`tile-${third.id}`));
  expect(screen.getByText('2 Seleccionadas')).toBeOnTheScreen();
  // The toolbar button only opens the confirmation; the deletion starts with the "Eliminar" press
  // that follows.
  await tap(screen.getByLabelText('Eliminar seleccionadas'));
  await tap(screen.getByText('Eliminar'));
  await eventually(() => expect(screen.getByText('Fotos eliminadas')).toBeOnTheScreen(), 15_000);

  // The normal title is back in place of the selection count, so the screen has left selection
  // mode.
  expect(screen.getByText('Mis Fotos')).toBeOnTheScreen();
  expect(screen.queryByTestId(`tile-${first.id}`)).toBeNull();
  expect(screen.queryByTestId(`tile-${third.id}`)).toBeNull();
  expect(screen.getAllByTestId(/^tile-/)).toHaveLength(1);

  const rows = await admin.from('scans').select('id').eq('user_id', user.id);
  expect(rows.data).toHaveLength(1);
  // Looked up by the deleted scans' ids, so evidence left behind without its row would still be
  // found.
  const evidence = await admin.from('scan_evidence').select('scan_id').in('scan_id', [first.id, third.id]);
  expect(evidence.data).toEqual([]);
  for (const object of [first.image_path!, first.thumbnail_path!]) {
    const gone = await admin.storage.from('scans').download(object);
    expect(gone.error).not.toBeNull();
  }
});

it("one scan's deletion (the result screen's) removes its thumbnail too, though the screen never knew it", async () => {
  const user = await signedInUser();
  const [scan, kept] = await seedScans(user.id, [
    { day: 1, result: 'cumple', thumbnail: true },
    { day: 2, result: 'cumple', thumbnail: true },
  ]);
  // Only the id and the photo's path are passed. The thumbnail's path is withheld, so deleteScans
  // has to find it by itself.
  const { photoFailure } = await deleteScans({ id: scan.id }, [scan.image_path!]);
  expect(photoFailure).toBeNull();
  // Listing the folder gives bare names, so the user id is put back in front before comparing.
  // Both sides are sorted because only the set of survivors matters: the second scan's photo and
  // thumbnail.
  const { data } = await admin.storage.from('scans').list(user.id);
  expect(data!.map((o) => `${user.id}/${o.name}`).sort()).toEqual(
    [kept.image_path, kept.thumbnail_path].sort(),
  );
});

it('gallery: a history of 1,001 scans is read whole past max_rows; a photo not in storage stays unsigned', async () => {
  const user = await signedInUser();
  // Two real photos (the newest and the oldest); the other rows name objects that do not exist.
  const [newest, oldest] = await seedScans(user.id, [
    { day: 28, result: 'cumple' },
    { day: 1, result: 'riesgo' },
  ]);
  // Together with the two seeded scans this makes 1,001. Times run back from March 27, 00:00 UTC
  // (month 2 is March) one second per row, about 17 minutes in total, so all of them fall between
  // the seeded days 28 and 1.
  const rows = Array.from({ length: 999 }, (_, i) => ({
    user_id: user.id,
    image_path: `${user.id}/${1700000000000 + i}.jpg`,
    result: 'no concluyente',
    created_at: new Date(Date.UTC(2026, 2, 27) - i * 1000).toISOString(),
  }));
  const { error } = await admin.from('scans').insert(rows);
  expect(error).toBeNull();

  // What one read of every row answers: max_rows, silently.
  const oneRead = await getSupabase().from('scans').select('id').eq('user_id', user.id);
  expect(oneRead.data).toHaveLength(1000);

  const records = await loadScanRecords(user.id);
  expect(records).toHaveLength(1001);
  // The length alone would not reveal a page overlap that repeats one row and misses another;
  // distinct ids do.
  expect(new Set(records.map((r) => r.id)).size).toBe(1001);
  expect(records[0].id).toBe(newest.id);
  expect(records.at(-1)!.id).toBe(oldest.id);
  const signed = records.filter((r) => typeof r.signed_url === 'string');
  // The oldest scan is the last of 1,001 records, so signing has to reach past the first 1,000
  // rows.
  expect(signed.map((r) => r.id)).toEqual([newest.id, oldest.id]);
  // For an object that does not exist the property is absent altogether, not null, and the load
  // still succeeds.
  expect(records[1]).not.toHaveProperty('signed_url');
  const photo = await nodeFetch(signed[1].signed_url as string);
  expect(Buffer.from(await photo.arrayBuffer()).equals(PHOTO)).toBe(true);
}, 60_000);

it("purchase history: the user's own top-ups from the ledger, newest first; nobody else's", async () => {
  const other = await signedInUser();
  await setCredits(other.id, 7);
  const user = await signedInUser();
  await setCredits(user.id, 3);
  // Recorded after the grant, so newest first must put "Compra" above "Abono".
  const { error } = await admin.rpc('apply_credit_movement', {
    p_kind: 'purchase',
    p_credits: 25,
    p_reference: `cs_test_${user.id}`,
    p_user_id: user.id,
  });
  if (error) throw error;

  renderScreen(<PurchaseHistoryScreen />);
  await eventually(() => expect(screen.getByText('+25 créditos')).toBeOnTheScreen());
  expect(screen.getAllByText(/^(Compra|Abono|Devolución)$/).map((t) => t.props.children)).toEqual([
    'Compra',
    'Abono',
  ]);
  expect(screen.getByText('+3 créditos')).toBeOnTheScreen();
  expect(screen.queryByText('+7 créditos')).toBeNull();
  // The ledger itself stays closed to the user's session.
  const direct = await getSupabase()
    .from('credit_movements' as never)
    .select('*');
  // An error is required here, since an empty list could also mean that the table is readable but
  // its rows are filtered out.
  expect(direct.error).not.toBeNull();
});

it("edit profile: the saved row holds the trimmed texts; credits stay the server's", async () => {
  const user = await signedInUser();
  await setCredits(user.id, 4);
  const router = spyOnRouter();

  renderScreen(<EditProfileScreen />);
  await eventually(() => expect(screen.getByText('Guardar Cambios')).toBeOnTheScreen(), 15_000);
  fireEvent.changeText(screen.getByTestId('full-name'), '  Ana Pérez  ');
  // Only spaces, so trimming leaves an empty string, and the row is expected to hold '' and not
  // null.
  fireEvent.changeText(screen.getByTestId('phone'), '   ');
  await tap(screen.getByText('Guardar Cambios'));
  await eventually(() => expect(router.pop).toHaveBeenCalled(), 15_000);
  expect(screen.getByText('Perfil actualizado correctamente')).toBeOnTheScreen();

  const { data } = await admin
    .from('profiles')
    .select('full_name, phone, credits, updated_at')
    .eq('id', user.id)
    .single();
  // Credits were granted as 4 before the edit and must still be 4, which shows that saving the
  // form did not touch the balance.
  expect(data).toMatchObject({ full_name: 'Ana Pérez', phone: '', credits: 4 });
  expect(data!.updated_at).not.toBeNull();
});

it('profile: account deletion through the web platform signs out and the account is gone', async () => {
  // Started on first use and kept in the file-level variable, which is how afterAll finds it to
  // stop it.
  platform ??= await startPlatform(stack.info.url, stack.info.serviceKey);
  const user = await signedInUser();
  await seedScans(user.id, [{ day: 1, result: 'cumple', thumbnail: true }]);
  const router = spyOnRouter();
  // The phone's HTTP client, pointed at the local platform instead of the build's address.
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // Only the platform's base address is swapped and the path stays as it was; a URL that does
    // not contain that address passes through unchanged. The Supabase client is not affected,
    // because it was given nodeFetch directly.
    const url = String(input instanceof Request ? input.url : input).replace(
      webPlatformUrl,
      platform!.info.url,
    );
    return nodeFetch(url, init);
  });

  renderScreen(<ProfileScreen />);
  expect(screen.getByText(user.email)).toBeOnTheScreen();
  await tap(screen.getByText('Eliminar Cuenta'));
  await tap(screen.getByText('SÍ, ELIMINAR'));
  // Waits longer than the other tests, as the request passes through the platform and then the
  // stack before the message appears.
  await eventually(
    () => expect(screen.getByText('Cuenta eliminada exitosamente.')).toBeOnTheScreen(),
    20_000,
  );
  expect(router.go).toHaveBeenCalledWith('/login');
  expect(currentSession()).toBeNull();

  const rows = await admin.from('scans').select('id').eq('user_id', user.id);
  // Checked with admin because the user's session has ended: through the app's client, an empty
  // answer could just mean that access was lost.
  expect(rows.data).toEqual([]);
  const { data } = await admin.auth.admin.getUserById(user.id);
  expect(data.user).toBeNull();
  // Photo and thumbnail went with the account.
  const { data: left } = await admin.storage.from('scans').list(user.id);
  expect(left).toEqual([]);
}, 90_000);
