/** Picks the adapters of every port from the configuration. Firebase is loaded only when configured. */
import { config } from '../config';
import type { Connection } from './connection';
import type { Files } from './files';
import type { GoogleSignInClient, Identity } from './identity';
import type { Messaging } from './messaging';
import type { RemoteConfig } from './remote_config';
import type { Store } from './store';

export interface Backend {
  readonly store: Store;
  readonly identity: Identity;
  readonly google: GoogleSignInClient;
  readonly remoteConfig: RemoteConfig;
  readonly messaging: Messaging;
  readonly files: Files;
  /** Reachability of the backend, for the offline notice. */
  readonly connection: Connection;
}

let backend: Promise<Backend> | null = null;

/** Initialises the backend once; later calls yield the same one. */
export function initBackend(): Promise<Backend> {
  // Tested on the build-time value too, so that a build without Firebase leaves its SDK out.
  backend ??=
    import.meta.env.VITE_FIREBASE_PROJECT_ID && config.firebase
      ? import('./firebase').then((m) =>
          m.createFirebaseBackend(config.firebase!, {
            firestoreEmulatorHost: config.firebaseEmulators?.firestore,
            authEmulatorHost: config.firebaseEmulators?.auth,
          }),
        )
      : import('./local').then((m) =>
          m.createLocalBackend({ baseUrl: config.localBackendUrl || window.location.origin }),
        );
  return backend;
}
