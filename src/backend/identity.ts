/**
 * Identity port: accounts with e-mail/password or Google, the auth-state stream and the Google
 * Sign-In client. Adapters: `local/` and `firebase/`.
 */
import type { Unsubscribe } from './store';

/** The signed-in account. */
export interface User {
  readonly uid: string;
  readonly email: string | null;
}

export interface UserCredential {
  readonly user: User | null;
}

/** Tokens of a Google account, turned into a credential by `signInWithGoogleCredential`. */
export interface GoogleTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

/** Failures of the identity calls: a code such as "auth/wrong-password" and a readable message. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export const AUTH_ERROR_MESSAGES: Record<string, string> = {
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/weak-password': 'The password must be 6 characters long or more.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/wrong-password': 'The password is invalid or the user does not have a password.',
  'auth/user-not-found':
    'There is no user record corresponding to this identifier. The user may have been deleted.',
  'auth/invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'auth/user-disabled': 'The user account has been disabled by an administrator.',
  'auth/too-many-requests':
    'We have blocked all requests from this device due to unusual activity. Try again later.',
  'auth/network-request-failed':
    'A network error has occurred. Check the connection and try again.',
  'auth/missing-password': 'A password is required.',
  'auth/popup-closed-by-user': 'The sign-in window was closed before finishing.',
  'auth/account-exists-with-different-credential':
    'An account already exists with the same email address but different sign-in credentials.',
  'auth/operation-not-allowed': 'This sign-in method is not enabled.',
};

export function authError(code: string, fallback?: string): AuthError {
  return new AuthError(
    code,
    AUTH_ERROR_MESSAGES[code] ?? fallback ?? `Authentication failed (${code}).`,
  );
}

export interface Identity {
  /**
   * Resolves once the session kept on the device has been restored. Until then `currentUser`
   * may read null on a device that is signed in, so start-up waits for this before reading it.
   */
  ready(): Promise<void>;
  /** The signed-in user, read synchronously after `ready()`; null when nobody is signed in. */
  readonly currentUser: User | null;
  /** First event: the current state; then one per sign-in and sign-out. */
  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Signs in with Google tokens; the first sign-in of a Google account creates its account. */
  signInWithGoogleCredential(tokens: GoogleTokens): Promise<UserCredential>;
  /** Method names such as "password" or "google.com"; empty when no account uses the address. */
  fetchSignInMethodsForEmail(email: string): Promise<string[]>;
  /**
   * Whether a customer's referral code exists, asked before an account is made: null when this
   * backend cannot tell (the code is then taken as typed).
   */
  inviterCodeKnown(code: string): Promise<boolean | null>;
  /**
   * Starts a password reset for the address: "sent" when the backend mailed a reset link (sent
   * or not, so it tells nobody which addresses have accounts), "ask-shop" when it sends no mail
   * and the shop hands out reset links itself.
   */
  sendPasswordReset(email: string): Promise<'sent' | 'ask-shop'>;
  signOut(): Promise<void>;
  /**
   * Ends every session of the account, on every device, this one included; absent where the
   * backend offers no such thing to a client.
   */
  signOutEverywhere?(): Promise<void>;
}

/** A Google account picked on the device. */
export interface GoogleAccount {
  readonly email: string;
  /** Fails when the account is no longer signed in. */
  authentication(): Promise<GoogleTokens>;
}

/** Interactive choice of a Google account; null when the user cancels. */
export interface GoogleSignInClient {
  signIn(): Promise<GoogleAccount | null>;
}
