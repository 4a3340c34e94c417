import { useFocusEffect } from '@react-navigation/native';
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type DependencyList,
} from 'react';

import { errorMessage } from '../domain/text';
import { useAlive } from './useAlive';

/** How a load was asked for: the member asked (first show, a key change, RETRY, a pull) or not. */
export type LoadKind = 'first' | 'user' | 'pull' | 'silent';

export interface ScreenLoadOptions<T> {
  /** Data held before anything loads (a record handed on as a navigation parameter). */
  initialData?: T;
  /** False to hold `initialData` and skip the load on first show. Default true. */
  loadOnMount?: boolean;
  /**
   * What a return to the screen does: true reloads silently (the default), false nothing, and
   * 'shown' reloads with the full indicator, for a section that shows its loading state anew.
   */
  reloadOnFocus?: boolean | 'shown';
  /** False holds back every load (no signed-in member yet, no id). Default true. */
  enabled?: boolean;
  /** Turns a failure into the text shown; `loadFailureMessage` gives a fixed fallback. */
  errorMessage?: (error: unknown) => string;
}

export interface ScreenLoad<T> {
  data: T | undefined;
  /** A load with the full indicator is running (first show, a key change, `reload`). */
  loading: boolean;
  /** A pull to refresh is running. */
  refreshing: boolean;
  /** The failure of the last load the member asked for, '' when it answered. */
  error: string;
  /** A load with the full indicator (RETRY, a chip). */
  reload: () => void;
  /** Pull to refresh: keeps the data on screen, shows the pull indicator. */
  refresh: () => void;
  /** A reload nobody asked for: no indicator, a failure changes nothing. */
  reloadSilently: () => void;
  /**
   * Local edits of the loaded data (a block just made): newer than any load still running, whose
   * answer is then dropped.
   */
  setData: (update: T | ((current: T | undefined) => T)) => void;
}

/**
 * One screen's own load of one source. Latest wins among loads the member asked for; a silent
 * load (on focus) never replaces or discards their answer: it does not start while one runs, and
 * its answer is dropped when an asked load started after it or is still running. A silent answer
 * that lands replaces the data and clears the error; a silent failure changes nothing. Answers
 * that arrive after the screen closed are dropped. `load` is read at call time; `deps` name what
 * it loads, and a change of them is a new asked load.
 */
export function useScreenLoad<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  options: ScreenLoadOptions<T> = {},
): ScreenLoad<T> {
  const { initialData, loadOnMount = true, reloadOnFocus = true, enabled = true } = options;
  const [data, setDataState] = useState<T | undefined>(initialData);
  const [loading, setLoading] = useState(enabled && loadOnMount);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState('');

  // The newest closures and flags, for answers and handlers that outlive a render.
  const loadRef = useRef(load);
  const messageRef = useRef(options.errorMessage);
  const enabledRef = useRef(enabled);
  useLayoutEffect(() => {
    loadRef.current = load;
    messageRef.current = options.errorMessage;
    enabledRef.current = enabled;
  });

  const alive = useAlive();
  const ticket = useRef(0);
  // The newest asked load, while it runs; and the ticket of what is on screen.
  const askedRunning = useRef<number | null>(null);
  const shown = useRef(0);

  const run = useCallback(
    (kind: LoadKind) => {
      if (!enabledRef.current) return;
      const asked = kind !== 'silent';
      if (!asked && askedRunning.current !== null) return;
      const mine = ++ticket.current;
      if (asked) {
        askedRunning.current = mine;
        setError('');
        if (kind === 'pull') setRefreshing(true);
        else setLoading(true);
      }
      let promise: Promise<T>;
      try {
        promise = Promise.resolve(loadRef.current());
      } catch (err) {
        promise = Promise.reject(err);
      }
      promise.then(
        (value) => {
          if (!alive()) return;
          if (asked) {
            if (askedRunning.current !== mine) return;
            askedRunning.current = null;
          } else if (askedRunning.current !== null || mine < shown.current) {
            return;
          }
          shown.current = mine;
          // Drawing a loaded answer may take long (a page of tiles): as a transition, React
          // draws it in slices and the page still answers input meanwhile.
          startTransition(() => {
            setDataState(value);
            // Fresh data replaces whatever failure was shown.
            setError('');
            if (asked) {
              setLoading(false);
              setRefreshing(false);
            }
          });
        },
        (err: unknown) => {
          if (!alive() || !asked || askedRunning.current !== mine) return;
          askedRunning.current = null;
          setError((messageRef.current ?? loadFailureMessage)(err));
          setLoading(false);
          setRefreshing(false);
        },
      );
    },
    [alive],
  );

  // First show, and every change of what is loaded.
  const firstRun = useRef(true);
  useEffect(() => {
    const first = firstRun.current;
    firstRun.current = false;
    if (!enabled) return;
    if (first && !loadOnMount) return;
    run(first ? 'first' : 'user');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, run, ...deps]);

  const focusedOnce = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (!focusedOnce.current) {
        focusedOnce.current = true;
        return;
      }
      if (reloadOnFocus === 'shown') run('user');
      else if (reloadOnFocus) run('silent');
    }, [reloadOnFocus, run]),
  );

  const reload = useCallback(() => run('user'), [run]);
  const refresh = useCallback(() => run('pull'), [run]);
  const reloadSilently = useCallback(() => run('silent'), [run]);
  const setData = useCallback((update: T | ((current: T | undefined) => T)) => {
    // Every load still running began before this edit: its answer would undo it.
    shown.current = ++ticket.current;
    if (askedRunning.current !== null) {
      askedRunning.current = null;
      setLoading(false);
      setRefreshing(false);
    }
    setDataState((current) =>
      typeof update === 'function' ? (update as (c: T | undefined) => T)(current) : update,
    );
  }, []);

  // A held-back source shows no indicator.
  return {
    data,
    loading: enabled && loading,
    refreshing,
    error,
    reload,
    refresh,
    reloadSilently,
    setData,
  };
}

/** The default text of a failed load: the failure's own message, or a fixed fallback. */
export function loadFailureMessage(error: unknown): string {
  return errorMessage(error) || 'Something went wrong. Please try again.';
}
