import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier } from './notifier';

/** Re-renders the caller whenever `n` announces a change; returns `n` for convenience. */
export function useNotifier<T extends Notifier>(n: T): T {
  const subscribe = useCallback(
    (cb: () => void) => {
      n.addListener(cb);
      return () => n.removeListener(cb);
    },
    [n],
  );
  useSyncExternalStore(subscribe, () => n.version);
  return n;
}
