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

/** The longest inviter code a user record may hold. */
const MAX_CODE_LENGTH = 128;

/**
 * Whether a typed code can be a record id at all: not too long, no path separator, not "." or
 * ".." and not the store's reserved "__…__" form. Any other code names no inviter.
 */
export function isPossibleCode(code: string): boolean {
  return (
    code !== '' &&
    code.length <= MAX_CODE_LENGTH &&
    code !== '.' &&
    code !== '..' &&
    !code.includes('/') &&
    !/^__.*__$/.test(code)
  );
}

/** Why a registration did not go through; each has its own message and field on the form. */
export type RegisterFailure =
  | 'invalid-email'
  | 'email-in-use'
  | 'weak-password'
  | 'unknown-code'
  | 'network'
  | 'too-many-requests'
  | 'other';

function registerFailureOf(err: unknown): RegisterFailure {
  if (!(err instanceof AuthError)) return 'other';
  switch (err.code) {
    case 'auth/invalid-email':
      return 'invalid-email';
    case 'auth/email-already-in-use':
      return 'email-in-use';
    case 'auth/weak-password':
    case 'auth/missing-password':
      return 'weak-password';
    case 'auth/network-request-failed':
      return 'network';
    case 'auth/too-many-requests':
      return 'too-many-requests';
    default:
      return 'other';
  }
}

/** When a token that could not be had is asked for again, after a failed first fetch. */
const TOKEN_RETRY_MS = [5_000, 30_000, 120_000, 600_000];
/** Sign-out waits this long for the token to be cleared before it goes on regardless. */
const SIGN_OUT_CLEAR_MS = 5_000;

export type AuthPorts = Pick<Backend, 'identity' | 'store' | 'messaging' | 'google'>;

/** Signs customers in and up and keeps each account's user record and device token current. */
export class AuthProviderr extends Notifier {
  readonly auth: Identity;
  readonly firestore: Store;
  readonly googleSignIn: GoogleSignInClient;
  readonly messaging: Messaging;
  /** The signed-in account, as the identity service streams it. */
  user: User | null = null;
  errorMessage: string | null = null;
  private tokenRetry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    ports: AuthPorts,
    /** Waits before each new ask for a device token that could not be had. */
    private readonly tokenRetryMs: readonly number[] = TOKEN_RETRY_MS,
  ) {
    super();
    this.auth = ports.identity;
    this.firestore = ports.store;
    this.googleSignIn = ports.google;
    this.messaging = ports.messaging;
    // Made after start-up has waited for `identity.ready()`, so a restored session counts.
    this.user = ports.identity.currentUser;
    // A session that ends elsewhere (revoked, expired, another tab) ends here too.
    ports.identity.onAuthStateChanged((user) => {
      if ((user?.uid ?? null) === (this.user?.uid ?? null)) return;
      this.user = user;
      if (user === null) this.cancelTokenRetry();
      this.notifyListeners();
    });
    // A restored session whose record was never written (a sign-up cut short) gets it now.
    const restored = this.user;
    if (restored !== null) void this.ensureUserRecord(restored, emailLayout).catch(() => undefined);
  }

  /** The device token, "" when there is none or it cannot be had now (it is written later). */
  private async deviceToken(): Promise<string> {
    try {
      return (await this.messaging.getToken()) ?? '';
    } catch (err) {
      console.warn(`The device token could not be had: ${describe(err)}`);
      this.retryTokenLater(0);
      return '';
    }
  }

  /** Asks for the token again a few times, writing it into the record once it arrives. */
  private retryTokenLater(attempt: number): void {
    const delay = this.tokenRetryMs[attempt];
    if (delay === undefined || this.tokenRetry !== null) return;
    const timer = setTimeout(() => {
      this.tokenRetry = null;
      if (this.user === null) return;
      this.messaging
        .getToken()
        .then(async (token) => {
          if (token) await this._updateFCMToken(token);
        })
        .catch(() => this.retryTokenLater(attempt + 1));
    }, delay);
    (timer as { unref?: () => void }).unref?.();
    this.tokenRetry = timer;
  }

  private cancelTokenRetry(): void {
    if (this.tokenRetry !== null) clearTimeout(this.tokenRetry);
    this.tokenRetry = null;
  }

  /**
   * Creates the user record when it is missing, in the given layout; an existing record is left
   * as it is. A record made meanwhile by another device counts as there.
   */
  private async ensureUserRecord(
    user: User,
    layout: (user: User, token: string) => WriteData,
  ): Promise<void> {
    const ref = this.firestore.collection('users').doc(user.uid);
    if ((await ref.get()).exists) return;
    const record = layout(user, await this.deviceToken());
    try {
      await ref.set(record);
    } catch (err) {
      if (!(await ref.get().catch(() => null))?.exists) throw err;
    }
  }

  /**
   * The signed-in user, or null when the customer cancelled or the sign-in itself failed. A new
   * account's record names `inviterCode` when one was typed (and can be a code), else the
   * shop's own code. Once signed in, nothing that follows undoes it: a record that cannot be
   * written now is written at the next sign-in.
   */
  async signInWithGoogle(inviterCode = ''): Promise<User | null> {
    let user: User | null;
    try {
      const account = await this.googleSignIn.signIn();
      if (account === null) return null;
      const tokens = await account.authentication();
      user = (await this.auth.signInWithGoogleCredential(tokens)).user;
    } catch (err) {
      console.warn(`Google sign-in failed: ${describe(err)}`);
      return null;
    }
    if (user === null) return null;
    this.user = user;
    const code = inviterCode.trim();
    await this.afterSignIn(user, googleLayout(isPossibleCode(code) ? code : GOOGLE_INVITER_CODE));
    return user;
  }

  /** Repairs a missing record and writes the device token and language; never fails. */
  private async afterSignIn(
    user: User,
    layout: (user: User, token: string) => WriteData,
  ): Promise<void> {
    try {
      await this.ensureUserRecord(user, layout);
      await this._updateFCMToken();
    } catch (err) {
      console.warn(`The user record could not be brought up to date: ${describe(err)}`);
    }
    await this.saveLanguage();
  }

  /**
   * True when this very attempt signed in; `errorMessage` then is none, else it describes the
   * failure. The address is matched without surrounding blanks; the password is sent as typed.
   */
  async loginWithEmailAndPassword(email: string, password: string): Promise<boolean> {
    this.notifyListeners();
    let signedIn = false;
    try {
      const { user } = await this.auth.signInWithEmailAndPassword(email.trim(), password);
      if (user !== null) {
        this.user = user;
        signedIn = true;
        await this.afterSignIn(user, emailLayout);
      }
      this.errorMessage = null;
    } catch (err) {
      this.errorMessage =
        err instanceof AuthError ? err.message : tr('sign_in_error', describe(err));
    }
    this.notifyListeners();
    return signedIn;
  }

  /**
   * Null once the account exists and is signed in, else why not. A code that is known to name
   * nobody refuses before any account is made. After the account exists nothing aborts: a code
   * that cannot be looked up counts as none, a token that cannot be had counts as "", and a
   * record that cannot be written is written at the next sign-in.
   */
  async registerWithEmailAndPassword(
    email: string,
    password: string,
    inviterCode: string,
  ): Promise<RegisterFailure | null> {
    this.notifyListeners();
    const failure = await this.register(email.trim().toLowerCase(), password, inviterCode.trim());
    this.notifyListeners();
    return failure;
  }

  private async register(
    email: string,
    password: string,
    inviterCode: string,
  ): Promise<RegisterFailure | null> {
    if (!(await this.inviterCodeAccepted(inviterCode))) {
      this.errorMessage = tr('referral_code_unknown');
      return 'unknown-code';
    }
    let user: User | null;
    try {
      user = (await this.auth.createUserWithEmailAndPassword(email, password)).user;
    } catch (err) {
      this.errorMessage =
        err instanceof AuthError ? err.message : tr('save_error_user_info', describe(err));
      return registerFailureOf(err);
    }
    this.errorMessage = null;
    if (user === null) return null;
    this.user = user;
    const invitedBy = await this.linkInviter(user, inviterCode);
    await this.afterSignIn(user, (u, token) => ({ ...emailLayout(u, token), invitedBy }));
    return null;
  }

  /**
   * False only when the backend says no customer has the code; the shop's own code counts, and
   * a code that cannot be one is not asked about (it counts as none).
   */
  async inviterCodeAccepted(code: string): Promise<boolean> {
    if (code === GOOGLE_INVITER_CODE || !isPossibleCode(code)) return true;
    try {
      return (await this.auth.inviterCodeKnown(code)) !== false;
    } catch {
      return true;
    }
  }

  /**
   * The code the new record names: the typed one, after adding the new customer to the inviter
   * record it names (where it exists and can be read), or "" when it cannot be a code or its
   * lookup fails.
   */
  private async linkInviter(user: User, code: string): Promise<string> {
    if (!isPossibleCode(code)) return '';
    try {
      const inviter = this.firestore.collection('users').doc(code);
      const snap = await inviter.get();
      const fields = snap.data();
      if (snap.exists && fields !== undefined && Object.keys(fields).length > 0) {
        await inviter.update({ invitedUsers: arrayUnion(user.uid) });
      }
      return code;
    } catch (err) {
      console.warn(`The inviter code could not be looked up: ${describe(err)}`);
      return '';
    }
  }

  /** Always false: the lookup tells nobody which addresses have accounts. */
  async isEmailAlreadyRegistered(email: string): Promise<boolean> {
    try {
      const methods = await this.auth.fetchSignInMethodsForEmail(email.trim());
      return methods.length > 0;
    } catch (err) {
      this.errorMessage = tr('save_error_user_info', describe(err));
      this.notifyListeners();
      return false;
    }
  }

  /**
   * Writes the device token (or `token`) into the signed-in customer's record. Failures
   * propagate to the operation that runs this.
   */
  async _updateFCMToken(token?: string): Promise<void> {
    const user = this.user;
    if (user === null) return;
    const value = token ?? (await this.deviceToken());
    if (!value) return;
    await this.firestore.collection('users').doc(user.uid).update({ fcmToken: value });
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

  /** Starts a password reset for the address typed on the sign-in screen. */
  sendPasswordReset(email: string): Promise<'sent' | 'ask-shop'> {
    return this.auth.sendPasswordReset(email.trim().toLowerCase());
  }

  /**
   * Clears this device's token from the record first, so the next customer on this device
   * gets none of this one's news; a clear that fails or hangs does not keep anyone signed in.
   */
  async signOut(): Promise<void> {
    this.cancelTokenRetry();
    const uid = this.auth.currentUser?.uid;
    if (uid !== undefined) {
      const clear = this.firestore
        .collection('users')
        .doc(uid)
        .update({ fcmToken: '' })
        .catch((err: unknown) => console.warn(`The device token stays: ${describe(err)}`));
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        clear,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_CLEAR_MS))),
      ]);
      clearTimeout(timer);
    }
    await this.auth.signOut();
    this.user = null;
    this.notifyListeners();
  }
}

/** The record of an e-mail registration (and of an account found without one). */
function emailLayout(user: User, token: string): WriteData {
  return {
    email: user.email ?? '',
    balance: 0,
    role: 'user',
    invitedBy: '',
    referralCode: referralCodeOf(user.uid),
    fcmToken: token,
  };
}

/** The record of a Google sign-up. */
function googleLayout(invitedBy: string) {
  return (user: User, token: string): WriteData => ({
    email: user.email ?? '',
    referralCode: referralCodeOf(user.uid),
    invitedBy,
    balance: 0,
    timestamp: serverTimestamp(),
    fcmToken: token,
  });
}
