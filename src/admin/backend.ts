/**
 * The console's connection to the backend: the same ports as the app, signed in on their own
 * (a customer session of the app in the same browser is left alone), plus publishing a version.
 */
import { config } from '../config';
import type { Files } from '../backend/files';
import type { Identity } from '../backend/identity';
import type { KeyValueStorage } from '../backend/local/transport';
import type { Store } from '../backend/store';

/**
 * The administrator's second factor: a code from an authenticator app (or a recovery code) after
 * the password. Failures are AuthErrors: "auth/invalid-verification-code" for a wrong or spent
 * code, "auth/too-many-requests" when codes are held back.
 */
export interface ConsoleSecondFactor {
  /** Whether enrolment hands out recovery codes that the code step also takes. */
  readonly recoveryCodes: boolean;
  /** Signs in with the password; "code" when the sign-in waits for the second factor. */
  signIn(email: string, password: string): Promise<'done' | 'code'>;
  /** Whether the signed-in session still owes its second factor before it has any rights. */
  owed(): Promise<boolean>;
  /** Completes the sign-in waiting for it (see `signIn` and `owed`). */
  verify(code: string): Promise<void>;
  /** Whether the signed-in account has a second factor. */
  enrolled(): Promise<boolean>;
  /** Starts enrolment: the secret as text and its otpauth:// address for the QR code. */
  begin(): Promise<{ secret: string; uri: string }>;
  /** Confirms it with the first code: the recovery codes, or null where the backend keeps none. */
  confirm(code: string): Promise<string[] | null>;
}

export interface ConsoleBackend {
  readonly store: Store;
  readonly identity: Identity;
  readonly files: Files;
  readonly secondFactor: ConsoleSecondFactor;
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
  const factorCall = <T>(route: string, body: unknown = {}) =>
    b.transport.call<T>(`auth/secondFactor/${route}`, body, 'auth');
  const factorState = () => factorCall<{ enrolled: boolean; verified: boolean }>('state');
  return {
    store: b.store,
    identity: b.identity,
    files: b.files,
    secondFactor: {
      recoveryCodes: true,
      // The session starts without the administrator's rights; the console asks for the code
      // when it sees the session owes it (after a reload too).
      async signIn(email, password) {
        await b.identity.signInWithEmailAndPassword(email, password);
        return 'done';
      },
      async owed() {
        const s = await factorState();
        return s.enrolled && !s.verified;
      },
      async verify(code) {
        await factorCall('verify', { code });
        // The rights come with the next token.
        await b.identity.renewNow();
      },
      async enrolled() {
        return (await factorState()).enrolled;
      },
      begin: () => factorCall<{ secret: string; uri: string }>('begin'),
      async confirm(code) {
        const { recoveryCodes } = await factorCall<{ recoveryCodes: string[] }>('confirm', {
          code,
        });
        await b.identity.renewNow();
        return recoveryCodes;
      },
    },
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
