import { useCallback, useEffect, useRef } from 'react';

// Tells a screen's async steps, after each wait, whether the screen is still shown.
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
