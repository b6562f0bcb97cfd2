/*
 * Drives the edit-profile screen through its rendered form, against a fake backend that answers
 * the reads (GET) and writes (PATCH) of the profiles table. The loading tests check what the
 * answer to the read puts into the two fields; the saving tests check the body of the write, the
 * message shown and whether the screen closes. The router spies are made anew before each test and
 * restored after it, so call counts do not carry over. Answers arrive asynchronously, so a test
 * waits for the save button before it types or saves.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  deferred,
  type FakeBackend,
  json,
  noContent,
  pgError,
  startFakeBackend,
  TEST_USER,
} from '../../../test/fake_backend';
import { eventually, renderScreen, spyOnRouter, tap } from '../../../test/render_screen';

import { EditProfileScreen } from './edit_profile_screen';

// Screens navigate only through routerProvider, whose verbs the tests spy on.
jest.mock('expo-router', () => ({ router: {} }));

/**
 * Anchored at both ends, so a longer path does not match; filters are checked through the query
 * string instead.
 */
const PROFILES = /^\/rest\/v1\/profiles$/;

let router: ReturnType<typeof spyOnRouter>;
beforeEach(() => {
  router = spyOnRouter();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Handlers are set before rendering because the screen reads the profile as it opens. The button's
 * label marks the end of that read, since a busy bar stands in its place until then. A test that
 * needs another PATCH answer sets it after this call, and the later handler counts.
 */
async function renderLoaded(
  backend: FakeBackend,
  row: unknown = { id: TEST_USER.id, credits: 3, full_name: null, phone: null },
) {
  backend.on('GET', PROFILES, () => json(200, row));
  backend.on('PATCH', PROFILES, noContent);
  renderScreen(<EditProfileScreen />);
  await eventually(() => expect(screen.getByText('Guardar Cambios')).toBeOnTheScreen());
}

const field = (id: 'full-name' | 'phone') => screen.getByTestId(id);

describe('loading', () => {
  it.each([
    ['nulls', { full_name: null, phone: null }, '', ''],
    ['texts', { full_name: 'Ana Pérez', phone: '+34 600 000 000' }, 'Ana Pérez', '+34 600 000 000'],
  ])('%s fill the fields', async (_name, columns, name, phone) => {
    const backend = await startFakeBackend();
    await renderLoaded(backend, { id: TEST_USER.id, credits: 3, updated_at: null, ...columns });
    expect(field('full-name').props.value).toBe(name);
    expect(field('phone').props.value).toBe(phone);

    const [read] = backend.to('GET', PROFILES);
    expect(read.url.searchParams.get('select')).toBe('*');
    expect(read.url.searchParams.get('id')).toBe(`eq.${TEST_USER.id}`);
    // This media type asks PostgREST for one object instead of an array. That is why the fake
    // answers with a bare row, and why a missing row is a 406 error in the next test, not an empty
    // list.
    expect(read.headers.get('accept')).toBe('application/vnd.pgrst.object+json');
  });

  it.each([
    ['no row', () => pgError(406, 'JSON object requested, multiple (or no) rows returned', 'PGRST116')],
    ['a server error', () => pgError(500, 'boom')],
  ])('%s leaves the fields empty without a message', async (_name, answer) => {
    const backend = await startFakeBackend();
    backend.on('GET', PROFILES, answer);
    renderScreen(<EditProfileScreen />);
    await eventually(() => expect(screen.getByText('Guardar Cambios')).toBeOnTheScreen());
    expect(field('full-name').props.value).toBe('');
    // The failure messages of this screen start with "Error", so the pattern would catch one
    // whatever its cause.
    expect(screen.queryByText(/Error/)).toBeNull();
  });

  it('shows the busy button while the profile loads', async () => {
    const backend = await startFakeBackend();
    // Holds the answer back, so that the loading state lasts until the test ends it and can be
    // checked without a race.
    const pending = deferred<Response>();
    backend.on('GET', PROFILES, () => pending.promise);
    renderScreen(<EditProfileScreen />);
    await eventually(() => expect(screen.getByTestId('save-busy')).toBeOnTheScreen());
    expect(screen.queryByText('Guardar Cambios')).toBeNull();
    // Resolved inside `act`, so that React applies the state changes that follow before the test
    // goes on.
    await act(async () => pending.resolve(json(200, { full_name: 'Ana', phone: null })));
    await eventually(() => expect(field('full-name').props.value).toBe('Ana'));
    expect(screen.getByText('Guardar Cambios')).toBeOnTheScreen();
  });
});

describe('saving', () => {
  // Only the outer white space goes: '\t600 111 222 ' is written as '600 111 222', inner spaces
  // kept. A blank name becomes an empty text, not null.
  it.each([
    ['trimmed texts', '  Ana Pérez \n', '\t600 111 222 ', 'Ana Pérez', '600 111 222'],
    ['blank fields as empty texts', '   ', '', '', ''],
  ])('writes %s with a local updated_at, then closes', async (_name, typedName, typedPhone, name, phone) => {
    const backend = await startFakeBackend();
    await renderLoaded(backend, { full_name: 'Antes', phone: '1' });
    fireEvent.changeText(field('full-name'), typedName);
    fireEvent.changeText(field('phone'), typedPhone);
    await tap(screen.getByText('Guardar Cambios'));
    await eventually(() => expect(screen.getByText('Perfil actualizado correctamente')).toBeOnTheScreen());
    expect(router.pop).toHaveBeenCalledTimes(1);

    const [update] = backend.to('PATCH', PROFILES);
    expect(update.url.searchParams.get('id')).toBe(`eq.${TEST_USER.id}`);
    const body = update.body as Record<string, string>;
    // The whole body is compared, so a further column, such as credits, would fail the test. The
    // pattern wants exactly three fraction digits and nothing after them: a trailing Z or an
    // offset does not match.
    expect(body).toEqual({
      full_name: name,
      phone,
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
    });
    // Without a zone the text reads as the device's local time.
    expect(Math.abs(new Date(body.updated_at).getTime() - Date.now())).toBeLessThan(10_000);
  });

  // Saving does not compare the fields with the row that was read: the same two texts are sent
  // again, with a new time.
  it('writes updated_at also when nothing changed', async () => {
    const backend = await startFakeBackend();
    await renderLoaded(backend, { full_name: 'Ana', phone: '600' });
    await tap(screen.getByText('Guardar Cambios'));
    await eventually(() => expect(router.pop).toHaveBeenCalled());
    expect(backend.to('PATCH', PROFILES)[0].body).toEqual({
      full_name: 'Ana',
      phone: '600',
      updated_at: expect.any(String),
    });
  });

  it('is busy while the save runs', async () => {
    const backend = await startFakeBackend();
    await renderLoaded(backend);
    const pending = deferred<Response>();
    // Takes the place of the PATCH handler that `renderLoaded` has set, so it must come after that
    // call.
    backend.on('PATCH', PROFILES, () => pending.promise);
    await tap(screen.getByText('Guardar Cambios'));
    // Checked without waiting: the button must be gone as soon as the tap is handled, or a second
    // tap could start another save.
    expect(screen.getByTestId('save-busy')).toBeOnTheScreen();
    expect(screen.queryByText('Guardar Cambios')).toBeNull();
    await act(async () => pending.resolve(noContent()));
    await eventually(() => expect(router.pop).toHaveBeenCalled());
  });

  // Each case pairs an answer to the write with the full text the user sees. 'offline' is a plain
  // word instead of a handler because a dead network gives no answer at all; the test turns it
  // into the backend's `offline` switch.
  it.each([
    [
      'a refusal',
      () => pgError(403, 'permission denied for table profiles', '42501'),
      'Error al actualizar: No tienes permiso para realizar esta operación.',
    ],
    [
      'a value too long for its column',
      () => pgError(400, 'value too long for type character varying(120)', '22001'),
      'Error al actualizar: Un dato supera la longitud permitida.',
    ],
    [
      'an expired token',
      () => pgError(401, 'JWT expired', 'PGRST301'),
      'Error al actualizar: Tu sesión ha expirado. Inicia sesión de nuevo.',
    ],
    [
      'a server error the app does not know: its text after a Spanish lead',
      () => pgError(500, 'boom'),
      'Error al actualizar: Error del servicio: boom',
    ],
    [
      'the network down',
      'offline',
      'Error al actualizar: Sin conexión con el servidor. Revisa tu conexión a internet e inténtalo de nuevo.',
    ],
  ] as const)('%s shows the failure and keeps the screen', async (_name, answer, text) => {
    const backend = await startFakeBackend();
    await renderLoaded(backend);
    if (answer === 'offline') backend.offline = true;
    else backend.on('PATCH', PROFILES, answer);
    // The outer spaces are there on purpose: trimming applies to what is sent, so after a failure
    // the field must still hold ' Ana ' exactly as typed.
    fireEvent.changeText(field('full-name'), ' Ana ');
    await tap(screen.getByText('Guardar Cambios'));
    await eventually(() => expect(screen.getByText(text)).toBeOnTheScreen());
    expect(router.pop).not.toHaveBeenCalled();
    expect(field('full-name').props.value).toBe(' Ana ');
    expect(screen.getByText('Guardar Cambios')).toBeOnTheScreen();
  });

  it('without a session writes nothing and says the session has ended', async () => {
    const backend = await startFakeBackend({ signedIn: false });
    renderScreen(<EditProfileScreen />);
    await eventually(() => expect(screen.getByText('Guardar Cambios')).toBeOnTheScreen());
    await tap(screen.getByText('Guardar Cambios'));
    await eventually(() =>
      expect(
        screen.getByText('Error al actualizar: Sesión expirada. Por favor inicia sesión nuevamente.'),
      ).toBeOnTheScreen(),
    );
    // The list covers reads as well as writes, so opening the screen without a session sends
    // nothing either. Loading must still end in that case, or the save button would not appear.
    expect(backend.requests).toEqual([]);
  });
});
