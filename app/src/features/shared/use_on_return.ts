import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { AppState } from 'react-native';

/**
 * Runs `reload` when the screen comes back into view (another route popped off it) and when the app
 * returns to the foreground (in a browser: its tab is shown again). Not on the first display: the
 * screen loads then by itself.
 */
export function useOnReturn(reload: () => void): void {
  const latest = useRef(reload);
  const shown = useRef(false);
  useEffect(() => {
    latest.current = reload;
  });

  useFocusEffect(
    useCallback(() => {
      if (shown.current) latest.current();
      shown.current = true;
    }, []),
  );

  useEffect(() => {
    let state = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && state !== 'active') latest.current();
      state = next;
    });
    return () => subscription.remove();
  }, []);
}
