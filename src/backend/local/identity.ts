/**
 * Sign-in against the local backend; the session survives a reload through the given storage.
 * The access token is short-lived and renewed with the refresh token before it runs out.
 */
import {
  AuthError,
  type GoogleAccount,
  type GoogleSignInClient,
  type GoogleTokens,
  type Identity,
  type User,
  type UserCredential,
} from '../identity';
import type { Unsubscribe } from '../store';
import type { KeyValueStorage, Transport } from './transport';

export const SESSION_KEY = 'local_auth_session';

interface StoredSession {
  uid: string;
  email: string | null;
  idToken: string;
  refreshToken?: string;
  /** When the access token is renewed (ms since the epoch), a while before it runs out. */
  renewAt?: number;
}

/** Renewed this long before it runs out, so a request never carries a stale token. */
const RENEW_BEFORE_MS = 5 * 60_000;

function renewalTime(expiresIn: unknown): number | undefined {
  if (typeof expiresIn !== 'number') return undefined;
  const lifetime = expiresIn * 1000;
  return Date.now() + Math.max(lifetime - RENEW_BEFORE_MS, lifetime / 2);
}

function readSession(storage: KeyValueStorage): StoredSession | null {
  try {
    const raw = storage.getItem(SESSION_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as Partial<StoredSession>;
    if (typeof s.uid !== 'string' || typeof s.idToken !== 'string') return null;
    return {
      uid: s.uid,
      email: typeof s.email === 'string' ? s.email : null,
      idToken: s.idToken,
      refreshToken: typeof s.refreshToken === 'string' ? s.refreshToken : undefined,
      renewAt: typeof s.renewAt === 'number' ? s.renewAt : undefined,
    };
  } catch {
    return null;
  }
}

export class LocalIdentity implements Identity {
  private user: User | null = null;
  private session: StoredSession | null = null;
  private renewing: Promise<void> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
  ) {
    transport.setRefresher(() => this.fresh());
    const s = readSession(storage);
    if (s) {
      this.session = s;
      this.user = Object.freeze({ uid: s.uid, email: s.email });
      transport.setToken(s.idToken);
      this.scheduleRenewal();
      void this.revalidate();
    }
  }

  /** Resolves once the access token is good for a while (renewing it when it is not). */
  fresh(): Promise<void> {
    const s = this.session;
    if (!s?.refreshToken || s.renewAt === undefined || Date.now() < s.renewAt)
      return Promise.resolve();
    this.renewing ??= this.renew(s).finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  /**
   * Renews the access token at once, so that it carries what the session gained since it was
   * issued (a second factor shown).
   */
  async renewNow(): Promise<void> {
    if (this.renewing) await this.renewing;
    const s = this.session;
    if (!s?.refreshToken) return;
    this.renewing = this.renew(s).finally(() => {
      this.renewing = null;
    });
    await this.renewing;
  }

  private async renew(s: StoredSession): Promise<void> {
    try {
      const next = await this.transport.call<StoredSession & { expiresIn: number }>(
        'auth/refresh',
        { refreshToken: s.refreshToken },
        'auth',
      );
      if (this.session !== s) return;
      this.setSession(this.stored(next));
    } catch (e) {
      // A revoked or unknown refresh token ends the session; a network failure does not.
      if (e instanceof AuthError && e.code === 'auth/invalid-credential' && this.session === s)
        this.setSession(null);
    }
  }

  private scheduleRenewal(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    const at = this.session?.renewAt;
    if (at === undefined) return;
    const timer = setTimeout(() => void this.fresh(), Math.max(0, at - Date.now() + 10));
    // Node: a pending renewal must not keep a finished script alive.
    (timer as { unref?: () => void }).unref?.();
    this.renewTimer = timer;
  }

  private stored(s: StoredSession & { expiresIn?: number }): StoredSession {
    return {
      uid: s.uid,
      email: s.email,
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      renewAt: renewalTime(s.expiresIn),
    };
  }

  /** A session the backend no longer knows (data folder reset, account gone) signs out. */
  private async revalidate(): Promise<void> {
    await this.fresh();
    const token = this.transport.getToken();
    try {
      await this.transport.call('auth/me', undefined, 'auth');
    } catch (e) {
      if (
        e instanceof AuthError &&
        e.code === 'auth/unauthenticated' &&
        this.transport.getToken() === token
      ) {
        this.setSession(null);
      }
    }
  }

  /** The stored session is read in the constructor, so there is nothing to wait for. */
  ready(): Promise<void> {
    return Promise.resolve();
  }

  get currentUser(): User | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    this.listeners.add(listener);
    let active = true;
    queueMicrotask(() => {
      if (active) listener(this.user);
    });
    return () => {
      active = false;
      this.listeners.delete(listener);
    };
  }

  private setSession(s: StoredSession | null): User | null {
    const before = this.user?.uid ?? null;
    this.session = s;
    if (s) {
      this.storage.setItem(SESSION_KEY, JSON.stringify(s));
      this.user = Object.freeze({ uid: s.uid, email: s.email });
    } else {
      this.storage.removeItem(SESSION_KEY);
      this.user = null;
    }
    this.transport.setToken(s?.idToken ?? null);
    this.scheduleRenewal();
    if ((this.user?.uid ?? null) !== before) for (const l of [...this.listeners]) l(this.user);
    return this.user;
  }

  private async signIn(route: string, body: unknown): Promise<UserCredential> {
    const s = await this.transport.call<StoredSession & { expiresIn?: number }>(
      route,
      body,
      'auth',
    );
    return { user: this.setSession(this.stored(s)) };
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn('auth/signUp', { email, password });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn('auth/signIn', { email, password });
  }

  signInWithGoogleCredential(tokens: GoogleTokens): Promise<UserCredential> {
    return this.signIn('auth/google', { idToken: tokens.idToken, accessToken: tokens.accessToken });
  }

  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    const { methods } = await this.transport.call<{ methods: string[] }>(
      'auth/methods',
      { email },
      'auth',
    );
    return methods;
  }

  /**
   * Ends every session of the account, copies included; signed out here once the backend has
   * done it (a failure leaves this device signed in, and says so).
   */
  async signOutEverywhere(): Promise<void> {
    await this.transport.call('auth/signOutAll', {}, 'auth');
    this.setSession(null);
  }

  async inviterCodeKnown(code: string): Promise<boolean | null> {
    const { known } = await this.transport.call<{ known: boolean }>(
      'auth/inviterCode',
      { code },
      'auth',
    );
    return known;
  }

  /** This backend sends no mail: the shop's console issues a one-time reset link instead. */
  sendPasswordReset(): Promise<'sent' | 'ask-shop'> {
    return Promise.resolve('ask-shop');
  }

  /** Signs out here and revokes the refresh token, so a copied session dies with it. */
  async signOut(): Promise<void> {
    const refreshToken = this.session?.refreshToken;
    this.setSession(null);
    if (refreshToken) {
      await this.transport.call('auth/signOut', { refreshToken }, 'auth').catch(() => undefined);
    }
  }
}

export type ChooseAccount = (accounts: string[]) => Promise<string | null>;

/** This browser's session with the simulated Google provider: the accounts signed in to it. */
export const GOOGLE_CHOOSER_KEY = 'local_google_chooser';

/** The simulated Google provider: pick one of this browser's Google accounts, or add one. */
export class LocalGoogleSignIn implements GoogleSignInClient {
  constructor(
    private readonly transport: Transport,
    private readonly chooseAccount?: ChooseAccount,
    private readonly storage?: KeyValueStorage,
  ) {}

  private async choose(accounts: string[]): Promise<string | null> {
    if (this.chooseAccount) return this.chooseAccount(accounts);
    if (typeof document === 'undefined') {
      throw new Error('No Google account chooser here: pass chooseAccount to createLocalBackend.');
    }
    const { showGoogleChooser } = await import('./google_chooser');
    return showGoogleChooser(accounts);
  }

  async signIn(): Promise<GoogleAccount | null> {
    const chooser = this.storage?.getItem(GOOGLE_CHOOSER_KEY) ?? '';
    const { accounts } = await this.transport.call<{ accounts: string[] }>(
      'google/accounts',
      { chooser },
      'auth',
    );
    const email = await this.choose(accounts);
    if (email === null) return null;
    const tokens = await this.transport.call<{
      idToken: string;
      accessToken: string;
      chooser?: string;
    }>('google/authorize', { email: email.trim(), chooser }, 'auth');
    if (tokens.chooser) this.storage?.setItem(GOOGLE_CHOOSER_KEY, tokens.chooser);
    return {
      email: email.trim(),
      authentication: () =>
        Promise.resolve({ idToken: tokens.idToken, accessToken: tokens.accessToken }),
    };
  }
}
