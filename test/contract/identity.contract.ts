/** Identity behaviour every adapter must keep: accounts, errors, the auth-state stream, Google. */
import { beforeAll, describe, expect, it } from 'vitest';
import { AuthError, type User } from '../../src/backend/identity';
import { memoryStorage } from '../../src/backend/local/transport';
import { uniqueName, waitFor, type ContractEnv } from './env';

const email = (tag: string) => `${uniqueName(tag).toLowerCase()}@example.uz`;

async function authCode(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    if (e instanceof AuthError) return { code: e.code, message: e.message };
    return { code: `not an AuthError: ${String(e)}`, message: '' };
  }
  return { code: 'no error', message: '' };
}

export function identityContract(makeEnv: () => Promise<ContractEnv>): void {
  let env: ContractEnv;
  beforeAll(async () => {
    env = await makeEnv();
  });

  describe('e-mail accounts', () => {
    it('creates a signed-in account with a 28-character uid, the address in lower case', async () => {
      const { identity } = await env.newClient();
      const address = `Mixed.${uniqueName('case')}@Example.UZ`;
      const cred = await identity.createUserWithEmailAndPassword(address, 'secret1');
      expect(cred.user?.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(cred.user?.email).toBe(address.toLowerCase());
      expect(identity.currentUser).toEqual(cred.user);
      for (const spelling of [address, address.toLowerCase()]) {
        expect(await identity.fetchSignInMethodsForEmail(spelling)).toEqual(
          env.enumerationProtection ? [] : ['password'],
        );
      }
      const again = await env.newClient();
      const { user } = await again.identity.signInWithEmailAndPassword(address, 'secret1');
      expect(user?.email).toBe(address.toLowerCase());
      expect(await identity.fetchSignInMethodsForEmail(email('nobody'))).toEqual([]);
    });

    it('signs in and out, and the auth-state stream starts with the current state', async () => {
      const address = email('inout');
      await (await env.newClient()).identity.createUserWithEmailAndPassword(address, 'secret1');
      const { identity } = await env.newClient();
      const events: (User | null)[] = [];
      const off = identity.onAuthStateChanged((u) => events.push(u));
      await waitFor(() => (events.length === 1 ? true : undefined));
      const { user } = await identity.signInWithEmailAndPassword(address, 'secret1');
      await identity.signOut();
      expect(identity.currentUser).toBeNull();
      await waitFor(() => (events.length === 3 ? true : undefined));
      off();
      expect(events.map((u) => u?.uid ?? null)).toEqual([null, user!.uid, null]);
    });

    it.each([
      {
        name: 'weak password',
        op: 'create',
        addr: 'fresh',
        password: '12345',
        code: 'auth/weak-password',
      },
      {
        name: 'malformed address',
        op: 'create',
        addr: 'not-an-address',
        password: 'secret1',
        code: 'auth/invalid-email',
      },
      {
        name: 'address in use (any letter case)',
        op: 'create',
        addr: 'TAKEN',
        password: 'secret1',
        code: 'auth/email-already-in-use',
      },
      {
        name: 'wrong password',
        op: 'signIn',
        addr: 'taken',
        password: 'wrong-one',
        code: 'auth/wrong-password',
        hidden: 'auth/invalid-credential',
      },
      {
        name: 'unknown account',
        op: 'signIn',
        addr: 'fresh',
        password: 'secret1',
        code: 'auth/user-not-found',
        hidden: 'auth/invalid-credential',
      },
      {
        name: 'malformed address at sign-in',
        op: 'signIn',
        addr: 'a@',
        password: 'secret1',
        code: 'auth/invalid-email',
      },
    ])('$name', async ({ op, addr, password, code: open, hidden }) => {
      const code = (env.enumerationProtection && hidden) || open;
      const taken = email('taken');
      await (await env.newClient()).identity.createUserWithEmailAndPassword(taken, 'secret1');
      const address =
        addr === 'taken'
          ? taken
          : addr === 'TAKEN'
            ? taken.toUpperCase()
            : addr === 'fresh'
              ? email('fresh')
              : addr;
      const { identity } = await env.newClient();
      const call =
        op === 'create'
          ? identity.createUserWithEmailAndPassword(address, password)
          : identity.signInWithEmailAndPassword(address, password);
      const err = await authCode(call);
      expect(err.code).toBe(code);
      expect(err.message.length).toBeGreaterThan(0);
      expect(identity.currentUser).toBeNull();
    });

    it('says an address in use in the words the app looks for', async () => {
      const taken = email('words');
      await (await env.newClient()).identity.createUserWithEmailAndPassword(taken, 'secret1');
      const err = await authCode(
        (await env.newClient()).identity.createUserWithEmailAndPassword(taken, 'secret1'),
      );
      expect(err.message).toBe('The email address is already in use by another account.');
    });

    it('starts a password reset alike for a known and an unknown address', async () => {
      const known = email('reset');
      await (await env.newClient()).identity.createUserWithEmailAndPassword(known, 'secret1');
      const { identity } = await env.newClient();
      const outcomes = [
        await identity.sendPasswordReset(known),
        await identity.sendPasswordReset(email('nobody')),
      ];
      expect(outcomes[0]).toMatch(/^(sent|ask-shop)$/);
      expect(outcomes[1]).toBe(outcomes[0]);
    });
  });

  describe('sessions', () => {
    it('a new client on the same storage is still signed in and can use the store', async () => {
      const storage = memoryStorage();
      const first = await env.newClient({ storage });
      const { user } = await first.identity.createUserWithEmailAndPassword(
        email('reload'),
        'secret1',
      );
      const again = await env.newClient({ storage });
      await again.identity.ready();
      expect(again.identity.currentUser?.uid).toBe(user!.uid);
      const events: (User | null)[] = [];
      again.identity.onAuthStateChanged((u) => events.push(u));
      await waitFor(() => (events.length > 0 ? true : undefined));
      expect(events[0]?.uid).toBe(user!.uid);
      // Reading one's own (not yet written) record needs a signed-in caller.
      expect((await again.store.doc(`users/${user!.uid}`).get()).exists).toBe(false);
      await again.identity.signOut();
      const afterSignOut = await env.newClient({ storage });
      await afterSignOut.identity.ready();
      expect(afterSignOut.identity.currentUser).toBeNull();
    });
  });

  describe('Google sign-in', () => {
    it('adds an account in the chooser, signs it in, and finds it the next time', async (ctx) => {
      if (!env.googleChooser) ctx.skip();
      const address = email('google');
      let offered: string[] = [];
      // The same install: the chooser's own Google session is kept with it.
      const kept = new Map<string, string>();
      const storage = {
        getItem: (k: string) => kept.get(k) ?? null,
        setItem: (k: string, v: string) => void kept.set(k, v),
        removeItem: (k: string) => void kept.delete(k),
      };
      const first = await env.newClient({
        storage,
        chooseAccount: async (accounts) => {
          offered = accounts;
          return address;
        },
      });
      const account = await first.google.signIn();
      expect(account?.email).toBe(address);
      expect(offered).not.toContain(address);
      const tokens = await account!.authentication();
      expect(tokens.idToken).toBeTruthy();
      expect(tokens.accessToken).toBeTruthy();
      const { user } = await first.identity.signInWithGoogleCredential(tokens);
      expect(user?.email).toBe(address);
      expect(await first.identity.fetchSignInMethodsForEmail(address)).toEqual(
        env.enumerationProtection ? [] : ['google.com'],
      );

      const second = await env.newClient({
        storage,
        chooseAccount: async (accounts) => {
          offered = accounts;
          return accounts.find((a) => a === address) ?? null;
        },
      });
      const again = await second.google.signIn();
      expect(offered).toContain(address);
      const cred = await second.identity.signInWithGoogleCredential(await again!.authentication());
      expect(cred.user?.uid).toBe(user!.uid);

      // Another browser is offered nobody else's accounts.
      const stranger = await env.newClient({
        chooseAccount: async (accounts) => {
          offered = accounts;
          return null;
        },
      });
      await stranger.google.signIn();
      expect(offered).not.toContain(address);
    });

    it('Cancel yields no account; forged tokens are refused', async (ctx) => {
      if (!env.googleChooser) ctx.skip();
      const { google, identity } = await env.newClient({ chooseAccount: async () => null });
      expect(await google.signIn()).toBeNull();
      const err = await authCode(
        identity.signInWithGoogleCredential({ idToken: 'x.y.z', accessToken: 'nope' }),
      );
      expect(err.code).toBe('auth/invalid-credential');
      expect(identity.currentUser).toBeNull();
    });
  });
}
