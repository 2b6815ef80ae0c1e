import type { Backend } from '../backend';
import { AuthError } from '../backend/identity';
import type { GoogleSignInClient, Identity, User } from '../backend/identity';
import type { Messaging } from '../backend/messaging';
import { arrayUnion, serverTimestamp } from '../backend/store';
import type { Store, WriteData } from '../backend/store';
import { currentLanguage, isSupportedLanguage, tr } from '../i18n';
import { Notifier } from './notifier';

/** The user record's language code, "uz" or "ru". */
export const LANGUAGE_FIELD = 'language';

/** Every Google sign-up is credited to the shop's own code. */
export const GOOGLE_INVITER_CODE = 'VELKOR';

export function referralCodeOf(uid: string): string {
  return uid.slice(0, 6);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A typed code becomes a record id; one that could address another path (a slash, "." or "..")
 * cannot be anyone's code, so it names no record.
 */
function canNameRecord(code: string): boolean {
  return code !== '.' && code !== '..' && !code.includes('/');
}

export type AuthPorts = Pick<Backend, 'identity' | 'store' | 'messaging' | 'google'>;

/** Signs customers in and up and keeps each account's user record and device token current. */
export class AuthProviderr extends Notifier {
  readonly auth: Identity;
  readonly firestore: Store;
  readonly googleSignIn: GoogleSignInClient;
  readonly messaging: Messaging;
  user: User | null = null;
  errorMessage: string | null = null;

  constructor(ports: AuthPorts) {
    super();
    this.auth = ports.identity;
    this.firestore = ports.store;
    this.googleSignIn = ports.google;
    this.messaging = ports.messaging;
    // Made after start-up has waited for `identity.ready()`, so a restored session counts.
    this.user = ports.identity.currentUser;
  }

  /** The signed-in user, or null when the customer cancelled or anything failed. */
  async signInWithGoogle(): Promise<User | null> {
    try {
      const account = await this.googleSignIn.signIn();
      if (account === null) return null;
      const tokens = await account.authentication();
      const { user } = await this.auth.signInWithGoogleCredential(tokens);
      if (user === null) return null;
      this.user = user;

      const ref = this.firestore.collection('users').doc(user.uid);
      const snap = await ref.get();
      if (!snap.exists) {
        const referralCode = referralCodeOf(user.uid);
        const token = (await this.messaging.getToken()) ?? '';
        await ref.set({
          email: user.email ?? '',
          referralCode,
          invitedBy: GOOGLE_INVITER_CODE,
          balance: 0,
          timestamp: serverTimestamp(),
          fcmToken: token,
        });
      }
      await this._updateFCMToken();
      await this.saveLanguage();
      return user;
    } catch {
      return null;
    }
  }

  async loginWithEmailAndPassword(email: string, password: string): Promise<void> {
    this.notifyListeners();
    try {
      const { user } = await this.auth.signInWithEmailAndPassword(email, password);
      this.user = user;
      await this._updateFCMToken();
      await this.saveLanguage();
      this.errorMessage = null;
    } catch (err) {
      this.errorMessage =
        err instanceof AuthError ? err.message : tr('sign_in_error', describe(err));
    }
    this.notifyListeners();
  }

  async registerWithEmailAndPassword(
    email: string,
    password: string,
    inviterCode: string,
  ): Promise<void> {
    this.notifyListeners();
    try {
      const { user } = await this.auth.createUserWithEmailAndPassword(email, password);
      this.user = user;
      if (user !== null) {
        const referralCode = referralCodeOf(user.uid);
        const token = (await this.messaging.getToken()) ?? '';
        const record: WriteData = {
          email: user.email ?? '',
          balance: 0,
          role: 'user',
          invitedBy: inviterCode,
          referralCode,
          fcmToken: token,
        };
        if (inviterCode !== '' && canNameRecord(inviterCode)) {
          const inviter = this.firestore.collection('users').doc(inviterCode);
          const snap = await inviter.get();
          const fields = snap.data();
          if (snap.exists && fields !== undefined && Object.keys(fields).length > 0) {
            await inviter.update({ invitedUsers: arrayUnion(user.uid) });
          }
        }
        await this.firestore.collection('users').doc(user.uid).set(record);
        await this._updateFCMToken();
        await this.saveLanguage();
      }
      this.errorMessage = null;
    } catch (err) {
      this.errorMessage =
        err instanceof AuthError ? err.message : tr('save_error_user_info', describe(err));
    }
    this.notifyListeners();
  }

  /** True when an account already uses the address; false (and `errorMessage` set) on failure. */
  async isEmailAlreadyRegistered(email: string): Promise<boolean> {
    try {
      const methods = await this.auth.fetchSignInMethodsForEmail(email);
      return methods.length > 0;
    } catch (err) {
      this.errorMessage = tr('save_error_user_info', describe(err));
      this.notifyListeners();
      return false;
    }
  }

  /** Failures propagate to the operation that runs this. */
  async _updateFCMToken(): Promise<void> {
    const user = this.user;
    if (user === null) return;
    const token = await this.messaging.getToken();
    if (!token) return;
    await this.firestore.collection('users').doc(user.uid).update({ fcmToken: token });
  }

  /**
   * Writes the app's language (or `code`) into the signed-in customer's "language", which the
   * status news follows. Best effort: a failure changes nothing else.
   */
  async saveLanguage(code: string = currentLanguage()): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (uid === undefined || !isSupportedLanguage(code)) return;
    await this.firestore
      .collection('users')
      .doc(uid)
      .update({ [LANGUAGE_FIELD]: code })
      .catch(() => undefined);
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
    this.user = null;
    this.notifyListeners();
  }
}
