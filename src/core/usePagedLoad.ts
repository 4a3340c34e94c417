import { useCallback, useRef, useState, type DependencyList } from 'react';

import { useAlive } from './useAlive';
import { useScreenLoad, type ScreenLoad, type ScreenLoadOptions } from './useScreenLoad';

export interface PagedLoad<T> extends ScreenLoad<T[]> {
  /** Whether another page may follow: the last one came full. */
  hasMore: boolean;
  /** Appends the next page; one at a time. */
  loadMore: () => void;
  loadingMore: boolean;
  /** The failure of the last page asked for, '' when it answered. */
  moreError: string;
}

/**
 * A list read a page at a time: the first page as any screen load (first show, focus, pull), the
 * next ones appended on request. A fresh first page drops the pages after it.
 */
export function usePagedLoad<T>(
  loadPage: (offset: number) => Promise<T[]>,
  deps: DependencyList,
  pageSize: number,
  options: ScreenLoadOptions<T[]> = {},
): PagedLoad<T> {
  const alive = useAlive();
  const [more, setMore] = useState<{ busy: boolean; error: string; ended: T[] | null }>({
    busy: false,
    error: '',
    ended: null,
  });
  const first = useScreenLoad(() => loadPage(0), deps, options);
  const items = first.data;
  const busy = useRef(false);

  const loadMore = useCallback(() => {
    const shown = items ?? [];
    if (busy.current || shown.length === 0) return;
    busy.current = true;
    setMore((m) => ({ ...m, busy: true, error: '' }));
    loadPage(shown.length).then(
      (page) => {
        busy.current = false;
        if (!alive()) return;
        const next = [...shown, ...page];
        first.setData(next);
        setMore({ busy: false, error: '', ended: page.length < pageSize ? next : null });
      },
      (err: unknown) => {
        busy.current = false;
        if (!alive()) return;
        const message = (options.errorMessage ?? (() => 'Could not load more.'))(err);
        setMore((m) => ({ ...m, busy: false, error: message }));
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, loadPage, pageSize, alive]);

  // The list is known to have ended only while it is the very list that came back short.
  const ended = more.ended !== null && more.ended === items;
  const hasMore =
    Boolean(items) &&
    !ended &&
    (items?.length ?? 0) >= pageSize &&
    (items?.length ?? 0) % pageSize === 0;
  return {
    ...first,
    hasMore,
    loadMore,
    loadingMore: more.busy,
    moreError: more.error,
  };
}
