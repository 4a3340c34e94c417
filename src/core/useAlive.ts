import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown, for the answer of an action the member started
 * (a sign-in, a block, a copy): `const alive = useAlive(); … if (!alive()) return;`.
 */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
