import { useCallback, useEffect, useRef } from 'react';

/** Tells whether the screen is still shown, so that late answers can be dropped. */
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
