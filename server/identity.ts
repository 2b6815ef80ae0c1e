// Accounts (e-mail/password and Google), scrypt password hashes, signed session tokens, and a
// simulated Google identity provider.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type Database from 'better-sqlite3';
import { SignJWT, jwtVerify } from 'jose';
import { AuthError, authError } from '../src/backend/identity';
import { randomId } from '../src/backend/local/wire';
import { FailureDelay } from './limits';
import type { Caller } from './rules';
import { SecondFactors, type Enrolment } from './second_factor';
import { ACCESS_TOKEN_SECONDS, SESSION_ISSUER, SessionTokens, type Session } from './sessions';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const GOOGLE_ISSUER = 'https://accounts.google.local';
const GOOGLE_AUDIENCE = 'local-google-sign-in';

function scrypt(
  password: string,
  salt: Buffer,
  keylen: number,
  opts: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  });
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [alg, n, r, p, salt, hash] = stored.split('$');
  if (alg !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(email: unknown): email is string {
  return typeof email === 'string' && email.length <= 254 && EMAIL_RE.test(email);
}

/** Accounts keep the address in lower case, as Firebase Authentication does. */
function canonicalEmail(email: string): string {
  return email.toLowerCase();
}

export interface Account {
  uid: string;
  email: string | null;
  providers: string[];
  role: 'admin' | 'user';
}

export type { Session };

export interface IdentityOptions {
  /** Whether the simulated Google provider answers at all. */
  googleSimulation: boolean;
  /** Addresses Google sign-in may never reach (the administrator's). */
  protectedEmails: readonly string[];
  /**
   * Failed password sign-ins of one account from one client address within
   * `passwordFailureWindowMs` before each further attempt waits, twice as long each time.
   */
  passwordFailures: number;
  passwordFailureWindowMs: number;
  /** The first wait after the free failures. */
  passwordDelayMs: number;
  /** Lifetime of an access token. */
  accessTokenSeconds: number;
  /** The configured administrator's address: nobody may sign up with it. */
  adminEmail: string | null;
}

const DEFAULT_IDENTITY_OPTIONS: IdentityOptions = {
  googleSimulation: true,
  protectedEmails: [],
  passwordFailures: 10,
  passwordFailureWindowMs: 10 * 60_000,
  passwordDelayMs: 1000,
  accessTokenSeconds: ACCESS_TOKEN_SECONDS,
  adminEmail: null,
};

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  google_sub: string | null;
  role?: string;
}

function toAccount(row: AccountRow): Account {
  const providers: string[] = [];
  if (row.password_hash) providers.push('password');
  if (row.google_sub) providers.push('google.com');
  return {
    uid: row.uid,
    email: row.email,
    providers,
    role: row.role === 'admin' ? 'admin' : 'user',
  };
}

export class IdentityService {
  private readonly sessionKey: Uint8Array<ArrayBuffer>;
  private readonly googleKey: Uint8Array;
  private readonly tokens: SessionTokens;
  private readonly options: IdentityOptions;
  private readonly failures: FailureDelay;
  private readonly secondFactors: SecondFactors;
  /** Imported once: importing the raw key again for each request's check costs more than it. */
  private sessionVerifyKey: Promise<CryptoKey> | null = null;
  // Every request's session check reads these two.
  private readonly byUidStmt;
  private readonly roleStmt;
  /** Compared against when the address has no password, so both cases take the same time. */
  private decoyHash: Promise<string> | null = null;

  /** True when this start gave an older data folder its roles (everyone a customer so far). */
  readonly rolesAdded: boolean;

  /** The configured administrator's address, lower case. */
  private readonly adminEmail: string | null;

  constructor(
    private readonly db: Database.Database,
    secrets: { session: string; google: string },
    options: Partial<IdentityOptions> = {},
  ) {
    this.sessionKey = new TextEncoder().encode(secrets.session);
    this.googleKey = new TextEncoder().encode(secrets.google);
    this.options = { ...DEFAULT_IDENTITY_OPTIONS, ...options };
    this.adminEmail = this.options.adminEmail?.toLowerCase() ?? null;
    this.rolesAdded = addRoleColumn(db);
    this.secondFactors = new SecondFactors(db);
    this.byUidStmt = db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash, google_sub FROM accounts WHERE uid = ?',
    );
    this.roleStmt = db.prepare<[string], { role: string }>(
      'SELECT role FROM accounts WHERE uid = ?',
    );
    this.tokens = new SessionTokens(
      db,
      this.sessionKey,
      this.options.accessTokenSeconds,
      (row, family) => this.claimsOf(row, family),
    );
    this.failures = new FailureDelay(
      this.options.passwordFailures,
      this.options.passwordFailureWindowMs,
      this.options.passwordDelayMs,
    );
  }

  /** Claims of a session's tokens, as a Firebase custom claim would put them. */
  private claimsOf(row: { uid: string }, family: unknown): { admin?: true } {
    return this.hasAdminRights(row.uid, family) ? { admin: true } : {};
  }

  /** An administrator with a second factor has its rights only in sessions that showed it. */
  private hasAdminRights(uid: string, family: unknown): boolean {
    return (
      this.isAdministrator(uid) &&
      (!this.secondFactors.enrolled(uid) || this.tokens.hasSecondFactor(family))
    );
  }

  get googleSimulation(): boolean {
    return this.options.googleSimulation;
  }

  private byEmail(email: string): AccountRow | undefined {
    return this.db
      .prepare<[string], AccountRow>(
        'SELECT uid, email, password_hash, google_sub FROM accounts WHERE email_lc = ?',
      )
      .get(email.toLowerCase());
  }

  private byUid(uid: string): AccountRow | undefined {
    return this.byUidStmt.get(uid);
  }

  private session(row: { uid: string; email: string | null }): Promise<Session> {
    return this.tokens.issue(row);
  }

  /** New tokens for a refresh token that is still valid; the one given is used up. */
  async refreshSession(refreshToken: unknown): Promise<Session> {
    const session = await this.tokens.rotate(refreshToken, (uid) => this.byUid(uid) ?? null);
    if (!session) throw authError('auth/invalid-credential');
    return session;
  }

  /** Sign-out: the session of this refresh token ends, its access token included. */
  revokeSession(refreshToken: unknown): void {
    this.tokens.revoke(refreshToken);
  }

  /** Sign-out everywhere: every session of the account ends. */
  revokeAllSessions(uid: string): void {
    this.tokens.revokeAll(uid);
  }

  listAccounts(): Account[] {
    return this.db
      .prepare<[], AccountRow>(
        'SELECT uid, email, password_hash, google_sub, role FROM accounts ORDER BY created_ms',
      )
      .all()
      .map(toAccount);
  }

  getAccount(uid: string): Account | null {
    const row = this.byUid(uid);
    return row ? toAccount({ ...row, role: this.isAdministrator(uid) ? 'admin' : 'user' }) : null;
  }

  async createWithPassword(email: unknown, password: unknown): Promise<Session> {
    if (!isValidEmail(email)) throw authError('auth/invalid-email');
    if (typeof password !== 'string' || password === '') throw authError('auth/missing-password');
    if (password.length < 6) throw authError('auth/weak-password');
    const address = canonicalEmail(email);
    // The configured administrator's address is taken whether or not its account exists yet.
    if (address === this.adminEmail || this.byEmail(address))
      throw authError('auth/email-already-in-use');
    const hash = await hashPassword(password);
    const uid = randomId(28);
    try {
      this.db
        .prepare(
          'INSERT INTO accounts(uid, email, email_lc, password_hash, created_ms) VALUES (?, ?, ?, ?, ?)',
        )
        .run(uid, address, address, hash, Date.now());
    } catch (e) {
      // Two sign-ups of one address racing through the hash.
      if (String(e).includes('UNIQUE')) throw authError('auth/email-already-in-use');
      throw e;
    }
    return this.session({ uid, email: address });
  }

  /** `client` is the address the request came from (the forwarded client behind a proxy). */
  async signInWithPassword(email: unknown, password: unknown, client = ''): Promise<Session> {
    if (!isValidEmail(email)) throw authError('auth/invalid-email');
    if (typeof password !== 'string' || password === '') throw authError('auth/missing-password');
    // Failures slow down only the address that made them, so nobody can keep an owner out; and
    // one answer in one time for a wrong password and an unknown address, so sign-in tells
    // nobody which addresses have accounts.
    const key = `${email.toLowerCase()}\n${client}`;
    if (this.failures.wait(key) > 0) throw authError('auth/too-many-requests');
    const row = this.byEmail(email);
    this.decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
    const stored = row?.password_hash ?? (await this.decoyHash);
    const matches = await verifyPassword(password, stored);
    if (!row?.password_hash || !matches) {
      this.failures.fail(key);
      throw authError('auth/invalid-credential');
    }
    this.failures.forget(key);
    return this.session(row);
  }

  /** Always empty, as with address-enumeration protection: sign-up reports an address in use. */
  signInMethods(email: unknown): string[] {
    if (!isValidEmail(email)) throw authError('auth/invalid-email');
    return [];
  }

  /** The account and session family behind a live session token. */
  private async sessionOf(
    token: string | null | undefined,
  ): Promise<{ row: AccountRow; family: string; adminClaim: boolean } | null> {
    if (!token) return null;
    try {
      this.sessionVerifyKey ??= crypto.subtle.importKey(
        'raw',
        this.sessionKey,
        { name: 'HMAC', hash: 'SHA-256' },
        false,
        ['verify'],
      );
      const { payload } = await jwtVerify(token, await this.sessionVerifyKey, {
        issuer: SESSION_ISSUER,
        algorithms: ['HS256'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
      const row = this.byUid(payload.sub);
      if (!row || !this.tokens.isLive(payload.sid, row.uid)) return null;
      return { row, family: payload.sid, adminClaim: payload.admin === true };
    } catch {
      return null;
    }
  }

  /** The caller behind a session token, or null when the token is missing, bad or stale. */
  async verifySession(token: string | null | undefined): Promise<Caller | null> {
    const s = await this.sessionOf(token);
    if (!s) return null;
    const { row } = s;
    // The claim counts only while the account is still an administrator (and, once it has a
    // second factor, only in a session that showed it).
    const admin = s.adminClaim && this.hasAdminRights(row.uid, s.family);
    return admin ? { uid: row.uid, email: row.email, admin } : { uid: row.uid, email: row.email };
  }

  // --- The administrator's second factor ----------------------------------------------------

  private async requireSession(token: string | null | undefined) {
    const s = await this.sessionOf(token);
    if (!s) throw authError('auth/unauthenticated', 'Sign in first.');
    return s;
  }

  /** Codes are throttled as passwords are, on a count of their own. */
  private async throttledCheck(uid: string, client: string, check: () => boolean) {
    const key = `second-factor\n${uid}\n${client}`;
    if (this.failures.wait(key) > 0) throw authError('auth/too-many-requests');
    if (!check()) {
      this.failures.fail(key);
      throw authError('auth/invalid-verification-code', 'The code is not valid.');
    }
    this.failures.forget(key);
  }

  /** Whether the session's account has a second factor, and whether this session showed it. */
  async secondFactorState(
    token: string | null | undefined,
  ): Promise<{ enrolled: boolean; verified: boolean }> {
    const s = await this.requireSession(token);
    const enrolled = this.secondFactors.enrolled(s.row.uid);
    return { enrolled, verified: enrolled && this.tokens.hasSecondFactor(s.family) };
  }

  /** Enrolment starts from an administrator's session that has its rights. */
  async beginSecondFactor(token: string | null | undefined): Promise<Enrolment> {
    const s = await this.requireSession(token);
    if (!s.adminClaim || !this.hasAdminRights(s.row.uid, s.family))
      throw authError('auth/admin-restricted-operation', 'Only the administrator enrols.');
    const enrolment = this.secondFactors.begin(s.row.uid, s.row.email ?? s.row.uid);
    if (!enrolment) throw authError('auth/second-factor-already-in-use', 'Already enrolled.');
    return enrolment;
  }

  /**
   * The first code confirms the enrolment; the recovery codes come back this once. This
   * session has shown the factor; the account's other sessions lose the rights until they do.
   */
  async confirmSecondFactor(
    token: string | null | undefined,
    code: unknown,
    client = '',
  ): Promise<string[]> {
    const s = await this.requireSession(token);
    if (!s.adminClaim || !this.hasAdminRights(s.row.uid, s.family))
      throw authError('auth/admin-restricted-operation', 'Only the administrator enrols.');
    if (typeof code !== 'string' || code.length > 40)
      throw authError('auth/invalid-verification-code', 'The code is not valid.');
    let codes: string[] | null = null;
    await this.throttledCheck(s.row.uid, client, () => {
      codes = this.secondFactors.confirm(s.row.uid, code.trim());
      return codes !== null;
    });
    this.tokens.markSecondFactor(s.family);
    return codes ?? [];
  }

  /** The sign-in's second step: a code from the app or a recovery code, each once. */
  async verifySecondFactor(
    token: string | null | undefined,
    code: unknown,
    client = '',
  ): Promise<void> {
    const s = await this.requireSession(token);
    if (!this.secondFactors.enrolled(s.row.uid))
      throw authError('auth/multi-factor-info-not-found', 'No second factor is enrolled.');
    if (typeof code !== 'string' || code.length > 40)
      throw authError('auth/invalid-verification-code', 'The code is not valid.');
    await this.throttledCheck(s.row.uid, client, () =>
      this.secondFactors.check(s.row.uid, code.trim()),
    );
    this.tokens.markSecondFactor(s.family);
  }

  /** Unused recovery codes of the account, or null when it has no second factor. */
  recoveryCodesLeft(uid: string): number | null {
    return this.secondFactors.enrolled(uid) ? this.secondFactors.recoveryCodesLeft(uid) : null;
  }

  /**
   * Removes the account's second factor (a lost device). Its sessions end too, so that none
   * signed in with the password alone gains the rights the factor guarded.
   */
  resetSecondFactor(uid: string): boolean {
    const had = this.secondFactors.reset(uid);
    this.tokens.revokeAll(uid);
    return had;
  }

  /** Sets (or creates) an account's password, and its role when one is given. */
  async ensurePasswordAccount(email: string, password: string, role?: 'admin'): Promise<string> {
    const row = this.byEmail(email);
    const hash = await hashPassword(password);
    let uid: string;
    if (row) {
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, row.uid);
      uid = row.uid;
    } else {
      uid = randomId(28);
      const address = canonicalEmail(email);
      this.db
        .prepare(
          'INSERT INTO accounts(uid, email, email_lc, password_hash, created_ms) VALUES (?, ?, ?, ?, ?)',
        )
        .run(uid, address, address, hash, Date.now());
    }
    if (role === 'admin') this.setAdministrator(uid, true);
    return uid;
  }

  // --- Roles: the administrator is an account, never an address ----------------------------

  isAdministrator(uid: string): boolean {
    return this.roleStmt.get(uid)?.role === 'admin';
  }

  /** false when there is no such account. */
  setAdministrator(uid: string, admin: boolean): boolean {
    return (
      this.db
        .prepare('UPDATE accounts SET role = ? WHERE uid = ?')
        .run(admin ? 'admin' : 'user', uid).changes === 1
    );
  }

  /** The uid of the account with this address, if any. */
  uidOf(email: string): string | null {
    return this.byEmail(email)?.uid ?? null;
  }

  // --- The simulated Google provider -------------------------------------------------------

  private requireGoogleSimulation(): void {
    if (!this.options.googleSimulation) throw authError('auth/operation-not-allowed');
  }

  /**
   * The addresses signed in to the caller's own simulated Google session (the chooser token
   * this provider handed that browser), never anyone else's.
   */
  async googleAccounts(chooser: unknown): Promise<string[]> {
    this.requireGoogleSimulation();
    return this.chooserAccounts(chooser);
  }

  private async chooserAccounts(chooser: unknown): Promise<string[]> {
    if (typeof chooser !== 'string' || chooser === '' || chooser.length > 8192) return [];
    try {
      const { payload } = await jwtVerify(chooser, this.googleKey, {
        issuer: GOOGLE_ISSUER,
        audience: GOOGLE_AUDIENCE,
        algorithms: ['HS256'],
      });
      const list = payload.accounts;
      if (payload.typ !== 'chooser' || !Array.isArray(list)) return [];
      return list.filter((e): e is string => isValidEmail(e));
    } catch {
      return [];
    }
  }

  /** Issues the tokens Google would hand the app for the chosen account; a new address is added. */
  async googleAuthorize(
    email: unknown,
    chooser?: unknown,
  ): Promise<{ idToken: string; accessToken: string; chooser: string }> {
    this.requireGoogleSimulation();
    if (!isValidEmail(email)) throw authError('auth/invalid-email');
    let row = this.db
      .prepare<[string], { email: string; sub: string }>(
        'SELECT email, sub FROM google_accounts WHERE email_lc = ?',
      )
      .get(email.toLowerCase());
    if (!row) {
      row = {
        email,
        sub: String(100000000000000000000n + BigInt(`0x${randomBytes(8).toString('hex')}`)),
      };
      this.db
        .prepare('INSERT INTO google_accounts(email_lc, email, sub) VALUES (?, ?, ?)')
        .run(email.toLowerCase(), email, row.sub);
    }
    const sign = (typ: string) =>
      new SignJWT({ email: row.email, email_verified: true, typ })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(row.sub)
        .setIssuer(GOOGLE_ISSUER)
        .setAudience(GOOGLE_AUDIENCE)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(this.googleKey);
    // The chooser's session now holds this address too, newest first, a handful at most.
    const held = (await this.chooserAccounts(chooser)).filter(
      (e) => e.toLowerCase() !== row.email.toLowerCase(),
    );
    const session = await new SignJWT({
      typ: 'chooser',
      accounts: [row.email, ...held].slice(0, 10),
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(GOOGLE_ISSUER)
      .setAudience(GOOGLE_AUDIENCE)
      .setIssuedAt()
      .setExpirationTime('30d')
      .sign(this.googleKey);
    return { idToken: await sign('id'), accessToken: await sign('access'), chooser: session };
  }

  private async verifyGoogle(token: unknown, typ: string): Promise<{ sub: string; email: string }> {
    if (typeof token !== 'string' || token === '') throw authError('auth/invalid-credential');
    try {
      const { payload } = await jwtVerify(token, this.googleKey, {
        issuer: GOOGLE_ISSUER,
        audience: GOOGLE_AUDIENCE,
        algorithms: ['HS256'],
      });
      if (
        payload.typ !== typ ||
        typeof payload.sub !== 'string' ||
        typeof payload.email !== 'string'
      ) {
        throw new Error('wrong token');
      }
      return { sub: payload.sub, email: payload.email };
    } catch {
      throw authError('auth/invalid-credential');
    }
  }

  /** Signs in with Google tokens; the first sign-in creates the account or adds Google to it. */
  async signInWithGoogle(idToken: unknown, accessToken: unknown): Promise<Session> {
    this.requireGoogleSimulation();
    const id = await this.verifyGoogle(idToken, 'id');
    const access = await this.verifyGoogle(accessToken, 'access');
    if (id.sub !== access.sub) throw authError('auth/invalid-credential');
    const linked = this.db
      .prepare<[string], AccountRow>(
        'SELECT uid, email, password_hash, google_sub FROM accounts WHERE google_sub = ?',
      )
      .get(id.sub);
    // The simulated provider proves nothing about an address, so it never opens an account that
    // a password guards, nor the administrator's.
    const refuse = (row: AccountRow) =>
      row.password_hash !== null ||
      this.isAdministrator(row.uid) ||
      this.options.protectedEmails.some((e) => e.toLowerCase() === row.email?.toLowerCase());
    if (linked) {
      if (refuse(linked)) throw authError('auth/account-exists-with-different-credential');
      return this.session(linked);
    }
    const sameEmail = this.byEmail(id.email);
    if (sameEmail && refuse(sameEmail))
      throw authError('auth/account-exists-with-different-credential');
    if (this.options.protectedEmails.some((e) => e.toLowerCase() === id.email.toLowerCase()))
      throw authError('auth/account-exists-with-different-credential');
    if (sameEmail) {
      this.db
        .prepare('UPDATE accounts SET google_sub = ? WHERE uid = ?')
        .run(id.sub, sameEmail.uid);
      return this.session(sameEmail);
    }
    const uid = randomId(28);
    const address = canonicalEmail(id.email);
    this.db
      .prepare(
        'INSERT INTO accounts(uid, email, email_lc, google_sub, created_ms) VALUES (?, ?, ?, ?, ?)',
      )
      .run(uid, address, address, id.sub, Date.now());
    return this.session({ uid, email: address });
  }
}

/** Accounts gain a role; older data folders get the column with everyone a customer. */
function addRoleColumn(db: Database.Database): boolean {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all();
  if (columns.some((c) => c.name === 'role')) return false;
  db.exec("ALTER TABLE accounts ADD COLUMN role TEXT NOT NULL DEFAULT 'user'");
  return true;
}

export { AuthError };
