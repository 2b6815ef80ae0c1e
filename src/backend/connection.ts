/** Whether the app can reach its backend right now, for the offline notice. */
export interface Connection {
  /** False while the backend is known to be out of reach. */
  readonly online: boolean;
  /**
   * True while the backend is reachable but refuses this device live updates (its account has
   * as many live connections as it may); screens then refresh now and then instead.
   */
  readonly paused?: boolean;
  /**
   * Calls `listener` on every change of `online` or `paused`; returns the removal. A listener
   * keeps the link watched.
   */
  watch(listener: (online: boolean) => void): () => void;
}

/** The device's own network flag, where the backend's SDK does not tell more. */
export function deviceConnection(): Connection {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    get online() {
      return nav?.onLine ?? true;
    },
    watch(listener) {
      if (typeof window === 'undefined') return () => undefined;
      const on = () => listener(true);
      const off = () => listener(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
  };
}
