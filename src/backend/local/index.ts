/** The adapters of every port over the local backend; works in browsers and in Node. */
import type { Backend } from '../index';
import { LocalFiles } from './files';
import { LocalGoogleSignIn, LocalIdentity, type ChooseAccount } from './identity';
import { LocalMessaging } from './messaging';
import { LocalRemoteConfig } from './remote_config';
import { LocalStore } from './store';
import { memoryStorage, Transport, type KeyValueStorage } from './transport';

export interface LocalBackendOptions {
  /** Origin of the local backend, e.g. http://127.0.0.1:8080. */
  baseUrl: string;
  /** Where the session and the push token are kept; browser default localStorage, Node: memory. */
  storage?: KeyValueStorage;
  /** Picks a Google account where there is no page to show the chooser on (Node). */
  chooseAccount?: ChooseAccount;
}

function defaultStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // Storage can be blocked (private modes); the session then lasts as long as the page.
  }
  return memoryStorage();
}

/** The adapters, and the connection they share for calls outside the ports. */
export interface LocalBackend extends Backend {
  readonly transport: Transport;
  readonly identity: LocalIdentity;
}

export function createLocalBackend(opts: LocalBackendOptions): LocalBackend {
  const storage = opts.storage ?? defaultStorage();
  const transport = new Transport(opts.baseUrl);
  const store = new LocalStore(transport);
  const identity = new LocalIdentity(transport, storage);
  // What one customer's device kept is not shown to the next one.
  identity.onAuthStateChanged((user) => user === null && store.forgetKept());
  return {
    transport,
    store,
    identity,
    google: new LocalGoogleSignIn(transport, opts.chooseAccount, storage),
    remoteConfig: new LocalRemoteConfig(transport),
    messaging: new LocalMessaging(transport, storage, identity),
    files: new LocalFiles(transport),
    connection: transport.live,
  };
}

export { defaultStorage };
export type { KeyValueStorage, ChooseAccount };
