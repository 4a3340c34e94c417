import { useCallback, useRef, useState } from 'react';

/**
 * A screen's one busy flag: the rendered value disables its buttons, and `isBusy` answers at once,
 * so a second tap before the next render is refused too.
 */
export function useBusyFlag() {
  const [busy, setBusyState] = useState(false);
  const now = useRef(false);
  const setBusy = useCallback((value: boolean) => {
    now.current = value;
    setBusyState(value);
  }, []);
  const isBusy = useCallback(() => now.current, []);
  return { busy, setBusy, isBusy };
}

export type BusyFlag = ReturnType<typeof useBusyFlag>;
