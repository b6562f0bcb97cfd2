/*
 * Drives the photo gallery through its rendered tiles against a fake backend for the scans table,
 * the signing of photo paths and the removal of stored files. `scansTable` keeps its rows in
 * memory, so a deletion sent by the screen changes what its next read returns, and tests can judge
 * both the requests recorded and the tiles left. Handlers for the first load are set before
 * rendering, because the screen reads the table as it opens; a handler set later for the same
 * route replaces the earlier one. The console is silenced and watched, since a failed first read
 * reports its cause there.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import {
  BACKEND_URL,
  type FakeBackend,
  json,
  noContent,
  pgError,
  SIGN_MANY,
  signMany,
  startFakeBackend,
  TEST_USER,
} from '../../../test/fake_backend';
import { eventually, renderScreen, spyOnRouter, tap } from '../../../test/render_screen';

import { PhotoGalleryScreen } from './photo_gallery_screen';

// Screens navigate only through routerProvider, whose verbs the tests spy on.
jest.mock('expo-router', () => ({ router: {} }));

const SCANS = /^\/rest\/v1\/scans$/;
const REMOVE = /^\/storage\/v1\/object\/scans$/;

/**
 * `n` must be a single digit from 1 to 9, as it is written into the day after a fixed zero: 3
 * gives scan-3, 3 March and the photo 3000.jpg. `extra` is spread last, so it overrides the
 * defaults. A row has no thumbnail_path unless `extra` brings one.
 */
function scanRow(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: `scan-${n}`,
    created_at: `2026-03-0${n}T10:00:00+00:00`,
    image_path: `${TEST_USER.id}/${n}000.jpg`,
    result: 'cumple',
    status: 'completed',
    explanation: `Explicación ${n}`,
    scan_evidence: [],
    ...extra,
  };
}

/**
 * A `scans` table that answers pages (offset, limit) of at most 1000 rows, as a hosted project does, and whose
 * DELETE ... id=in.(...) really removes rows, so the reload shows what is left.
 */
function scansTable(backend: FakeBackend, initial: ReturnType<typeof scanRow>[]) {
  // Both handlers share this variable: DELETE replaces the array and the next GET reads the new
  // one. The copy keeps the caller's array out of it.
  let rows = [...initial];
  backend.on('GET', SCANS, (r) => {
    // A request without a limit is still cut at 1000 rows. With 1201 rows, offset 1000 gives the
    // remaining 201, and an offset past the end gives an empty page.
    const offset = Number(r.url.searchParams.get('offset') ?? 0);
    const limit = Math.min(Number(r.url.searchParams.get('limit') ?? Infinity), 1000);
    return json(200, rows.slice(offset, offset + limit));
  });
  backend.on('DELETE', SCANS, (r) => {
    // Turns in.("scan-3","scan-2") into two bare ids: first the wrapper goes, then the list is
    // split at commas, then the quotes go. Without a filter the result is one empty id, which
    // matches no row here, so nothing is deleted.
    const ids = (r.url.searchParams.get('id') ?? '')
      .replace(/^in\.\(|\)$/g, '')
      .split(',')
      .map((id) => id.replace(/^"|"$/g, ''));
    // Picked out before `rows` is replaced, because the answer below may have to return columns of
    // rows that are then gone.
    const deleted = rows.filter((row) => ids.includes(row.id));
    rows = rows.filter((row) => !ids.includes(row.id));
    // As PostgREST: the deleted rows' asked-for columns when the request prefers them back.
    if (!/return=representation/.test(r.headers.get('prefer') ?? '')) return noContent();
    // A column the row does not carry, such as thumbnail_path, comes back as null instead of being
    // left out.
    const columns = (r.url.searchParams.get('select') ?? '').split(',');
    return json(
      200,
      deleted.map((row) =>
        Object.fromEntries(columns.map((c) => [c, (row as Record<string, unknown>)[c] ?? null])),
      ),
    );
  });
  backend.on('POST', SIGN_MANY, signMany());
  backend.on('DELETE', REMOVE, (r) =>
    json(
      200,
      ((r.body as { prefixes: string[] }).prefixes ?? []).map((name) => ({ name })),
    ),
  );
}

let router: ReturnType<typeof spyOnRouter>;
let log: jest.SpyInstance;
beforeEach(() => {
  router = spyOnRouter();
  // Replaced by an empty function, so that expected log lines do not clutter the test output while
  // the calls are still recorded.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * The spinner goes away after a failed read too, so this also serves the tests in which loading
 * fails.
 */
async function renderLoaded() {
  renderScreen(<PhotoGalleryScreen />);
  await eventually(() => expect(screen.queryByTestId('gallery-spinner')).toBeNull());
}

describe('loading', () => {
  it('a user without scans sees the empty text and no action', async () => {
    const backend = await startFakeBackend();
    scansTable(backend, []);
    await renderLoaded();
    expect(screen.getByText('No tienes fotos guardadas')).toBeOnTheScreen();
    expect(screen.getByText('Mis Fotos')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Eliminar seleccionadas')).toBeNull();
    const [read] = backend.to('GET', SCANS);
    // The order by id settles ties between equal times. Without it, rows of the same moment could
    // change places between two page requests, and one could be read twice or missed.
    expect(Object.fromEntries(read.url.searchParams)).toEqual({
      select: 'id,created_at,image_path,thumbnail_path,result,status,explanation,scan_evidence(*)',
      user_id: `eq.${TEST_USER.id}`,
      order: 'created_at.desc.nullslast,id.asc',
      'scan_evidence.order': 'position.asc',
      offset: '0',
      limit: '1000',
    });
  });

  it.each([
    ['a failed query', true, 'DEBUG: Error fetching photos: boom'],
    [
      'no session',
      false,
      'DEBUG: Error fetching photos: Sesión expirada. Por favor inicia sesión nuevamente.',
    ],
  ])('%s shows the empty text and logs', async (_name, signedIn, line) => {
    const backend = await startFakeBackend({ signedIn });
    // In the second case the logged text speaks of the session, not of 'boom': the load fails
    // before this handler's answer could matter.
    backend.on('GET', SCANS, () => pgError(500, 'boom'));
    await renderLoaded();
    expect(screen.getByText('No tienes fotos guardadas')).toBeOnTheScreen();
    expect(log).toHaveBeenCalledWith(line);
  });

  it('names each tile by its date and verdict, so that a screen reader tells them apart', async () => {
    const backend = await startFakeBackend();
    scansTable(backend, [
      // Wall-clock times without a zone read the same on every test machine.
      scanRow(3, { created_at: '2026-03-03T09:15:00' }),
      scanRow(2, { created_at: '2026-03-03T09:16:00', result: 'riesgo' }),
      scanRow(1, { created_at: null, result: null, status: null }),
    ]);
    await renderLoaded();
    expect(screen.getByTestId('tile-scan-3').props.accessibilityLabel).toBe(
      'Escaneo del 03/03/2026 09:15, CUMPLE',
    );
    expect(screen.getByTestId('tile-scan-2').props.accessibilityLabel).toBe(
      'Escaneo del 03/03/2026 09:16, RIESGO',
    );
    // With neither date nor verdict, the label says so in words and leaves the verdict part out.
    expect(screen.getByTestId('tile-scan-1').props.accessibilityLabel).toBe('Escaneo sin fecha');
  });

  it('shows tiles with photo, placeholder and verdict strip, and opens a result', async () => {
    const backend = await startFakeBackend();
    // One row for each source of the strip: a result, a status standing in for a missing result,
    // and neither. The middle row also has no photo, and the last one has a thumbnail beside its
    // photo.
    const rows = [
      scanRow(3),
      scanRow(2, { result: null, status: 'pendiente', image_path: null }),
      scanRow(1, { result: null, status: null, thumbnail_path: `${TEST_USER.id}/1000.thumb.jpg` }),
    ];
    scansTable(backend, rows);
    await renderLoaded();

    const signed = (name: string) =>
      `${BACKEND_URL}/storage/v1/object/sign/scans/${TEST_USER.id}/${name}?token=signed-token`;
    expect(screen.getByText('CUMPLE')).toBeOnTheScreen();
    expect(screen.getByText('PENDIENTE')).toBeOnTheScreen();
    expect(screen.getByTestId('no-photo-scan-2')).toBeOnTheScreen();
    // The thumbnail where there is one, else the photo; both kinds signed in the one request.
    expect(screen.getByTestId('photo-scan-3').props.source).toEqual({ uri: signed('3000.jpg') });
    expect(screen.getByTestId('photo-scan-1').props.source).toEqual({ uri: signed('1000.thumb.jpg') });
    // Paths follow the order of the rows, with a row's thumbnail before its photo. The row without
    // a photo adds nothing, so three rows give three paths here: one from scan-3 and two from
    // scan-1.
    expect(backend.to('POST', SIGN_MANY).map((r) => r.body)).toEqual([
      {
        expiresIn: 3600,
        paths: [`${TEST_USER.id}/3000.jpg`, `${TEST_USER.id}/1000.thumb.jpg`, `${TEST_USER.id}/1000.jpg`],
      },
    ]);

    // Fired by hand, as no picture is really loaded in a test. It stands for a signed address that
    // fails to load, which has its own tile, apart from the one for a missing photo.
    fireEvent(screen.getByTestId('photo-scan-1'), 'error');
    expect(screen.getByTestId('broken-photo-scan-1')).toBeOnTheScreen();

    await tap(screen.getByTestId('tile-scan-2'));
    // The missing result is filled from the status here as well, and a row without a photo passes
    // null for both the path and the address.
    expect(router.push).toHaveBeenCalledWith('/result', {
      id: 'scan-2',
      created_at: '2026-03-02T10:00:00+00:00',
      image_path: null,
      signed_url: null,
      data: { result: 'pendiente', explanation: 'Explicación 2', evidence: [] },
    });
    // The result screen gets the photo, never the thumbnail.
    await tap(screen.getByTestId('tile-scan-1'));
    expect(router.push).toHaveBeenLastCalledWith(
      '/result',
      expect.objectContaining({ id: 'scan-1', signed_url: signed('1000.jpg') }),
    );
  });

  it('a photo that cannot be signed, or a failed signing request, shows the image-not-available tile', async () => {
    // The first answer refuses a single path, the second fails the whole request. Either way
    // scan-2 ends up without an address, and the gallery itself stays usable.
    for (const answer of [
      signMany((path) => path.endsWith('/2000.jpg')),
      () => json(400, { statusCode: '400', error: 'invalid', message: 'bad' }),
    ]) {
      const backend = await startFakeBackend();
      scansTable(backend, [scanRow(2), scanRow(1)]);
      // Must follow `scansTable`, whose own signing handler it replaces.
      backend.on('POST', SIGN_MANY, answer);
      await renderLoaded();
      expect(screen.getByTestId('no-photo-scan-2')).toBeOnTheScreen();
      expect(screen.getByText('Mis Fotos')).toBeOnTheScreen();
      expect(log).not.toHaveBeenCalled();
      // Ends this round's gallery, so that it does not live on beside the next one, which is
      // rendered against another backend.
      screen.unmount();
    }
  });
});

describe('a long history', () => {
  // Newest first: scan n down to scan 1, a minute apart.
  const history = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      ...scanRow(1, { id: `scan-${n - i}`, image_path: `${TEST_USER.id}/${n - i}.jpg` }),
      created_at: new Date(Date.UTC(2026, 2, 1) - i * 60_000).toISOString(),
    }));

  it('is read page after page until a short page, and signed in batches of at most 500', async () => {
    const backend = await startFakeBackend();
    scansTable(backend, history(1201));
    await renderLoaded();
    // The first page is full at 1000 rows, so a second is asked for; that one brings 201, fewer
    // than the limit, and reading stops without a third request.
    expect(
      backend
        .to('GET', SCANS)
        .map((r) => [r.url.searchParams.get('offset'), r.url.searchParams.get('limit')]),
    ).toEqual([
      ['0', '1000'],
      ['1000', '1000'],
    ]);
    const batches = backend.to('POST', SIGN_MANY).map((r) => (r.body as { paths: string[] }).paths);
    // 1201 paths make two full batches of 500 and a rest of 201. The next check joins them again
    // to show that no path is lost, repeated or moved.
    expect(batches.map((b) => b.length)).toEqual([500, 500, 201]);
    expect(batches.flat()).toEqual(history(1201).map((row) => row.image_path));
    expect(screen.getByTestId('photo-scan-1201')).toBeOnTheScreen();
  });

  it('renders only the tiles in view and about a screen around them, and more as the user scrolls', async () => {
    const backend = await startFakeBackend();
    scansTable(backend, history(600));
    await renderLoaded();
    // The prefix 'photo-scan-' is 11 characters long, so 'photo-scan-600' gives 600.
    const rendered = () =>
      screen.queryAllByTestId(/^photo-scan-/).map((t) => Number(t.props.testID.slice(11)));
    expect(rendered().length).toBeLessThanOrEqual(30);
    expect(rendered()).toContain(600);

    // A phone's 390 × 700 points: rows of three 128-point tiles, about five and a half in view.
    const grid = screen.getByTestId('gallery-grid');
    const size = { width: 390, height: 700 };
    // The test renderer computes no layout, so the list has to be told its own size, the size of
    // its content and the scroll position through events before it can work out which rows are in
    // view.
    fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...size } } });
    // (390 - 8) / 3 is about 127.3 points, used as the height of a row. The 600 scans fill 200
    // such rows, and the scroll below puts row 100 at the top.
    const row = (390 - 8) / 3;
    fireEvent(grid, 'contentSizeChange', 390, row * 200 + 8);
    fireEvent.scroll(grid, {
      nativeEvent: {
        contentOffset: { x: 0, y: row * 100 },
        contentSize: { width: 390, height: row * 200 + 8 },
        layoutMeasurement: size,
      },
    });
    // Rows count from 0 and the newest scan comes first, so row r starts with scan 600 - 3r. Row
    // 102 therefore starts with scan 294, inside the visible rows.
    await eventually(() => expect(rendered()).toContain(600 - 3 * 102));
    const shown = rendered();
    // Rows 100 to 105 are in view; far rows are not rendered, so their pictures are not fetched (the list
    // keeps its first screen, loaded already, for a jump back to the top).
    expect(shown.length).toBeLessThanOrEqual(3 * 32);
    // Scan 450 sits in row 50, scan 200 in row 133 and scan 1 in row 199, all well away from the
    // visible rows.
    for (const far of [450, 200, 1]) expect(shown).not.toContain(far);
    // Selection is kept by id across the scroll.
    fireEvent(screen.getByTestId(`tile-scan-${600 - 3 * 102}`), 'longPress');
    expect(screen.getByText('1 Seleccionadas')).toBeOnTheScreen();
  });

  it('a failed page after the first keeps the rows read so far, without a message', async () => {
    const backend = await startFakeBackend();
    scansTable(backend, history(1001));
    // Replaces the table's read handler. Of 1001 rows the first page holds 1000, which is full, so
    // the screen asks for a second page and gets the error. Only the oldest row, scan-1, is lost.
    backend.on('GET', SCANS, (r) =>
      r.url.searchParams.get('offset') === '0'
        ? json(200, history(1001).slice(0, 1000))
        : pgError(500, 'connection reset'),
    );
    await renderLoaded();
    expect(screen.getByTestId('photo-scan-1001')).toBeOnTheScreen();
    const batches = backend.to('POST', SIGN_MANY).map((r) => (r.body as { paths: string[] }).paths);
    // The rows that did arrive are still signed, so the failure does not cost them their photos.
    expect(batches.flat()).toHaveLength(1000);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('selection', () => {
  it('a long press starts selecting, taps toggle, and an empty selection opens results again', async () => {
    const backend = await startFakeBackend();
    scansTable(backend, [scanRow(2), scanRow(1)]);
    await renderLoaded();

    fireEvent(screen.getByTestId('tile-scan-2'), 'longPress');
    expect(screen.getByText('1 Seleccionadas')).toBeOnTheScreen();
    expect(screen.getByTestId('selected-scan-2')).toBeOnTheScreen();
    expect(screen.getByLabelText('Eliminar seleccionadas')).toBeOnTheScreen();

    // While something is selected, a tap selects or deselects instead of opening the result.
    await tap(screen.getByTestId('tile-scan-1'));
    expect(screen.getByText('2 Seleccionadas')).toBeOnTheScreen();
    await tap(screen.getByTestId('tile-scan-2'));
    expect(screen.getByText('1 Seleccionadas')).toBeOnTheScreen();
    expect(screen.queryByTestId('selected-scan-2')).toBeNull();
    // Deselecting the last tile ends the selection mode by itself: the normal title returns and
    // the delete action goes.
    await tap(screen.getByTestId('tile-scan-1'));
    expect(screen.getByText('Mis Fotos')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Eliminar seleccionadas')).toBeNull();
    // Has to be checked before the next tap, which does open a result.
    expect(router.push).not.toHaveBeenCalled();

    await tap(screen.getByTestId('tile-scan-1'));
    expect(router.push).toHaveBeenCalledWith('/result', expect.objectContaining({ id: 'scan-1' }));
  });
});

describe('deleting the selection', () => {
  // Loads the gallery, selects the given scans and answers the dialog. The first id starts the
  // selection with a long press and the others are tapped, so `ids` needs at least one entry and
  // no duplicates: a repeated id would be deselected again. It returns after the tap on the
  // answer, so callers wait for the outcome themselves.
  async function selectAndDelete(
    backend: FakeBackend,
    ids: string[],
    answer: 'Eliminar' | 'Cancelar' = 'Eliminar',
  ) {
    await renderLoaded();
    fireEvent(screen.getByTestId(`tile-${ids[0]}`), 'longPress');
    for (const id of ids.slice(1)) await tap(screen.getByTestId(`tile-${id}`));
    // Drops the requests made while loading, so that callers see just what the deletion sends.
    backend.requests.length = 0;
    await tap(screen.getByLabelText('Eliminar seleccionadas'));
    expect(screen.getByText('Eliminar Fotos Seleccionadas')).toBeOnTheScreen();
    expect(screen.getByText(`¿Seguro que quieres eliminar ${ids.length} foto(s)?`)).toBeOnTheScreen();
    await tap(screen.getByText(answer));
  }

  it('"Cancelar" deletes nothing and keeps the selection', async () => {
    const backend = await startFakeBackend();
    scansTable(backend, [scanRow(2), scanRow(1)]);
    await selectAndDelete(backend, ['scan-2', 'scan-1'], 'Cancelar');
    await eventually(() => expect(screen.queryByText('Eliminar Fotos Seleccionadas')).toBeNull());
    expect(backend.requests).toEqual([]);
    expect(screen.getByText('2 Seleccionadas')).toBeOnTheScreen();
  });

  // `removed` holds one list of paths for each expected storage request: one inner list with two
  // paths means a single request for both, and an empty outer list means no request. In the first
  // case both paths belong to scan-3, since scan-2 has no photo. scan-1 is not selected and must
  // survive.
  it.each([
    [
      'with photo paths and a thumbnail',
      ['scan-3', 'scan-2'],
      [[`${TEST_USER.id}/3000.jpg`, `${TEST_USER.id}/3000.thumb.jpg`]],
    ],
    ['where no row has a photo', ['scan-2'], []],
  ])('%s: one row request, one storage request when there are paths', async (_name, ids, removed) => {
    const backend = await startFakeBackend();
    scansTable(backend, [
      scanRow(3, { thumbnail_path: `${TEST_USER.id}/3000.thumb.jpg` }),
      scanRow(2, { image_path: null }),
      scanRow(1),
    ]);
    await selectAndDelete(backend, ids);
    await eventually(() => expect(screen.getByText('Fotos eliminadas')).toBeOnTheScreen());

    const deletes = backend.to('DELETE', SCANS);
    expect(deletes).toHaveLength(1);
    // One filter carries all the ids, in the order in which they were selected.
    expect(deletes[0].url.searchParams.get('id')).toBe(`in.(${ids.join(',')})`);
    expect(backend.to('DELETE', REMOVE).map((r) => (r.body as { prefixes: string[] }).prefixes)).toEqual(
      removed,
    );
    // The row deletion goes first, then the photos, then the reload.
    expect(backend.requests.map((r) => `${r.method} ${r.path}`).slice(0, 2)).toEqual(
      removed.length
        ? ['DELETE /rest/v1/scans', 'DELETE /storage/v1/object/scans']
        : ['DELETE /rest/v1/scans', 'GET /rest/v1/scans'],
    );

    // The title and the missing action show that the selection was cleared; the tiles are gone
    // because the reload no longer finds their rows.
    expect(screen.getByText('Mis Fotos')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Eliminar seleccionadas')).toBeNull();
    for (const id of ids) expect(screen.queryByTestId(`tile-${id}`)).toBeNull();
    expect(screen.getByTestId('tile-scan-1')).toBeOnTheScreen();
  });

  it('a failed photo removal still ends with "Fotos eliminadas" and the rows gone', async () => {
    const backend = await startFakeBackend();
    scansTable(backend, [scanRow(2), scanRow(1)]);
    // Set after `scansTable`, so that it replaces the removal handler that succeeds.
    backend.on('DELETE', REMOVE, () =>
      json(500, { statusCode: '500', error: 'internal', message: 'storage down' }),
    );
    await selectAndDelete(backend, ['scan-2']);
    await eventually(() => expect(screen.getByText('Fotos eliminadas')).toBeOnTheScreen());
    // The removal was tried once and its error is not shown: with the row already deleted, the
    // scan counts as gone for the user.
    expect(backend.to('DELETE', REMOVE)).toHaveLength(1);
    expect(screen.queryByTestId('tile-scan-2')).toBeNull();
    expect(screen.getByText('Mis Fotos')).toBeOnTheScreen();
  });

  it('a failed row deletion keeps the selection and the list, and removes no photo', async () => {
    const backend = await startFakeBackend();
    scansTable(backend, [scanRow(2), scanRow(1)]);
    // The refusal comes from the first step, so the steps that would follow it must not run.
    backend.on('DELETE', SCANS, () => pgError(403, 'permission denied for table scans', '42501'));
    await selectAndDelete(backend, ['scan-2', 'scan-1']);
    await eventually(() =>
      expect(screen.getByText('Error: No tienes permiso para realizar esta operación.')).toBeOnTheScreen(),
    );
    expect(backend.to('DELETE', REMOVE)).toEqual([]);
    // No reload follows the failure, so the tiles checked below are those of the first load, and
    // the user can try again with the same selection.
    expect(backend.to('GET', SCANS)).toEqual([]);
    expect(screen.getByText('2 Seleccionadas')).toBeOnTheScreen();
    expect(screen.getByTestId('selected-scan-2')).toBeOnTheScreen();
    expect(screen.getByTestId('tile-scan-1')).toBeOnTheScreen();
    expect(screen.queryByText('Fotos eliminadas')).toBeNull();
  });
});
