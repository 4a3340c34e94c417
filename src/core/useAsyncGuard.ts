import { useCallback, useEffect, useMemo, useRef } from 'react';

/**
 * Drops answers that arrive after the screen closed or after a newer request started:
 * `const guard = useAsyncGuard(); const ticket = guard.begin(); … if (!guard.isCurrent(ticket)) return;`
 * `guard.alive()` only asks whether the screen is still shown.
 */
export function useAsyncGuard() {
  const alive = useRef(true);
  const latest = useRef(0);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const begin = useCallback(() => ++latest.current, []);
  const isCurrent = useCallback((ticket: number) => alive.current && ticket === latest.current, []);
  const isAlive = useCallback(() => alive.current, []);
  return useMemo(() => ({ begin, isCurrent, alive: isAlive }), [begin, isCurrent, isAlive]);
}
