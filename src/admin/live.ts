/** Live store data for the console's views: a query or a record, following every change. */
import { useEffect, useState } from 'react';
import type {
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  StoreError,
  Unsubscribe,
} from '../backend/store';

export interface Live<T> {
  data: T | undefined;
  error: StoreError | null;
}

function useLive<S>(
  subscribe: ((next: (s: S) => void, err: (e: StoreError) => void) => Unsubscribe) | null,
  key: string,
): Live<S> {
  const [state, setState] = useState<Live<S> & { key: string }>({
    data: undefined,
    error: null,
    key,
  });
  useEffect(() => {
    if (!subscribe) return;
    setState({ data: undefined, error: null, key });
    return subscribe(
      (data) => setState({ data, error: null, key }),
      (error) => setState((s) => ({ ...s, error, key })),
    );
    // The key names the subscription; the function itself is rebuilt on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state.key === key ? state : { data: undefined, error: null };
}

/** `key` changes exactly when the query does, e.g. its path and condition. */
export function useLiveQuery(query: Query | null, key: string): Live<QuerySnapshot> {
  return useLive<QuerySnapshot>(query ? (n, e) => query.onSnapshot(n, e) : null, key);
}

export function useLiveDoc(ref: DocumentReference | null, key: string): Live<DocumentSnapshot> {
  return useLive<DocumentSnapshot>(ref ? (n, e) => ref.onSnapshot(n, e) : null, key);
}
