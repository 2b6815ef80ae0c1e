/** Live reads for screens: opened when the screen shows, closed when it goes away. */
import { useEffect, useState } from 'react';
import type { DocumentData, QuerySnapshot } from '../backend/store';
import { useBackend } from './registry';

/** A record's latest state: null until the first one arrives and after a failure. */
export interface LiveDoc {
  readonly exists: boolean;
  readonly data: DocumentData | undefined;
}

/** Follows the record at `path`; null path follows nothing. */
export function useLiveDoc(path: string | null): LiveDoc | null {
  const { store } = useBackend();
  const [state, setState] = useState<{ path: string | null; doc: LiveDoc | null }>({
    path,
    doc: null,
  });
  useEffect(() => {
    if (path === null) return;
    return store.doc(path).onSnapshot(
      (snap) => setState({ path, doc: { exists: snap.exists, data: snap.data() } }),
      () => setState({ path, doc: null }),
    );
  }, [store, path]);
  // A state left from another path is not this one's.
  return state.path === path ? state.doc : null;
}

/** Follows all records of the collection at `path`: null until the first result and after a failure. */
export function useLiveCollection(path: string): QuerySnapshot | null {
  const { store } = useBackend();
  const [snap, setSnap] = useState<QuerySnapshot | null>(null);
  useEffect(
    () =>
      store.collection(path).onSnapshot(
        (s) => setSnap(s),
        () => setSnap(null),
      ),
    [store, path],
  );
  return snap;
}
