/**
 * A live list read a page at a time: the first `pageSize` records follow the store, and each
 * `loadMore` widens the same live query by one page. The last result stays on screen while a
 * wider one is on its way.
 */
import { useCallback, useEffect, useState } from 'react';
import type { Query, QuerySnapshot, StoreError } from '../backend/store';

export interface PagedLive {
  /** Null until the first result (and when there is no query). */
  snap: QuerySnapshot | null;
  error: StoreError | null;
  /** The store may hold records past the ones shown. */
  hasMore: boolean;
  loadingMore: boolean;
  loadMore(): void;
}

interface Held {
  key: string;
  snap: QuerySnapshot | null;
  error: StoreError | null;
  /** Pages the shown result was asked for. */
  pages: number;
}

/** `key` names the query: it changes exactly when the query does. */
export function usePagedLive(query: Query | null, key: string, pageSize: number): PagedLive {
  const [want, setWant] = useState({ key, pages: 1 });
  const pages = want.key === key ? want.pages : 1;
  const [held, setHeld] = useState<Held>({ key, snap: null, error: null, pages: 0 });

  useEffect(() => {
    if (!query) return;
    return query.limit(pages * pageSize).onSnapshot(
      (snap) => setHeld({ key, snap, error: null, pages }),
      (error) => setHeld((h) => ({ ...h, key, error, pages })),
    );
    // The key names the query; the object itself may be rebuilt on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, pages, pageSize]);

  const current = held.key === key ? held : null;
  const snap = current?.snap ?? null;
  const loadingMore = current !== null && snap !== null && current.pages < pages;
  const hasMore = snap !== null && current !== null && snap.size >= current.pages * pageSize;
  const loadMore = useCallback(() => {
    setWant((w) => {
      const at = w.key === key ? w.pages : 1;
      return { key, pages: at + 1 };
    });
  }, [key]);
  return {
    snap,
    error: current?.error ?? null,
    hasMore,
    loadingMore,
    loadMore: hasMore && !loadingMore ? loadMore : () => {},
  };
}
