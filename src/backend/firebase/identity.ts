/** Identity over Firebase Authentication, and the Google account chooser of the device. */
import { Capacitor } from '@capacitor/core';
import {
  GoogleAuthProvider,
  browserPopupRedirectResolver,
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  type Auth,
  type User as FirebaseUser,
  type UserCredential as FirebaseUserCredential,
} from 'firebase/auth';
import {
  AuthError,
  authError,
  type GoogleAccount,
  type GoogleSignInClient,
  type GoogleTokens,
  type Identity,
  type User,
  type UserCredential,
} from '../identity';
import type { Unsubscribe } from '../store';
import { firebaseErrorCode } from './errors';

/**
 * The SDK's own messages are terse ("Firebase: Error (auth/wrong-password)."); callers show
 * ours, so every auth failure becomes an AuthError with the readable text for its code.
 */
export function toAuthError(e: unknown): unknown {
  const code = firebaseErrorCode(e);
  return code !== null && code.startsWith('auth/') ? authError(code) : e;
}

async function mapped<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (e) {
    throw toAuthError(e);
  }
}

function toUser(u: FirebaseUser | null): User | null {
  return u === null ? null : Object.freeze({ uid: u.uid, email: u.email });
}

function toCredential(c: FirebaseUserCredential): UserCredential {
  return { user: toUser(c.user) };
}

export class FirebaseIdentity implements Identity {
  constructor(readonly auth: Auth) {}

  /** The SDK restores the persisted user asynchronously, after the app is made. */
  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  get currentUser(): User | null {
    return toUser(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (u) => listener(toUser(u)));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return toCredential(await mapped(createUserWithEmailAndPassword(this.auth, email, password)));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return toCredential(await mapped(signInWithEmailAndPassword(this.auth, email, password)));
  }

  async signInWithGoogleCredential(tokens: GoogleTokens): Promise<UserCredential> {
    const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
    return toCredential(await mapped(signInWithCredential(this.auth, credential)));
  }

  /**
   * On projects with e-mail enumeration protection (the default for new projects) this yields
   * an empty list for every address, so registration must still handle
   * "auth/email-already-in-use" from account creation.
   */
  fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    return mapped(fetchSignInMethodsForEmail(this.auth, email));
  }

  /** No rule lets a visitor look up another customer's code before signing up. */
  inviterCodeKnown(): Promise<boolean | null> {
    return Promise.resolve(null);
  }

  /** An unknown address is answered like a known one, so the reset tells nobody who signed up. */
  async sendPasswordReset(email: string): Promise<'sent' | 'ask-shop'> {
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (e) {
      const err = toAuthError(e);
      if (!(err instanceof AuthError && err.code === 'auth/user-not-found')) throw err;
    }
    return 'sent';
  }

  signOut(): Promise<void> {
    return mapped(signOut(this.auth));
  }
}

function account(email: string, tokens: GoogleTokens): GoogleAccount {
  return { email, authentication: () => Promise.resolve(tokens) };
}

const POPUP_CANCEL_CODES = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

/** The native plugin reports a dismissed chooser only in its message (or as status 12501). */
export function isNativeCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(message) || /\b12501\b/.test(message);
}

/**
 * On Android the system account chooser (the native layer does not sign in to Firebase itself:
 * skipNativeAuth); in a browser Google's popup, whose result carries the same two tokens.
 */
export class FirebaseGoogleSignIn implements GoogleSignInClient {
  constructor(private readonly auth: Auth) {}

  async signIn(): Promise<GoogleAccount | null> {
    return Capacitor.isNativePlatform() ? this.signInNative() : this.signInPopup();
  }

  private async signInNative(): Promise<GoogleAccount | null> {
    const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
    let result;
    try {
      result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    } catch (e) {
      if (isNativeCancel(e)) return null;
      throw e;
    }
    return account(result.user?.email ?? '', {
      idToken: result.credential?.idToken ?? null,
      accessToken: result.credential?.accessToken ?? null,
    });
  }

  private async signInPopup(): Promise<GoogleAccount | null> {
    let result;
    try {
      result = await signInWithPopup(
        this.auth,
        new GoogleAuthProvider(),
        browserPopupRedirectResolver,
      );
    } catch (e) {
      if (POPUP_CANCEL_CODES.has(firebaseErrorCode(e) ?? '')) return null;
      throw toAuthError(e);
    }
    const credential = GoogleAuthProvider.credentialFromResult(result);
    return account(result.user.email ?? '', {
      idToken: credential?.idToken ?? null,
      accessToken: credential?.accessToken ?? null,
    });
  }
}
