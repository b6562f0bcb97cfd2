/*
 * Drives a real expo-router stack to check when useOnReturn calls its callback. The home screen is
 * covered and uncovered twice, and the calls are counted after each return.
 */
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { Text } from 'react-native';

import { useOnReturn } from './use_on_return';

describe('useOnReturn', () => {
  it('runs when the screen comes back into view, not on its first display', async () => {
    const reload = jest.fn();
    function Home() {
      useOnReturn(reload);
      return <Text>Inicio</Text>;
    }
    // A stack, as in the app: the screen below stays mounted while another is on top.
    renderRouter(
      { _layout: () => <Stack />, index: Home, other: () => <Text>Otra</Text> },
      { initialUrl: '/' },
    );
    // Waiting for the screen first matters: before it is shown, the check for no calls would pass
    // without proving anything.
    await screen.findByText('Inicio');
    expect(reload).not.toHaveBeenCalled();

    // The exact count per round, 1 then 2, also shows that leaving the screen does not call it.
    for (const times of [1, 2]) {
      act(() => router.push('/other'));
      await screen.findByText('Otra');
      act(() => router.back());
      await waitFor(() => expect(reload).toHaveBeenCalledTimes(times));
    }
  });
});
