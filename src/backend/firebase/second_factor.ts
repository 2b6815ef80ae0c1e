/**
 * The console's second factor over Firebase Authentication (Identity Platform TOTP): a password
 * sign-in of an enrolled account stops at "auth/multi-factor-auth-required" and is completed
 * with a code; enrolment generates the secret for the signed-in administrator.
 */
import {
  getMultiFactorResolver,
  multiFactor,
  signInWithEmailAndPassword,
  TotpMultiFactorGenerator,
  type Auth,
  type MultiFactorError,
  type MultiFactorResolver,
  type TotpSecret,
} from 'firebase/auth';
import type { ConsoleSecondFactor } from '../../admin/backend';
import { authError } from '../identity';
import { firebaseErrorCode } from './errors';
import { toAuthError } from './identity';

/** The calls of the SDK this glue makes, apart so that they can be stood in for. */
export const TOTP_SDK = {
  signInWithEmailAndPassword,
  getMultiFactorResolver,
  multiFactor,
  generateSecret: TotpMultiFactorGenerator.generateSecret.bind(TotpMultiFactorGenerator),
  assertionForSignIn: TotpMultiFactorGenerator.assertionForSignIn.bind(TotpMultiFactorGenerator),
  assertionForEnrollment:
    TotpMultiFactorGenerator.assertionForEnrollment.bind(TotpMultiFactorGenerator),
  FACTOR_ID: TotpMultiFactorGenerator.FACTOR_ID,
};

export type TotpSdk = typeof TOTP_SDK;

/** The name an authenticator app lists the account under. */
const ISSUER = 'Console';

export class FirebaseSecondFactor implements ConsoleSecondFactor {
  /** Firebase keeps none: a lost device is removed with the Admin SDK. */
  readonly recoveryCodes = false;
  private resolver: MultiFactorResolver | null = null;
  private secret: TotpSecret | null = null;

  constructor(
    private readonly auth: Auth,
    private readonly sdk: TotpSdk = TOTP_SDK,
  ) {}

  async signIn(email: string, password: string): Promise<'done' | 'code'> {
    this.resolver = null;
    try {
      await this.sdk.signInWithEmailAndPassword(this.auth, email, password);
      return 'done';
    } catch (e) {
      if (firebaseErrorCode(e) !== 'auth/multi-factor-auth-required') throw toAuthError(e);
      const resolver = this.sdk.getMultiFactorResolver(this.auth, e as MultiFactorError);
      // Only an app code is asked for here; an account with SMS alone is not the console's.
      if (!resolver.hints.some((h) => h.factorId === this.sdk.FACTOR_ID))
        throw authError('auth/unsupported-first-factor');
      this.resolver = resolver;
      return 'code';
    }
  }

  /** A Firebase session exists only once the second factor was shown. */
  owed(): Promise<boolean> {
    return Promise.resolve(false);
  }

  async verify(code: string): Promise<void> {
    const resolver = this.resolver;
    const hint = resolver?.hints.find((h) => h.factorId === this.sdk.FACTOR_ID);
    if (!resolver || !hint) throw authError('auth/multi-factor-info-not-found');
    try {
      await resolver.resolveSignIn(this.sdk.assertionForSignIn(hint.uid, code.trim()));
    } catch (e) {
      throw toAuthError(e);
    }
    this.resolver = null;
  }

  private user() {
    const user = this.auth.currentUser;
    if (!user) throw authError('auth/user-not-found');
    return user;
  }

  enrolled(): Promise<boolean> {
    return Promise.resolve(
      this.sdk
        .multiFactor(this.user())
        .enrolledFactors.some((f) => f.factorId === this.sdk.FACTOR_ID),
    );
  }

  async begin(): Promise<{ secret: string; uri: string }> {
    const user = this.user();
    try {
      const session = await this.sdk.multiFactor(user).getSession();
      this.secret = await this.sdk.generateSecret(session);
    } catch (e) {
      throw toAuthError(e);
    }
    return {
      secret: this.secret.secretKey,
      uri: this.secret.generateQrCodeUrl(user.email ?? user.uid, ISSUER),
    };
  }

  /** Firebase keeps no recovery codes: a lost device is removed with the Admin SDK. */
  async confirm(code: string): Promise<string[] | null> {
    if (!this.secret) throw authError('auth/missing-multi-factor-session');
    try {
      await this.sdk
        .multiFactor(this.user())
        .enroll(this.sdk.assertionForEnrollment(this.secret, code.trim()), ISSUER);
    } catch (e) {
      throw toAuthError(e);
    }
    this.secret = null;
    return null;
  }
}
