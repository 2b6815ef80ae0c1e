/**
 * The Firebase backend. Loaded only by a dynamic import from `../index.ts`, so a local-mode
 * build never ships the SDK. Firestore and Authentication come with it, as the first screen
 * needs them; Storage, Messaging and Remote Config are each fetched on their first use.
 */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  type Persistence,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import type { FirebaseSettings } from '../../config';
import { deviceConnection } from '../connection';
import type { Files } from '../files';
import type { Backend } from '../index';
import type { Messaging } from '../messaging';
import type { RemoteConfig } from '../remote_config';
import { startAppCheck } from './app_check';
import { FirebaseGoogleSignIn, FirebaseIdentity } from './identity';
import { FirebaseStore } from './store';

export { FirebaseStore } from './store';
export { FirebaseGoogleSignIn, FirebaseIdentity } from './identity';

/** One load shared by every caller, started by the first. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => (loading ??= load());
}

function lazyFiles(load: () => Promise<Files>): Files {
  return {
    upload: async (path, data, options) => (await load()).upload(path, data, options),
    getDownloadURL: async (path) => (await load()).getDownloadURL(path),
    delete: async (path) => (await load()).delete(path),
  };
}

function lazyMessaging(load: () => Promise<Messaging>): Messaging {
  return {
    getToken: async () => (await load()).getToken(),
    onForegroundMessage: async (handler) => (await load()).onForegroundMessage(handler),
  };
}

/** Nothing is active before the first fetch, which loads the SDK. */
function lazyRemoteConfig(load: () => Promise<RemoteConfig>): RemoteConfig {
  let loaded: RemoteConfig | null = null;
  const ready = async () => (loaded = await load());
  return {
    setConfigSettings: async (settings) => (await ready()).setConfigSettings(settings),
    fetchAndActivate: async () => (await ready()).fetchAndActivate(),
    getString: (key) => loaded?.getString(key) ?? null,
  };
}

export interface FirebaseBackendOptions {
  /** "host:port" of the Firestore emulator, as in FIRESTORE_EMULATOR_HOST. */
  readonly firestoreEmulatorHost?: string;
  /**
   * Emulator only: the signed-in user the Firestore (and Storage) emulator assumes for this client's requests,
   * so access rules can be exercised without the Authentication emulator; 'owner' passes by the
   * rules, as the administration tool does.
   */
  readonly firestoreEmulatorUser?: { readonly uid: string; readonly email?: string } | 'owner';
  /** "host:port" of the Authentication emulator, as in FIREBASE_AUTH_EMULATOR_HOST. */
  readonly authEmulatorHost?: string;
  /** "host:port" of the Storage emulator, as in FIREBASE_STORAGE_EMULATOR_HOST. */
  readonly storageEmulatorHost?: string;
  /** Name of the Firebase app; backends living side by side in one page need distinct names. */
  readonly appName?: string;
  /**
   * Keep the sign-in and the store's offline cache on the device (IndexedDB). Defaults to true
   * where IndexedDB exists; false keeps both in memory.
   */
  readonly persistence?: boolean;
  /** Where the sign-in is kept, in place of the choice `persistence` makes (tests share one). */
  readonly authPersistence?: Persistence;
}

export interface FirebaseBackend extends Backend {
  readonly app: FirebaseApp;
  readonly identity: FirebaseIdentity;
}

/** "host:port" or "[v6]:port" → parts; the port is required. */
export function parseHostPort(hostPort: string): { host: string; port: number } {
  const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(hostPort.trim());
  if (m === null || m[1] === undefined || m[2] === undefined) {
    throw new Error(`Emulator address must be host:port, got "${hostPort}"`);
  }
  return { host: m[1].replace(/^\[|\]$/g, ''), port: Number(m[2]) };
}

export function createFirebaseBackend(
  settings: FirebaseSettings,
  options: FirebaseBackendOptions = {},
): FirebaseBackend {
  const app = initializeApp(
    {
      apiKey: settings.apiKey,
      authDomain: settings.authDomain,
      projectId: settings.projectId,
      storageBucket: settings.storageBucket,
      messagingSenderId: settings.messagingSenderId,
      appId: settings.appId,
    },
    options.appName,
  );
  // Before the first request, so that every request carries its token.
  startAppCheck(app, settings.appCheckSiteKey ?? '');
  const persist = options.persistence ?? typeof indexedDB !== 'undefined';

  const firestore = initializeFirestore(app, {
    localCache: persist
      ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
      : memoryLocalCache(),
  });
  if (options.firestoreEmulatorHost) {
    const { host, port } = parseHostPort(options.firestoreEmulatorHost);
    const user = options.firestoreEmulatorUser;
    connectFirestoreEmulator(
      firestore,
      host,
      port,
      user === undefined
        ? {}
        : {
            mockUserToken:
              user === 'owner' ? 'owner' : { sub: user.uid, user_id: user.uid, email: user.email },
          },
    );
  }

  // initializeAuth rather than getAuth: getAuth also loads the popup helper iframe, which the
  // Android WebView cannot use; the browser popup passes its resolver at the call instead.
  const auth = initializeAuth(app, {
    persistence:
      options.authPersistence ??
      (persist ? [indexedDBLocalPersistence, browserLocalPersistence] : inMemoryPersistence),
  });
  if (options.authEmulatorHost) {
    const { host, port } = parseHostPort(options.authEmulatorHost);
    const h = host.includes(':') ? `[${host}]` : host;
    connectAuthEmulator(auth, `http://${h}:${port}`, { disableWarnings: true });
  }

  const files = once(async () => {
    const [{ connectStorageEmulator, getStorage }, { FirebaseFiles }] = await Promise.all([
      import('firebase/storage'),
      import('./files'),
    ]);
    const storage = getStorage(app);
    if (options.storageEmulatorHost) {
      const { host, port } = parseHostPort(options.storageEmulatorHost);
      const user = options.firestoreEmulatorUser;
      connectStorageEmulator(
        storage,
        host,
        port,
        user === undefined || user === 'owner'
          ? {}
          : { mockUserToken: { sub: user.uid, user_id: user.uid, email: user.email } },
      );
    }
    return new FirebaseFiles(storage);
  });
  const messaging = once(async () => {
    const { FirebaseMessagingAdapter } = await import('./messaging');
    return new FirebaseMessagingAdapter(app, settings.vapidKey);
  });
  const remoteConfig = once(async () => {
    const { FirebaseRemoteConfigAdapter } = await import('./remote_config');
    return new FirebaseRemoteConfigAdapter(app);
  });

  return {
    app,
    store: new FirebaseStore(firestore),
    identity: new FirebaseIdentity(auth),
    google: new FirebaseGoogleSignIn(auth),
    remoteConfig: lazyRemoteConfig(remoteConfig),
    messaging: lazyMessaging(messaging),
    files: lazyFiles(files),
    // The SDK keeps no public link state; the device's network flag is what it can tell.
    connection: deviceConnection(),
  };
}
