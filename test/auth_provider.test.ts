// The account service against a real local backend in Node, with the real translation files.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../src/backend';
import { AUTH_ERROR_MESSAGES } from '../src/backend/identity';
import type { Messaging } from '../src/backend/messaging';
import { createLocalBackend, type ChooseAccount } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
import { Timestamp, type DocumentData } from '../src/backend/store';
import { initI18n, setLanguage } from '../src/i18n';
import { memoryPreferences } from '../src/platform/preferences';
import { AuthProviderr, referralCodeOf } from '../src/provider/auth_provider';
import { AdminClient } from '../server/admin-client';
import { startServer, type RunningServer } from '../server/server';

const uz = JSON.parse(readFileSync('public/assets/translations/uz.json', 'utf8')) as Record<
  string,
  string
>;

/** The Uzbek text of `key` up to its placeholder: what a message with an argument starts with. */
function prefixOf(key: string): string {
  const text = uz[key];
  if (text === undefined) throw new Error(`uz.json lacks "${key}"`);
  return text.slice(0, text.indexOf('{}'));
}

interface Server {
  server: RunningServer;
  admin: AdminClient;
  dir: string;
}

async function start(rules?: 'open'): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'auth-provider-'));
  const server = await startServer({
    dataDir: dir,
    port: 0,
    staticDir: 'public',
    rules,
    googleSimulation: true,
  });
  return { server, admin: new AdminClient(server.url, server.adminKey), dir };
}

async function stop(s: Server | undefined): Promise<void> {
  if (!s) return;
  await s.server.close().catch(() => undefined);
  rmSync(s.dir, { recursive: true, force: true });
}

/** One install of the app: its own session, push token and account choice. */
function device(
  s: Server,
  chooseAccount?: ChooseAccount,
  messaging?: Messaging,
): { backend: Backend; auth: AuthProviderr } {
  const local = createLocalBackend({
    baseUrl: s.server.url,
    storage: memoryStorage(),
    chooseAccount,
  });
  const backend = messaging ? { ...local, messaging } : local;
  return { backend, auth: new AuthProviderr(backend) };
}

/** The push service of the phone is out of reach here; this one fails as it can on a device. */
const brokenPush: Messaging = {
  getToken: () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE')),
  onForegroundMessage: () => Promise.resolve(() => {}),
};

/** An account made straight through the identity service, signed out again: no user record. */
async function bareAccount(s: Server, email: string, password = 'Secret123'): Promise<void> {
  const { backend } = device(s);
  await backend.identity.createUserWithEmailAndPassword(email, password);
  await backend.identity.signOut();
}

/** A push service with no token, as a browser without the notification permission has. */
const noPush: Messaging = {
  getToken: () => Promise.resolve(null),
  onForegroundMessage: () => Promise.resolve(() => {}),
};

async function uidOf(s: Server, email: string): Promise<string | undefined> {
  return (await s.admin.listAccounts()).find((a) => a.email === email)?.uid;
}

async function allUsers(s: Server): Promise<Map<string, DocumentData>> {
  return new Map((await s.admin.query('users')).map((d) => [d.id, d.data]));
}

let main: Server;

beforeAll(async () => {
  main = await start();
  // The translation files are fetched by address as the app does, here from the backend's static files.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) =>
    realFetch(
      typeof input === 'string' && input.startsWith('/') ? new URL(input, main.server.url) : input,
      init,
    ),
  );
  await initI18n(memoryPreferences());
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await stop(main);
});

describe('registerWithEmailAndPassword', () => {
  it('creates the account and the e-mail layout record with the device token and language', async () => {
    const { auth, backend } = device(main);
    const token = await backend.messaging.getToken();
    await auth.registerWithEmailAndPassword('aziz@example.uz', 'Secret123', '');

    expect(auth.errorMessage).toBeNull();
    const uid = auth.user?.uid;
    expect(uid).toBe(await uidOf(main, 'aziz@example.uz'));
    expect(await main.admin.getDoc(`users/${uid}`)).toEqual({
      email: 'aziz@example.uz',
      balance: 0,
      role: 'user',
      invitedBy: '',
      referralCode: uid!.slice(0, 6),
      fcmToken: token,
      language: 'uz',
    });
  });

  it("keeps a friend's code, blanks trimmed, and changes no other record", async () => {
    const friend = device(main);
    await friend.auth.registerWithEmailAndPassword('friend@example.uz', 'Secret123', '');
    const code = referralCodeOf(friend.auth.user!.uid);
    const before = await allUsers(main);
    const { auth } = device(main);
    expect(
      await auth.registerWithEmailAndPassword('invitee@example.uz', 'Secret123', ` ${code} `),
    ).toBeNull();
    const after = await allUsers(main);
    const uid = auth.user!.uid;
    expect(after.get(uid)?.invitedBy).toBe(code);
    after.delete(uid);
    expect(after).toEqual(before);
  });

  it('refuses a code no customer has before any account is made', async () => {
    const accounts = (await main.admin.listAccounts()).length;
    const { auth } = device(main);
    expect(
      await auth.registerWithEmailAndPassword('unknown.code@example.uz', 'Secret123', 'ZZ9999'),
    ).toBe('unknown-code');
    expect(auth.errorMessage).toBe(uz.referral_code_unknown);
    expect(auth.user).toBeNull();
    expect((await main.admin.listAccounts()).length).toBe(accounts);
  });

  // Each of these once left a signed-in account without a record, for good.
  it.each([
    ['a code of 129 characters, over the bound', 'K'.repeat(129), undefined],
    ['a reserved id', '__x__', undefined],
    ['a code that would address another path', 'x/orders/y', undefined],
    ['a code of dots', '..', undefined],
    ['a failed device-token fetch', '', brokenPush],
  ])('%s still ends with the record written', async (_, code, messaging) => {
    const email = `whole${code.length}${messaging ? 'm' : ''}${code === '..' ? 'd' : ''}@example.uz`;
    const { auth } = device(main, undefined, messaging);
    expect(await auth.registerWithEmailAndPassword(email, 'Secret123', code)).toBeNull();
    const uid = auth.user!.uid;
    expect(await main.admin.getDoc(`users/${uid}`)).toEqual({
      email,
      balance: 0,
      role: 'user',
      invitedBy: '',
      referralCode: referralCodeOf(uid),
      fcmToken: messaging ? '' : expect.any(String),
      language: 'uz',
    });
  });

  it.each([
    ['an address already in use', 'inuse@example.uz', 'Other1234', 'auth/email-already-in-use'],
    ['a weak password', 'weak@example.uz', '12345', 'auth/weak-password'],
    ['a malformed address', 'not-an-address', 'Secret123', 'auth/invalid-email'],
  ])('reports %s with the identity message', async (_, email, password, code) => {
    if (code === 'auth/email-already-in-use') await bareAccount(main, email);
    const { auth } = device(main);
    const failure = await auth.registerWithEmailAndPassword(email, password, '');
    expect(failure).toBe(
      { 'auth/email-already-in-use': 'email-in-use', 'auth/weak-password': 'weak-password' }[
        code
      ] ?? 'invalid-email',
    );
    expect(auth.errorMessage).toBe(AUTH_ERROR_MESSAGES[code]);
    expect(auth.user).toBeNull();
  });

  it('counts an inviter lookup that is refused as no inviter, and writes the record', async () => {
    // Another customer's existing record may not be read, so naming it by id fails in the store.
    const owner = device(main);
    await owner.auth.registerWithEmailAndPassword('owner@example.uz', 'Secret123', '');
    const ownerUid = owner.auth.user!.uid;
    // Known as a code too, so that only the lookup can fail.
    await main.admin.setDoc(`users/${ownerUid.slice(0, 6)}x`, { referralCode: ownerUid });

    const { auth } = device(main);
    expect(
      await auth.registerWithEmailAndPassword('refused@example.uz', 'Secret123', ownerUid),
    ).toBeNull();
    expect(auth.errorMessage).toBeNull();
    const uid = await uidOf(main, 'refused@example.uz');
    expect(auth.user?.uid).toBe(uid);
    expect((await main.admin.getDoc(`users/${uid}`))?.invitedBy).toBe('');
    expect((await main.admin.getDoc(`users/${ownerUid}`))?.invitedUsers).toBeUndefined();
  });

  it('takes the password exactly as typed, trailing blank included, and the address trimmed', async () => {
    const { auth } = device(main);
    expect(
      await auth.registerWithEmailAndPassword(' blank.pass@example.uz ', 'Secret123 ', ''),
    ).toBeNull();
    await auth.signOut();
    const other = device(main);
    expect(await other.auth.loginWithEmailAndPassword('blank.pass@example.uz', 'Secret123')).toBe(
      false,
    );
    expect(await other.auth.loginWithEmailAndPassword('blank.pass@example.uz ', 'Secret123 ')).toBe(
      true,
    );
  });
});

describe('a record missing from an earlier, broken sign-up', () => {
  it.each([
    ['an e-mail sign-in', 'e-mail'],
    ['a Google sign-in', 'google'],
  ])('is written by %s', async (_, how) => {
    const email = `repair.${how}@${how === 'google' ? 'gmail.com' : 'example.uz'}`;
    if (how === 'google') {
      const first = device(main, async () => email);
      await first.auth.signInWithGoogle();
      await main.admin.deleteDoc(`users/${first.auth.user!.uid}`);
    } else {
      await bareAccount(main, email, 'PassWord9');
    }
    const { auth, backend } = device(main, async () => email);
    const user =
      how === 'google'
        ? await auth.signInWithGoogle()
        : ((await auth.loginWithEmailAndPassword(email, 'PassWord9')) && auth.user) || null;
    expect(user).not.toBeNull();
    expect(auth.errorMessage).toBeNull();
    expect(await main.admin.getDoc(`users/${user!.uid}`)).toMatchObject({
      email,
      balance: 0,
      invitedBy: how === 'google' ? 'VELKOR' : '',
      referralCode: referralCodeOf(user!.uid),
      fcmToken: await backend.messaging.getToken(),
    });
  });

  it('is written when the app starts with the session kept', async () => {
    const storage = memoryStorage();
    const local = createLocalBackend({ baseUrl: main.server.url, storage });
    await local.identity.createUserWithEmailAndPassword('restored@example.uz', 'Secret123');
    const uid = local.identity.currentUser!.uid;
    const again = createLocalBackend({ baseUrl: main.server.url, storage });
    new AuthProviderr(again);
    for (let i = 0; i < 100 && !(await main.admin.getDoc(`users/${uid}`)); i++)
      await new Promise((r) => setTimeout(r, 20));
    expect((await main.admin.getDoc(`users/${uid}`))?.email).toBe('restored@example.uz');
  });
});

describe('one device, one customer at a time', () => {
  it('sign-out clears "fcmToken"; the next customer on the device takes the token alone', async () => {
    const storage = memoryStorage();
    const local = createLocalBackend({ baseUrl: main.server.url, storage });
    const a = new AuthProviderr(local);
    await a.registerWithEmailAndPassword('shared.a@example.uz', 'Secret123', '');
    const uidA = a.user!.uid;
    const token = await local.messaging.getToken();
    expect((await main.admin.getDoc(`users/${uidA}`))?.fcmToken).toBe(token);
    await a.signOut();
    expect((await main.admin.getDoc(`users/${uidA}`))?.fcmToken).toBe('');

    // A record still holding the token (signed out while offline) lets it go to the new one.
    await main.admin.setDoc(`users/${uidA}`, {
      ...(await main.admin.getDoc(`users/${uidA}`)),
      fcmToken: token,
    });
    await a.registerWithEmailAndPassword('shared.b@example.uz', 'Secret123', '');
    await main.server.triggers.idle();
    // The install speaks for the new account with a token of its own, which no other record holds.
    const tokenB = await local.messaging.getToken();
    expect((await main.admin.getDoc(`users/${a.user!.uid}`))?.fcmToken).toBe(tokenB);
    const holders = await main.admin.query('users', { field: 'fcmToken', value: tokenB });
    expect(holders.map((r) => r.id)).toEqual([a.user!.uid]);
    if (tokenB === token) expect((await main.admin.getDoc(`users/${uidA}`))?.fcmToken).toBe('');
  });

  it('follows the identity service: a session ended elsewhere ends here', async () => {
    const { auth, backend } = device(main);
    await auth.registerWithEmailAndPassword('ended@example.uz', 'Secret123', '');
    expect(auth.user).not.toBeNull();
    await backend.identity.signOut();
    expect(auth.user).toBeNull();
    // And a wrong password then is a failed sign-in, whatever came before.
    expect(await auth.loginWithEmailAndPassword('ended@example.uz', 'wrong-one')).toBe(false);
    expect(auth.user).toBeNull();
  });
});

describe('a device token that comes late', () => {
  it('is written into the record once it can be had', async () => {
    let calls = 0;
    const slowPush: Messaging = {
      getToken: () =>
        ++calls === 1
          ? Promise.reject(new Error('SERVICE_NOT_AVAILABLE'))
          : Promise.resolve('late-token'),
      onForegroundMessage: () => Promise.resolve(() => {}),
    };
    const local = createLocalBackend({ baseUrl: main.server.url, storage: memoryStorage() });
    const auth = new AuthProviderr({ ...local, messaging: slowPush }, [10]);
    expect(await auth.registerWithEmailAndPassword('late@example.uz', 'Secret123', '')).toBeNull();
    const uid = auth.user!.uid;
    for (
      let i = 0;
      i < 100 && (await main.admin.getDoc(`users/${uid}`))?.fcmToken !== 'late-token';
      i++
    )
      await new Promise((r) => setTimeout(r, 20));
    expect((await main.admin.getDoc(`users/${uid}`))?.fcmToken).toBe('late-token');
  });
});

describe('a device without a push token', () => {
  it.each([
    [
      'e-mail registration',
      async (auth: AuthProviderr) => {
        await auth.registerWithEmailAndPassword('nopush@example.uz', 'Secret123', '');
        return auth.user;
      },
    ],
    ['Google sign-up', (auth: AuthProviderr) => auth.signInWithGoogle()],
  ])('%s succeeds with "fcmToken" ""', async (_, signUp) => {
    const { auth } = device(main, async () => 'nopush@gmail.com', noPush);
    const user = await signUp(auth);
    expect(auth.errorMessage).toBeNull();
    expect(user).not.toBeNull();
    expect((await main.admin.getDoc(`users/${user!.uid}`))?.fcmToken).toBe('');
  });

  it('signs in and keeps the token of the device that registered', async () => {
    const first = device(main);
    await first.auth.registerWithEmailAndPassword('nopush.login@example.uz', 'Secret123', '');
    const uid = first.auth.user!.uid;
    const { auth } = device(main, undefined, noPush);
    await auth.loginWithEmailAndPassword('nopush.login@example.uz', 'Secret123');
    expect(auth.errorMessage).toBeNull();
    expect(auth.user?.uid).toBe(uid);
    expect((await main.admin.getDoc(`users/${uid}`))?.fcmToken).toBe(
      await first.backend.messaging.getToken(),
    );
  });
});

describe('the inviter link where the inviter record can be read', () => {
  let open: Server;
  beforeAll(async () => {
    open = await start('open');
  });
  afterAll(() => stop(open));

  it('adds each invitee to "invitedUsers" once, by array union', async () => {
    await open.admin.setDoc('users/INVITE', {
      email: 'inviter@example.uz',
      balance: 0,
      referralCode: 'INVITE',
    });
    const uids: string[] = [];
    await Promise.all(
      ['one', 'two'].map(async (name) => {
        const { auth } = device(open);
        await auth.registerWithEmailAndPassword(`${name}@example.uz`, 'Secret123', 'INVITE');
        expect(auth.errorMessage).toBeNull();
        uids.push(auth.user!.uid);
      }),
    );
    const inviter = await open.admin.getDoc('users/INVITE');
    expect([...(inviter?.invitedUsers as string[])].sort()).toEqual([...uids].sort());
    expect(inviter).toMatchObject({ email: 'inviter@example.uz', balance: 0 });
  });

  it('leaves an inviter record without fields untouched', async () => {
    await open.admin.setDoc('users/EMPTY1', {});
    await open.admin.setDoc('users/EMPTY1owner', { referralCode: 'EMPTY1' });
    const { auth } = device(open);
    await auth.registerWithEmailAndPassword('three@example.uz', 'Secret123', 'EMPTY1');
    expect(auth.errorMessage).toBeNull();
    expect(await open.admin.getDoc('users/EMPTY1')).toEqual({});
  });
});

describe('loginWithEmailAndPassword', () => {
  beforeAll(async () => {
    const { auth } = device(main);
    await auth.registerWithEmailAndPassword('login@example.uz', 'PassWord9', '');
    expect(auth.errorMessage).toBeNull();
  });

  it('keeps the previous user on a wrong password, then clears the error on success', async () => {
    const { auth, backend } = device(main);
    await auth.loginWithEmailAndPassword('login@example.uz', 'password9');
    expect(auth.user).toBeNull();
    expect(auth.errorMessage).toBe(AUTH_ERROR_MESSAGES['auth/invalid-credential']);

    await auth.loginWithEmailAndPassword('login@example.uz', 'PassWord9');
    expect(auth.errorMessage).toBeNull();
    const uid = await uidOf(main, 'login@example.uz');
    expect(auth.user?.uid).toBe(uid);
    // This device's token replaces the one of the device that registered.
    expect((await main.admin.getDoc(`users/${uid}`))?.fcmToken).toBe(
      await backend.messaging.getToken(),
    );
  });

  it("writes the app's language at sign-in and when a language is chosen", async () => {
    const { auth } = device(main);
    const uid = await uidOf(main, 'login@example.uz');
    try {
      await setLanguage('ru');
      await auth.loginWithEmailAndPassword('login@example.uz', 'PassWord9');
      expect((await main.admin.getDoc(`users/${uid}`))?.language).toBe('ru');
      await auth.saveLanguage('uz');
      expect((await main.admin.getDoc(`users/${uid}`))?.language).toBe('uz');
      // A code the rules refuse is not sent at all.
      await auth.saveLanguage('en');
      expect((await main.admin.getDoc(`users/${uid}`))?.language).toBe('uz');
    } finally {
      await setLanguage('uz');
    }
  });

  it('reports an unknown account with the same message as a wrong password', async () => {
    const { auth } = device(main);
    await auth.loginWithEmailAndPassword('nobody@example.uz', 'PassWord9');
    expect(auth.user).toBeNull();
    expect(auth.errorMessage).toBe(AUTH_ERROR_MESSAGES['auth/invalid-credential']);
  });
});

describe('signInWithGoogle', () => {
  it('yields null and writes nothing when the choice is cancelled', async () => {
    const accounts = (await main.admin.listAccounts()).length;
    const { auth } = device(main, async () => null);
    expect(await auth.signInWithGoogle()).toBeNull();
    expect(auth.user).toBeNull();
    expect((await main.admin.listAccounts()).length).toBe(accounts);
  });

  it('creates the Google layout once; a later sign-in changes only "fcmToken"', async () => {
    const first = device(main, async () => 'madina@gmail.com');
    const user = await first.auth.signInWithGoogle();
    expect(user?.email).toBe('madina@gmail.com');
    const record = await main.admin.getDoc(`users/${user!.uid}`);
    // The layout, and the app's language written right after it.
    expect(Object.keys(record!).sort()).toEqual(
      ['balance', 'email', 'fcmToken', 'invitedBy', 'language', 'referralCode', 'timestamp'].sort(),
    );
    expect(record!.language).toBe('uz');
    expect(record).toMatchObject({
      email: 'madina@gmail.com',
      balance: 0,
      invitedBy: 'VELKOR',
      referralCode: referralCodeOf(user!.uid),
      fcmToken: await first.backend.messaging.getToken(),
    });
    expect(record!.timestamp).toBeInstanceOf(Timestamp);

    const second = device(main, async () => 'madina@gmail.com');
    expect((await second.auth.signInWithGoogle())?.uid).toBe(user!.uid);
    const again = await main.admin.getDoc(`users/${user!.uid}`);
    expect(again).toEqual({ ...record, fcmToken: await second.backend.messaging.getToken() });
    expect(again!.fcmToken).not.toBe(record!.fcmToken);
  });

  it('signs up with "fcmToken" "" when the device token cannot be had', async () => {
    const { auth } = device(main, async () => 'notoken@gmail.com', brokenPush);
    const user = await auth.signInWithGoogle();
    expect(user?.uid).toBe(await uidOf(main, 'notoken@gmail.com'));
    expect((await main.admin.getDoc(`users/${user!.uid}`))?.fcmToken).toBe('');
  });

  it('keeps the code typed on the registration screen', async () => {
    const friend = device(main);
    await friend.auth.registerWithEmailAndPassword('gfriend@example.uz', 'Secret123', '');
    const code = referralCodeOf(friend.auth.user!.uid);
    const { auth } = device(main, async () => 'invited@gmail.com');
    const user = await auth.signInWithGoogle(code);
    expect((await main.admin.getDoc(`users/${user!.uid}`))?.invitedBy).toBe(code);
  });
});

describe('isEmailAlreadyRegistered and signOut', () => {
  // The lookup tells nobody which addresses have accounts; sign-up reports an address in use.
  it.each([
    ['known@example.uz', true],
    ['free@example.uz', false],
  ])('%s (an account exists: %s) reads as not registered', async (email, exists) => {
    if (exists) await bareAccount(main, email);
    const { auth } = device(main);
    expect(await auth.isEmailAlreadyRegistered(email)).toBe(false);
    expect(auth.errorMessage).toBeNull();
  });

  it('signs out of the identity service and forgets the user', async () => {
    const { auth, backend } = device(main);
    await auth.registerWithEmailAndPassword('leaving@example.uz', 'Secret123', '');
    expect(backend.identity.currentUser).not.toBeNull();
    await auth.signOut();
    expect(auth.user).toBeNull();
    expect(backend.identity.currentUser).toBeNull();
  });
});

describe('with the backend gone', () => {
  it('a failed lookup yields false and leaves a save error', async () => {
    const s = await start();
    const { auth } = device(s);
    await stop(s);
    expect(await auth.isEmailAlreadyRegistered('any@example.uz')).toBe(false);
    expect(auth.errorMessage).toMatch(new RegExp(`^${prefixOf('save_error_user_info')}.+`));
  });

  it('Google sign-in yields null', async () => {
    const s = await start();
    const { auth } = device(s, async () => 'gone@gmail.com');
    await stop(s);
    expect(await auth.signInWithGoogle()).toBeNull();
  });
});
