// The Authentication emulator offers no TOTP second factor, so Google's side is stood in for
// here: what is checked is how the console's calls are turned into the SDK's.
import type { Auth } from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import { AuthError } from '../identity';
import { FirebaseSecondFactor, TOTP_SDK, type TotpSdk } from './second_factor';

const firebaseError = (code: string) =>
  Object.assign(new Error(`Firebase: Error (${code}).`), { name: 'FirebaseError', code });

interface World {
  password: string;
  hints: { uid: string; factorId: string }[];
  /** The code the factor accepts now. */
  code: string;
  enrolled: { factorId: string }[];
  calls: unknown[][];
}

function setUp(start: Partial<World> = {}) {
  const world: World = {
    password: 'right',
    hints: [{ uid: 'enrolment-1', factorId: 'totp' }],
    code: '123456',
    enrolled: [],
    calls: [],
    ...start,
  };
  const user = { uid: 'u1', email: 'boss@example.uz' };
  // Only the signed-in user is read from the Auth instance.
  const auth = { currentUser: null } as { currentUser: typeof user | null };
  const secret = {
    secretKey: 'JBSWY3DPEHPK3PXP',
    generateQrCodeUrl: (account: string, issuer: string) =>
      `otpauth://totp/${issuer}:${account}?secret=JBSWY3DPEHPK3PXP&issuer=${issuer}`,
  };
  const sdk = {
    ...TOTP_SDK,
    signInWithEmailAndPassword: (_a: Auth, _e: string, password: string) => {
      if (password !== world.password)
        return Promise.reject(firebaseError('auth/invalid-credential'));
      if (world.hints.length > 0)
        return Promise.reject(firebaseError('auth/multi-factor-auth-required'));
      auth.currentUser = user;
      return Promise.resolve({ user });
    },
    getMultiFactorResolver: () => ({
      hints: world.hints,
      session: {},
      resolveSignIn: (assertion: { uid: string; code: string }) => {
        world.calls.push(['resolveSignIn', assertion]);
        if (assertion.code !== world.code)
          return Promise.reject(firebaseError('auth/invalid-verification-code'));
        auth.currentUser = user;
        return Promise.resolve({ user });
      },
    }),
    multiFactor: () => ({
      enrolledFactors: world.enrolled,
      getSession: () => Promise.resolve({ kind: 'session' }),
      enroll: (assertion: { code: string }, name: string) => {
        world.calls.push(['enroll', assertion, name]);
        if (assertion.code !== world.code)
          return Promise.reject(firebaseError('auth/invalid-verification-code'));
        world.enrolled.push({ factorId: 'totp' });
        return Promise.resolve();
      },
    }),
    generateSecret: () => Promise.resolve(secret),
    assertionForSignIn: (uid: string, code: string) => ({ uid, code }),
    assertionForEnrollment: (s: unknown, code: string) => ({ secret: s, code }),
  } as unknown as TotpSdk;
  return { world, auth, factor: new FirebaseSecondFactor(auth as unknown as Auth, sdk), user };
}

const codeOf = async (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (e: unknown) => (e instanceof AuthError ? e.code : `not an AuthError: ${String(e)}`),
  );

describe('the console second factor over Firebase', () => {
  it('signs an account without a second factor in at once', async () => {
    const { factor, auth } = setUp({ hints: [] });
    expect(await factor.signIn('boss@example.uz', 'right')).toBe('done');
    expect(auth.currentUser).not.toBeNull();
    expect(await factor.owed()).toBe(false);
  });

  it('stops at the second factor and completes with the enrolled factor and the code', async () => {
    const { factor, auth, world } = setUp({
      hints: [
        { uid: 'phone-1', factorId: 'phone' },
        { uid: 'enrolment-1', factorId: 'totp' },
      ],
    });
    expect(await factor.signIn('boss@example.uz', 'right')).toBe('code');
    expect(auth.currentUser).toBeNull();
    // A wrong code leaves the sign-in waiting, so the next try needs no password again.
    expect(await codeOf(factor.verify('654321'))).toBe('auth/invalid-verification-code');
    await factor.verify(' 123456 ');
    expect(auth.currentUser).not.toBeNull();
    expect(world.calls).toEqual([
      ['resolveSignIn', { uid: 'enrolment-1', code: '654321' }],
      ['resolveSignIn', { uid: 'enrolment-1', code: '123456' }],
    ]);
    expect(await codeOf(factor.verify('123456'))).toBe('auth/multi-factor-info-not-found');
  });

  it.each([
    ['a wrong password', { password: 'other' }, 'auth/invalid-credential'],
    [
      'an account whose only second factor is not an app',
      { hints: [{ uid: 'p', factorId: 'phone' }] },
      'auth/unsupported-first-factor',
    ],
  ])('refuses %s with a readable error', async (_name, world, code) => {
    const { factor } = setUp(world);
    expect(await codeOf(factor.signIn('boss@example.uz', 'right'))).toBe(code);
    expect(await codeOf(factor.verify('123456'))).toBe('auth/multi-factor-info-not-found');
  });

  it('enrols the signed-in administrator: QR address, then the first code', async () => {
    const { factor, auth, user, world } = setUp({ hints: [] });
    auth.currentUser = user;
    expect(await factor.enrolled()).toBe(false);
    expect(await codeOf(factor.confirm('123456'))).toBe('auth/missing-multi-factor-session');
    const { secret, uri } = await factor.begin();
    expect(secret).toBe('JBSWY3DPEHPK3PXP');
    expect(uri).toBe(
      'otpauth://totp/Console:boss@example.uz?secret=JBSWY3DPEHPK3PXP&issuer=Console',
    );
    expect(await codeOf(factor.confirm('000000'))).toBe('auth/invalid-verification-code');
    expect(await factor.confirm('123456')).toBeNull();
    expect(await factor.enrolled()).toBe(true);
    expect(world.calls.at(-1)).toEqual([
      'enroll',
      { secret: expect.objectContaining({ secretKey: secret }) as unknown, code: '123456' },
      'Console',
    ]);
  });
});
