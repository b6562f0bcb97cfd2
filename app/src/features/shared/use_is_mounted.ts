import { useCallback, useEffect, useRef } from 'react';

/** Whether the component is still shown: an answer that arrives after it has gone changes nothing. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
