/** Sign-in against the local backend; the session survives a reload through the given storage. */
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
}

function readSession(storage: KeyValueStorage): StoredSession | null {
  try {
    const raw = storage.getItem(SESSION_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as Partial<StoredSession>;
    if (typeof s.uid !== 'string' || typeof s.idToken !== 'string') return null;
    return { uid: s.uid, email: typeof s.email === 'string' ? s.email : null, idToken: s.idToken };
  } catch {
    return null;
  }
}

export class LocalIdentity implements Identity {
  private user: User | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
  ) {
    const s = readSession(storage);
    if (s) {
      this.user = Object.freeze({ uid: s.uid, email: s.email });
      transport.setToken(s.idToken);
      void this.revalidate(s.idToken);
    }
  }

  /** A session the backend no longer knows (data folder reset, account gone) signs out. */
  private async revalidate(token: string): Promise<void> {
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
    if (s) {
      this.storage.setItem(SESSION_KEY, JSON.stringify(s));
      this.user = Object.freeze({ uid: s.uid, email: s.email });
    } else {
      this.storage.removeItem(SESSION_KEY);
      this.user = null;
    }
    this.transport.setToken(s?.idToken ?? null);
    if ((this.user?.uid ?? null) !== before) for (const l of [...this.listeners]) l(this.user);
    return this.user;
  }

  private async signIn(route: string, body: unknown): Promise<UserCredential> {
    const s = await this.transport.call<StoredSession>(route, body, 'auth');
    return { user: this.setSession({ uid: s.uid, email: s.email, idToken: s.idToken }) };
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

  async signOut(): Promise<void> {
    this.setSession(null);
  }
}

export type ChooseAccount = (accounts: string[]) => Promise<string | null>;

/** The simulated Google provider: pick one of the backend's known Google accounts, or add one. */
export class LocalGoogleSignIn implements GoogleSignInClient {
  constructor(
    private readonly transport: Transport,
    private readonly chooseAccount?: ChooseAccount,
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
    const { accounts } = await this.transport.call<{ accounts: string[] }>(
      'google/accounts',
      undefined,
      'auth',
    );
    const email = await this.choose(accounts);
    if (email === null) return null;
    const tokens = await this.transport.call<{ idToken: string; accessToken: string }>(
      'google/authorize',
      { email: email.trim() },
      'auth',
    );
    return {
      email: email.trim(),
      authentication: () =>
        Promise.resolve({ idToken: tokens.idToken, accessToken: tokens.accessToken }),
    };
  }
}
