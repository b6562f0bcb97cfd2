/*
 * Mounts the home screen against a fake backend and checks what it shows, which requests it sends
 * and where taps lead. Each test starts a backend, installs its answers and then renders, because
 * loading begins with the first display. A later `backend.on` for the same method and path takes
 * over from the earlier one, so tests install the usual answers first and then replace the one
 * under test. `backend.requests` logs the calls in order, and tests that watch a reload empty it
 * beforehand. Router verbs are spied on before each test and restored after it.
 */
import { act, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { supportEmail, webPlatformHost, webPlatformUrl } from '@/config/constants';
import { urlLauncher } from '@/features/shared/device/url_launcher';
import { currentSession } from '@/config/supabase';

import { HomeScreen } from './home_screen';
import {
  BACKEND_URL,
  deferred,
  type FakeBackend,
  json,
  pgError,
  SIGN_MANY,
  signMany,
  startFakeBackend,
  TEST_USER,
} from '../../../test/fake_backend';
import { eventually, renderScreen, spyOnRouter, tap } from '../../../test/render_screen';

// Screens navigate only through routerProvider, whose verbs the tests spy on. Coming back into view is
// followed in the whole app's tests, with the real router.
jest.mock('expo-router', () => ({ router: {}, useFocusEffect: () => {} }));

// The branding renders nothing in these tests; `virtual` lets Jest register the factory without
// resolving the path to a module.
jest.mock('@/features/shared/velmora_branding', () => ({ VelmoraBranding: () => null }), { virtual: true });

/**
 * Both patterns are anchored and meet the path without its query, so the query parameters are
 * checked separately through `url.searchParams`.
 */
const PROFILES = /^\/rest\/v1\/profiles$/;
const SCANS = /^\/rest\/v1\/scans$/;

/**
 * Builds a completed scan whose id, date, photo and explanation all derive from `n`: 5 gives
 * `scan-5`, 2026-03-05, `5000.jpg` and so the title "Análisis del 5/3". `n` must be a single digit
 * from 1 to 9, since it is pasted after a "0" to form the day. `extra` is spread last and
 * overrides any field; without it the row has no `thumbnail_path`, so its card falls back to the
 * photo.
 */
function scanRow(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: `scan-${n}`,
    created_at: `2026-03-0${n}T10:00:00+00:00`,
    image_path: `${TEST_USER.id}/${n}000.jpg`,
    result: 'cumple',
    status: 'completed',
    explanation: `Explicación ${n}`,
    scan_evidence: [{ id: n, scan_id: `scan-${n}`, position: 0, field: 'Campo', value: `Valor ${n}` }],
    ...extra,
  };
}

/**
 * Installs the three answers a loaded screen needs: the balance, the history rows and the batch
 * signing of their pictures. Call it before rendering; calling it again later changes what the
 * next reload receives, which is how the refresh tests simulate new data. `credits` goes into the
 * JSON untouched.
 */
function answerBackend(backend: FakeBackend, credits: unknown, rows: unknown[]) {
  backend.on('GET', PROFILES, () => json(200, { credits }));
  backend.on('GET', SCANS, () => json(200, rows));
  backend.on('POST', SIGN_MANY, signMany());
}

/**
 * Assigned afresh for each test, because `restoreAllMocks` takes the previous spies off the
 * router.
 */
let router: ReturnType<typeof spyOnRouter>;
beforeEach(() => {
  router = spyOnRouter();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Renders and waits until neither spinner is left. A test that holds the balance answer back
 * cannot use this helper, since the balance spinner would stay and the wait would time out.
 */
async function renderLoaded() {
  renderScreen(<HomeScreen />);
  await eventually(() => expect(screen.queryByTestId('history-spinner')).toBeNull());
  await eventually(() => expect(screen.queryByTestId('balance-spinner')).toBeNull());
}

describe('balance and "NUEVO ESCANEO"', () => {
  // The rows lie on both sides of the price of a scan: 1 credit is enough, 0 is not. The negative
  // row also shows that the balance is displayed as it was read, "-2", and not raised to 0.
  it.each([
    [1, true],
    [0, false],
    [-2, false],
  ])('balance %p opens /scan: %p', async (credits, opens) => {
    const backend = await startFakeBackend();
    answerBackend(backend, credits, []);
    await renderLoaded();
    expect(screen.getByTestId('balance')).toHaveTextContent(String(credits));

    await tap(screen.getByText('NUEVO ESCANEO'));
    if (opens) {
      expect(router.push).toHaveBeenCalledWith('/scan');
      expect(screen.queryByText('Saldo Insuficiente')).toBeNull();
    } else {
      expect(router.push).not.toHaveBeenCalled();
      expect(screen.getByText('Saldo Insuficiente')).toBeOnTheScreen();
      expect(
        screen.getByText(
          `No tienes créditos suficientes para realizar un escaneo.\n\nPor favor recarga créditos desde nuestra plataforma web: ${webPlatformHost}`,
        ),
      ).toBeOnTheScreen();
      // The dialog leaves the tree some time after the tap, so its absence is awaited.
      await tap(screen.getByText('Entendido'));
      await eventually(() => expect(screen.queryByText('Saldo Insuficiente')).toBeNull());
    }
  });

  it('refuses a scan while the balance still loads', async () => {
    const backend = await startFakeBackend();
    answerBackend(backend, 5, []);
    // Takes the place of the immediate answer installed above and keeps the balance in its loading
    // state until the test resolves it.
    const pending = deferred<Response>();
    backend.on('GET', PROFILES, () => pending.promise);
    renderScreen(<HomeScreen />);
    expect(screen.getByTestId('balance-spinner')).toBeOnTheScreen();
    // Until the first answer arrives the balance counts as too small, so the tap opens the dialog
    // although the account holds 5 credits.
    await tap(screen.getByText('NUEVO ESCANEO'));
    expect(screen.getByText('Saldo Insuficiente')).toBeOnTheScreen();
    expect(router.push).not.toHaveBeenCalled();
    // Resolved inside `act`, so the state updates that follow the answer are applied before the
    // next expectation.
    await act(async () => pending.resolve(json(200, { credits: 5 })));
    await eventually(() => expect(screen.getByTestId('balance')).toHaveTextContent('5'));
  });

  // Three ways to get no usable number on the first load: a 406 for a single object that matches
  // no row, a row with null credits, and a 500. Each ends the spinner and leaves 0 on the card.
  it.each([
    [
      'no profile row',
      () => pgError(406, 'JSON object requested, multiple (or no) rows returned', 'PGRST116'),
    ],
    ['credits null', () => json(200, { credits: null })],
    ['a server error', () => pgError(500, 'boom')],
  ])('%s shows 0 and no message', async (_name, answer) => {
    const backend = await startFakeBackend();
    answerBackend(backend, 0, []);
    backend.on('GET', PROFILES, answer);
    await renderLoaded();
    expect(screen.getByTestId('balance')).toHaveTextContent('0');
    expect(screen.queryByText(/Error/)).toBeNull();
  });

  it('a failed refresh keeps the balance last read, without a message', async () => {
    const backend = await startFakeBackend();
    answerBackend(backend, 4, []);
    await renderLoaded();
    // Installed only after the first load succeeded, so the failure hits the refresh alone and
    // there is an earlier balance, 4, to keep.
    backend.on('GET', PROFILES, () =>
      pgError(406, 'JSON object requested, multiple (or no) rows returned', 'PGRST116'),
    );
    // Empties the log in place, so the count below covers the refresh only and not the two history
    // reads made at the start.
    backend.requests.length = 0;

    await act(async () => {
      // Calls the refresh control's handler directly instead of simulating the pull gesture;
      // awaiting it covers the balance read but not the history read that follows.
      await screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh();
    });
    // A history request after a failed balance read shows that the list follows every finished
    // balance load, not just the successful ones.
    await eventually(() => expect(backend.to('GET', SCANS)).toHaveLength(1));
    expect(screen.getByTestId('balance')).toHaveTextContent('4');
    expect(screen.queryByText(/Error/)).toBeNull();
  });

  it('reads credits of the session user as a single object', async () => {
    const backend = await startFakeBackend();
    answerBackend(backend, 3, []);
    await renderLoaded();
    const [read] = backend.to('GET', PROFILES);
    expect(read.url.searchParams.get('select')).toBe('credits');
    expect(read.url.searchParams.get('id')).toBe(`eq.${TEST_USER.id}`);
    // This media type asks PostgREST for one bare object instead of an array, which is why the
    // fake answers are `{ credits }` and why no matching row comes back as a 406.
    expect(read.headers.get('accept')).toBe('application/vnd.pgrst.object+json');
    expect(read.headers.get('authorization')).toMatch(/^Bearer /);
  });
});

describe('recent scans', () => {
  it('lists the answered rows with titles, subtitles and one signing request for the photos, then opens a result', async () => {
    const backend = await startFakeBackend();
    // The rows cover the picture cases: 5 has a thumbnail and a photo, 4 has neither, 3 has a
    // photo only. Row 4 also lacks a result but has a status, which the card and the result
    // payload treat differently.
    const rows = [
      scanRow(5, { result: 'riesgo', thumbnail_path: `${TEST_USER.id}/5000.thumb.jpg` }),
      scanRow(4, { result: null, status: 'pendiente', image_path: null }),
      scanRow(3),
    ];
    answerBackend(backend, 2, rows);
    await renderLoaded();

    // Takes the latest of the history reads, the one made after the balance load.
    const read = backend.to('GET', SCANS).at(-1)!;
    expect(Object.fromEntries(read.url.searchParams)).toEqual({
      select: 'id,created_at,image_path,thumbnail_path,result,status,explanation,scan_evidence(*)',
      user_id: `eq.${TEST_USER.id}`,
      order: 'created_at.desc.nullslast',
      'scan_evidence.order': 'position.asc',
      limit: '5',
    });

    // The titles keep the order of the answer; sorting is left to the `order` parameter of the
    // query.
    expect(screen.getAllByText(/^Análisis del /).map((t) => t.props.children)).toEqual([
      'Análisis del 5/3',
      'Análisis del 4/3',
      'Análisis del 3/3',
    ]);
    expect(screen.getByText('RIESGO')).toBeOnTheScreen();
    expect(screen.getByText('DESCONOCIDO')).toBeOnTheScreen();
    expect(screen.getByText('CUMPLE')).toBeOnTheScreen();

    // Two history loads at start (first display, then after the balance), one request each for the rows'
    // thumbnails and photos in list order; none for image_path null, and no per-row signing.
    const paths = [`${TEST_USER.id}/5000.thumb.jpg`, `${TEST_USER.id}/5000.jpg`, `${TEST_USER.id}/3000.jpg`];
    expect(backend.to('POST', SIGN_MANY).map((r) => r.body)).toEqual([
      { expiresIn: 3600, paths },
      { expiresIn: 3600, paths },
    ]);
    // The pattern needs at least one character after `scans/`, so it matches the signing of a
    // single object.
    expect(backend.to('POST', /^\/storage\/v1\/object\/sign\/scans\/./)).toEqual([]);

    // Cards show the thumbnail, the photo of a scan that has none, and the icon for a scan without either.
    const signed = (name: string) =>
      `${BACKEND_URL}/storage/v1/object/sign/scans/${TEST_USER.id}/${name}?token=signed-token`;
    expect(screen.getByTestId('history-photo-scan-5').props.source).toEqual({
      uri: signed('5000.thumb.jpg'),
    });
    expect(screen.getByTestId('history-photo-scan-3').props.source).toEqual({ uri: signed('3000.jpg') });
    expect(screen.queryByTestId('history-photo-scan-4')).toBeNull();

    await tap(screen.getByText('Análisis del 4/3'));
    // The payload uses the status when the result is null, so `/result` receives "pendiente" while
    // the card reads "DESCONOCIDO".
    expect(router.push).toHaveBeenCalledWith('/result', {
      id: 'scan-4',
      created_at: '2026-03-04T10:00:00+00:00',
      image_path: null,
      signed_url: null,
      data: { result: 'pendiente', explanation: 'Explicación 4', evidence: rows[1].scan_evidence },
    });
    await tap(screen.getByText('Análisis del 5/3'));
    // The card showed the thumbnail, but the result screen receives the URL of the full photo,
    // `5000.jpg`.
    expect(router.push).toHaveBeenLastCalledWith(
      '/result',
      expect.objectContaining({
        signed_url: `${BACKEND_URL}/storage/v1/object/sign/scans/${TEST_USER.id}/5000.jpg?token=signed-token`,
        data: expect.objectContaining({ result: 'riesgo' }),
      }),
    );
  });

  // The third value tells whether the other row, `scan-1`, still gets its URL: a refused path
  // costs only its own row the photo, while a failed batch leaves both rows without one.
  it.each([
    ['its path is refused', signMany((path) => path.endsWith('/2000.jpg')), true],
    [
      'the whole batch fails',
      () => json(500, { statusCode: '500', error: 'internal', message: 'boom' }),
      false,
    ],
  ])('keeps a row without signed_url when %s, silently', async (_name, answer, otherSigned) => {
    const backend = await startFakeBackend();
    answerBackend(backend, 1, [scanRow(2), scanRow(1)]);
    backend.on('POST', SIGN_MANY, answer);
    await renderLoaded();
    expect(screen.getAllByText(/^Análisis del /)).toHaveLength(2);
    await tap(screen.getByText('Análisis del 2/3'));
    expect(router.push).toHaveBeenCalledWith(
      '/result',
      expect.objectContaining({ id: 'scan-2', signed_url: null }),
    );
    await tap(screen.getByText('Análisis del 1/3'));
    expect(router.push).toHaveBeenLastCalledWith(
      '/result',
      expect.objectContaining({
        id: 'scan-1',
        signed_url: otherSigned ? expect.stringContaining('/1000.jpg?token=signed-token') : null,
      }),
    );
  });

  // A failed query looks the same as an empty history: the spinner ends and the same text appears.
  it.each([
    ['an empty history', () => json(200, [])],
    ['a failed query', () => pgError(500, 'relation unavailable')],
  ])('%s shows "No hay historial reciente"', async (_name, answer) => {
    const backend = await startFakeBackend();
    answerBackend(backend, 1, []);
    backend.on('GET', SCANS, answer);
    await renderLoaded();
    expect(screen.getByText('No hay historial reciente')).toBeOnTheScreen();
  });

  it('requests history on display and after the balance, showing only the latest answer', async () => {
    const backend = await startFakeBackend();
    answerBackend(backend, 1, []);
    const first = deferred<Response>();
    let count = 0;
    // The first history request hangs on `first`, and the second, sent after the balance load,
    // answers at once with `scan-2`. Its row can therefore appear while the first request is still
    // open.
    backend.on('GET', SCANS, () => (++count === 1 ? first.promise : json(200, [scanRow(2)])));
    await renderLoaded();
    expect(screen.getByText('Análisis del 2/3')).toBeOnTheScreen();

    // The replaced first request answers late: its rows never appear.
    await act(async () => first.resolve(json(200, [scanRow(1)])));
    expect(screen.queryByText('Análisis del 1/3')).toBeNull();
    expect(screen.getByText('Análisis del 2/3')).toBeOnTheScreen();
    // The balance and the first history read go out on display, before either is answered; the
    // third entry is the read caused by the finished balance load.
    expect(backend.requests.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([
      '/rest/v1/profiles',
      '/rest/v1/scans',
      '/rest/v1/scans',
    ]);
  });

  it('pull-to-refresh reloads the balance, then the history', async () => {
    const backend = await startFakeBackend();
    answerBackend(backend, 1, []);
    await renderLoaded();
    // Changes both answers after the first load, so the new balance and the new row can only come
    // from the refresh.
    answerBackend(backend, 4, [scanRow(1)]);
    backend.requests.length = 0;

    await act(async () => {
      await screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh();
    });
    await eventually(() => expect(screen.getByText('Análisis del 1/3')).toBeOnTheScreen());
    expect(screen.getByTestId('balance')).toHaveTextContent('4');
    expect(backend.requests.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([
      '/rest/v1/profiles',
      '/rest/v1/scans',
    ]);
  });

  it('returning to the foreground reloads the balance, then the history', async () => {
    // Collects the app-state listeners so the test can send the states itself. The spy must be in
    // place before rendering, because the screen subscribes when it mounts; `remove` takes the
    // listener out again, as a real subscription does.
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) };
    });
    const backend = await startFakeBackend();
    answerBackend(backend, 0, []);
    await renderLoaded();
    // Paid on the top-up page meanwhile.
    answerBackend(backend, 25, [scanRow(2)]);
    backend.requests.length = 0;

    // Going to the background must cause no request; only the change to "active" starts the
    // reload.
    act(() => listeners.forEach((l) => l('background')));
    expect(backend.requests).toEqual([]);
    act(() => listeners.forEach((l) => l('active')));
    await eventually(() => expect(screen.getByTestId('balance')).toHaveTextContent('25'));
    await eventually(() => expect(screen.getByText('Análisis del 2/3')).toBeOnTheScreen());
    expect(backend.requests.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([
      '/rest/v1/profiles',
      '/rest/v1/scans',
    ]);
  });

  it('sends no history request without a session', async () => {
    // The backend would answer with a credit and a row, so the empty list can only come from
    // requests that were never sent. The empty log covers the balance and the signing as well.
    const backend = await startFakeBackend({ signedIn: false });
    answerBackend(backend, 1, [scanRow(1)]);
    await renderLoaded();
    expect(screen.getByText('No hay historial reciente')).toBeOnTheScreen();
    expect(backend.requests).toEqual([]);
  });
});

describe('the top-up page', () => {
  it('the host in the note and in "Saldo Insuficiente" opens it', async () => {
    // Stubbed so that no real page opens; the tests look only at the URL passed in.
    const launch = jest.spyOn(urlLauncher, 'launchUrl').mockResolvedValue(true);
    const backend = await startFakeBackend();
    answerBackend(backend, 0, []);
    await renderLoaded();
    expect(screen.getByText(`Recarga créditos en nuestra web:\n${webPlatformHost}`)).toBeOnTheScreen();

    // With the dialog still closed, the note holds the only link of this name.
    const [noteLink] = screen.getAllByRole('link', { name: webPlatformHost });
    await tap(noteLink!);
    expect(launch).toHaveBeenLastCalledWith(`${webPlatformUrl}/recargar`);

    await tap(screen.getByText('NUEVO ESCANEO'));
    // The open dialog adds a second link after the one in the note, so index 1 is the dialog's.
    const links = screen.getAllByRole('link', { name: webPlatformHost });
    expect(links).toHaveLength(2);
    await tap(links[1]!);
    expect(launch).toHaveBeenCalledTimes(2);
    expect(launch).toHaveBeenLastCalledWith(`${webPlatformUrl}/recargar`);
    // Following the link from the dialog also closes it, with no tap on "Entendido".
    await eventually(() => expect(screen.queryByText('Saldo Insuficiente')).toBeNull());
  });
});

describe('drawer', () => {
  // Starts from a loaded screen with the drawer open, and returns the backend for tests that look
  // at requests.
  async function openDrawer() {
    const backend = await startFakeBackend();
    answerBackend(backend, 1, []);
    await renderLoaded();
    await tap(screen.getByLabelText('Abrir menú'));
    return backend;
  }

  it('shows the account, the support address, and leads to the profile', async () => {
    await openDrawer();
    expect(screen.getByText('Usuario')).toBeOnTheScreen();
    expect(screen.getByText(TEST_USER.email)).toBeOnTheScreen();
    expect(screen.getByText(supportEmail)).toBeOnTheScreen();
    // The support entry only displays the address and has no tap handler, so the drawer stays
    // open.
    await tap(screen.getByText('Soporte'));
    expect(screen.getByTestId('side-drawer')).toBeOnTheScreen();

    await tap(screen.getByText('Mi Perfil'));
    expect(screen.queryByTestId('side-drawer')).toBeNull();
    expect(router.push).toHaveBeenCalledWith('/profile');
  });

  it('"Historial de Compras" closes the drawer and opens the purchase history', async () => {
    await openDrawer();
    await tap(screen.getByText('Historial de Compras'));
    expect(screen.queryByTestId('side-drawer')).toBeNull();
    expect(router.push).toHaveBeenCalledWith('/purchases');
  });

  it('"Cerrar Sesión" signs out without navigating', async () => {
    const backend = await openDrawer();
    await tap(screen.getByText('Cerrar Sesión'));
    // The local session is already gone right after the tap, while the logout request is awaited
    // below.
    expect(currentSession()).toBeNull();
    await eventually(() => expect(backend.to('POST', /^\/auth\/v1\/logout$/)).toHaveLength(1));
    // Leaving the screen is the route guard's job, so neither router verb may be called here.
    expect(router.go).not.toHaveBeenCalled();
    expect(router.push).not.toHaveBeenCalled();
  });
});
