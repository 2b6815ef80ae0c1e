/**
 * What a contract suite needs from a backend under test. A runner (local backend, Firebase
 * emulators) builds one of these and passes it to the suites.
 */
import type { GoogleSignInClient, Identity } from '../../src/backend/identity';
import { StoreError, type DocumentData, type Store, type WriteData } from '../../src/backend/store';
import type { KeyValueStorage } from '../../src/backend/local/transport';

export interface Client {
  store: Store;
  identity: Identity;
  google: GoogleSignInClient;
}

export interface ClientOptions {
  /** Shared storage makes a second client the "same install after a reload". */
  storage?: KeyValueStorage;
  /** Answers the Google account chooser. */
  chooseAccount?: (accounts: string[]) => Promise<string | null>;
}

export interface ContractEnv {
  /** A new, signed-out client of the backend. */
  newClient(opts?: ClientOptions): Promise<Client>;
  /** Writes a record with administrator rights (no access rules). */
  seed(path: string, data: WriteData): Promise<void>;
  /** Reads a record with administrator rights; null when it does not exist. */
  read(path: string): Promise<DocumentData | null>;
  /** False where the backend has no simulated Google provider (the suites skip those cases). */
  googleChooser: boolean;
  /**
   * True where the backend hides which addresses have accounts: one sign-in error for a wrong
   * password and an unknown address, and an empty methods lookup.
   */
  enumerationProtection?: boolean;
}

export function waitFor<T>(probe: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = probe();
      if (v !== undefined) return resolve(v);
      if (Date.now() - start > timeoutMs)
        return reject(new Error('Timed out waiting for a condition.'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let counter = 0;
/** A collection name no other test uses, so suites can share one backend. */
export function uniqueName(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}_${(counter++).toString(36)}`;
}

/** "allowed", or the store error code the call failed with. */
export async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    return e instanceof StoreError ? e.code : `failed: ${String(e)}`;
  }
}
