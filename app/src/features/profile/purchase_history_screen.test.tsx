import { act, fireEvent, screen } from 'expo-router/testing-library';

import { routerProvider } from '@/config/router';

import { storedSession } from '../../../test/fake_backend';
import { resetApp, settledOn, startApp } from '../../../test/render_app';

afterEach(resetApp);

describe('PurchaseHistoryScreen', () => {
  it('always shows the empty state, and its back control returns to the page below', async () => {
    const { backend } = await startApp({ stored: storedSession() });
    await settledOn('/');
    act(() => routerProvider.value.push('/purchases'));
    await settledOn('/purchases');

    expect(screen.getByText('Historial de Compras')).toBeOnTheScreen();
    expect(screen.getByText('No hay compras registradas')).toBeOnTheScreen();
    expect(screen.getByText('Tus recargas de créditos aparecerán aquí.')).toBeOnTheScreen();
    // Purchases live on the web platform only: nothing is asked of the backend.
    expect(backend.requests).toHaveLength(0);

    fireEvent.press(screen.getByLabelText('Atrás'));
    await settledOn('/');
  });

  it('opened on its own (a browser reload) shows no back arrow that could lead nowhere', async () => {
    await startApp({ stored: storedSession(), initialUrl: '/purchases' });
    await settledOn('/purchases');
    expect(screen.getByText('No hay compras registradas')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Atrás')).toBeNull();
  });
});
