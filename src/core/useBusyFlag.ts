import { useCallback, useRef, useState } from 'react';

/**
 * A screen's busy flag: the rendered value disables its buttons, and `isBusy` answers at once,
 * so a second tap before the next render is refused too. Where the screen must know which of
 * its jobs runs (the cart's group, the dashboard's order), the flag is a marker that starts
 * from its own idle value, and any other value counts as busy.
 */
export function useBusyFlag(): BusyFlag<boolean>;
export function useBusyFlag<T>(idle: T): BusyFlag<T>;
export function useBusyFlag<T>(idle: T = false as T): BusyFlag<T> {
  const [busy, setBusyState] = useState<T>(idle);
  const now = useRef<T>(idle);
  const idleValue = useRef<T>(idle).current;
  const setBusy = useCallback((value: T) => {
    now.current = value;
    setBusyState(value);
  }, []);
  const isBusy = useCallback(() => now.current !== idleValue, [idleValue]);
  return { busy, setBusy, isBusy };
}

export interface BusyFlag<T = boolean> {
  /** The value of the last render. */
  busy: T;
  setBusy: (value: T) => void;
  /** True from the moment anything but the idle value is set, before any render. */
  isBusy: () => boolean;
}
