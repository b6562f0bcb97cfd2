/*
 * Runs the purchase history inside the whole app, with a stored session and a fake backend that
 * answers the history call. The tests cover a filled list, an empty one, a failed read followed by
 * a retry, and the back control with and without a page beneath. The exported credit formatter is
 * also checked directly, without rendering.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { routerProvider } from '@/config/router';

import { creditsText, purchaseDate } from './purchase_history_screen';
import { FakeBackend, json, pgError, storedSession } from '../../../test/fake_backend';
import { resetApp, settledOn, startApp } from '../../../test/render_app';

afterEach(resetApp);

/**
 * Anchored at both ends, so a longer or differently prefixed path does not count as this call.
 */
const HISTORY = /^\/rest\/v1\/rpc\/purchase_history$/;

/**
 * One row of each kind, already newest first, with a negative amount and a single credit to cover
 * the sign and the singular.
 */
const rows = [
  { id: 9, created_at: '2026-03-05T13:05:00+00:00', kind: 'refund', amount: -5, reference: 'ch_1:400' },
  { id: 7, created_at: '2026-03-04T10:00:00+00:00', kind: 'purchase', amount: 25, reference: 'cs_1' },
  { id: 2, created_at: '2026-03-01T09:30:00+00:00', kind: 'grant', amount: 1, reference: 'welcome' },
];

/**
 * Settles on the home page before pushing, so that a page lies underneath; the back test depends
 * on it.
 */
async function openPurchases(backend: FakeBackend) {
  await startApp({ stored: storedSession(), backend });
  await settledOn('/');
  act(() => routerProvider.value.push('/purchases'));
  await settledOn('/purchases');
}

describe('PurchaseHistoryScreen', () => {
  it("lists the user's purchases, grants and refunds as answered, newest first, in Spanish", async () => {
    const backend = new FakeBackend().on('POST', HISTORY, () => json(200, rows));
    await openPurchases(backend);
    await screen.findByText('Devolución');

    // Matches come back in tree order, so comparing the titles also checks that the rows keep the
    // order of the answer.
    const titles = screen.getAllByText(/^(Compra|Abono|Devolución)$/).map((t) => t.props.children);
    expect(titles).toEqual(['Devolución', 'Compra', 'Abono']);
    expect(screen.getByText('-5 créditos')).toBeOnTheScreen();
    expect(screen.getByText('+25 créditos')).toBeOnTheScreen();
    expect(screen.getByText('+1 crédito')).toBeOnTheScreen();
    // The expected text comes from the formatter itself, so the check holds in whatever time zone
    // the tests run.
    expect(screen.getByText(purchaseDate(rows[1]!.created_at))).toBeOnTheScreen();
    expect(screen.queryByText('No hay compras registradas')).toBeNull();
    // One call of the backend's own function with the user's session; the ledger table is never read.
    expect(backend.to('POST', HISTORY)).toHaveLength(1);
    expect(backend.to('POST', HISTORY)[0]!.headers.get('authorization')).toMatch(/^Bearer /);
    expect(backend.requestsTo('/rest/v1/credit_movements')).toEqual([]);
  });

  it('its back control returns to the page below', async () => {
    await openPurchases(new FakeBackend().on('POST', HISTORY, () => json(200, [])));
    fireEvent.press(screen.getByLabelText('Atrás'));
    await settledOn('/');
  });

  it('a user without purchases sees the empty state', async () => {
    await openPurchases(new FakeBackend().on('POST', HISTORY, () => json(200, [])));
    await screen.findByText('No hay compras registradas');
    expect(screen.getByText('Tus recargas de créditos aparecerán aquí.')).toBeOnTheScreen();
  });

  it('a failed read says so instead of claiming there are no purchases, and can be retried', async () => {
    // Read anew on each request, so flipping it changes the next answer without building another
    // backend. The retry then receives only the 25-credit row.
    let fail = true;
    const backend = new FakeBackend().on('POST', HISTORY, () =>
      fail ? pgError(500, 'boom') : json(200, rows.slice(1, 2)),
    );
    await openPurchases(backend);
    await screen.findByText('No se pudo cargar el historial de compras.');
    // A failure must not pass for an empty history, which would tell a paying user that nothing
    // was bought.
    expect(screen.queryByText('No hay compras registradas')).toBeNull();
    fail = false;
    fireEvent.press(screen.getByText('Reintentar'));
    await waitFor(() => expect(screen.getByText('+25 créditos')).toBeOnTheScreen());
  });

  it('opened on its own (a browser reload) shows no back arrow that could lead nowhere', async () => {
    const backend = new FakeBackend().on('POST', HISTORY, () => json(200, []));
    // Starting directly at this address leaves no earlier page in the stack, unlike
    // `openPurchases`.
    await startApp({ stored: storedSession(), initialUrl: '/purchases', backend });
    await settledOn('/purchases');
    await screen.findByText('No hay compras registradas');
    expect(screen.queryByLabelText('Atrás')).toBeNull();
  });

  // Both 1 and -1 take the singular, and the sign is kept in each case.
  it.each([
    [25, '+25 créditos'],
    [1, '+1 crédito'],
    [-1, '-1 crédito'],
    [-10, '-10 créditos'],
  ])('%p credits read %p', (amount, text) => {
    expect(creditsText(amount)).toBe(text);
  });
});
