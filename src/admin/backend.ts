/**
 * The console's connection to the backend: the same ports as the app, signed in on their own
 * (a customer session of the app in the same browser is left alone), plus publishing a version.
 */
import { config } from '../config';
import type { Files } from '../backend/files';
import type { Identity } from '../backend/identity';
import type { KeyValueStorage } from '../backend/local/transport';
import type { Store } from '../backend/store';

export interface ConsoleBackend {
  readonly store: Store;
  readonly identity: Identity;
  readonly files: Files;
  /** The published "latest_app_version", or null when none is. */
  latestVersion(): Promise<string | null>;
  /** Publishes a version (null withdraws it) and records it in the audit. */
  publishVersion(value: string | null): Promise<void>;
  /**
   * A one-time password reset link for a customer, to hand on (audited); only where the
   * backend sends no reset mail of its own.
   */
  issueResetLink?(uid: string): Promise<{ link: string; expiresAt: number }>;
}

/** Keys of the console's session kept apart from the app's. */
function prefixed(storage: KeyValueStorage, prefix: string): KeyValueStorage {
  return {
    getItem: (k) => storage.getItem(prefix + k),
    setItem: (k, v) => storage.setItem(prefix + k, v),
    removeItem: (k) => storage.removeItem(prefix + k),
  };
}

export async function initConsoleBackend(): Promise<ConsoleBackend> {
  if (import.meta.env.VITE_FIREBASE_PROJECT_ID && config.firebase) {
    const { createFirebaseConsoleBackend } = await import('../backend/firebase/console');
    return createFirebaseConsoleBackend(config.firebase);
  }
  const { createLocalBackend, defaultStorage } = await import('../backend/local');
  const b = createLocalBackend({
    baseUrl: config.localBackendUrl || window.location.origin,
    storage: prefixed(defaultStorage(), 'console.'),
  });
  return {
    store: b.store,
    identity: b.identity,
    files: b.files,
    async latestVersion() {
      const { parameters } = await b.transport.call<{ parameters: Record<string, string> }>(
        'remote-config',
        undefined,
        'store',
      );
      return parameters.latest_app_version ?? null;
    },
    async publishVersion(value) {
      // Over HTTP: the live socket carries store calls only.
      await b.transport.call('console/version', { value }, 'plain');
    },
    async issueResetLink(uid) {
      const { secret, expiresAt } = await b.transport.call<{ secret: string; expiresAt: number }>(
        'console/resetLink',
        { uid },
        'plain',
      );
      // The secret after "#" never reaches a server log when the link is opened.
      return { link: `${b.transport.baseUrl}/reset-password#${secret}`, expiresAt };
    },
  };
}
