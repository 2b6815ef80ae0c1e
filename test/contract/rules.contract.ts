/**
 * The access rules as customers meet them, against a backend that enforces them (the same policy
 * as firestore.rules).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  increment,
  serverTimestamp,
  Timestamp,
  type WriteData,
} from '../../src/backend/store';
import { outcome, sleep, uniqueName, waitFor, type Client, type ContractEnv } from './env';

interface Customer extends Client {
  uid: string;
  email: string;
  code: string;
}

export function emailLayout(c: { uid: string; email: string }, over: WriteData = {}): WriteData {
  return {
    email: c.email,
    balance: 0,
    role: 'user',
    invitedBy: '',
    referralCode: c.uid.slice(0, 6),
    fcmToken: '',
    ...over,
  };
}

function googleLayout(c: { uid: string; email: string }, over: WriteData = {}): WriteData {
  return {
    email: c.email,
    referralCode: c.uid.slice(0, 6),
    invitedBy: 'VELKOR',
    balance: 0,
    timestamp: serverTimestamp(),
    fcmToken: 'tok',
    ...over,
  };
}

export function rulesContract(makeEnv: () => Promise<ContractEnv>): void {
  let env: ContractEnv;
  let anon: Client;
  let a: Customer;
  let b: Customer;
  let fresh: () => Promise<Customer>;

  beforeAll(async () => {
    env = await makeEnv();
    fresh = async () => {
      const client = await env.newClient();
      const address = `${uniqueName('rules').toLowerCase()}@example.uz`;
      const { user } = await client.identity.createUserWithEmailAndPassword(address, 'secret1');
      return { ...client, uid: user!.uid, email: address, code: user!.uid.slice(0, 6) };
    };
    anon = await env.newClient();
    a = await fresh();
    b = await fresh();
    await a.store.doc(`users/${a.uid}`).set(emailLayout(a));
    await b.store.doc(`users/${b.uid}`).set(emailLayout(b, { invitedBy: a.code }));
    await env.seed('games/rules-game', { name: 'G', image: '/x.png', currency: 'UC' });
    await env.seed('games/rules-game/items/i1', { amount: '60', price: 12000 });
    await env.seed('cards/humo', { humo: '9860000000000000' });
  });

  describe('reads', () => {
    const cases: { name: string; run: () => Promise<unknown>; want: string }[] = [
      {
        name: 'anonymous reads a game',
        run: () => anon.store.doc('games/rules-game').get(),
        want: 'permission-denied',
      },
      {
        name: 'anonymous lists games',
        run: () => anon.store.collection('games').get(),
        want: 'permission-denied',
      },
      {
        name: 'anonymous reads a missing user',
        run: () => anon.store.doc('users/ABCDEF').get(),
        want: 'permission-denied',
      },
      {
        name: 'customer lists games',
        run: () => a.store.collection('games').get(),
        want: 'allowed',
      },
      {
        name: 'customer lists items',
        run: () => a.store.collection('games/rules-game/items').get(),
        want: 'allowed',
      },
      {
        name: 'customer reads the card',
        run: () => a.store.doc('cards/humo').get(),
        want: 'allowed',
      },
      {
        name: 'customer reads own record',
        run: () => a.store.doc(`users/${a.uid}`).get(),
        want: 'allowed',
      },
      {
        name: "customer reads another's record",
        run: () => a.store.doc(`users/${b.uid}`).get(),
        want: 'permission-denied',
      },
      {
        name: 'customer looks up a code that names no record',
        run: () => a.store.doc('users/ZZZZZZ').get(),
        want: 'allowed',
      },
      {
        name: 'customer lists those invited with own code',
        run: () => a.store.collection('users').where('invitedBy', '==', a.code).get(),
        want: 'permission-denied',
      },
      {
        name: "customer lists those invited with another's code",
        run: () => a.store.collection('users').where('invitedBy', '==', b.code).get(),
        want: 'permission-denied',
      },
      {
        name: 'customer looks users up by e-mail',
        run: () => a.store.collection('users').where('email', '==', b.email).limit(1).get(),
        want: 'permission-denied',
      },
      {
        name: 'customer lists all users',
        run: () => a.store.collection('users').get(),
        want: 'permission-denied',
      },
      {
        name: 'customer reads an unknown collection',
        run: () => a.store.doc('secrets/x').get(),
        want: 'permission-denied',
      },
      ...(['orders', 'payments'] as const).flatMap((col) => [
        {
          name: `customer lists "${col}"`,
          run: () => a.store.collection(col).get(),
          want: 'permission-denied',
        },
        {
          name: `customer lists another customer's "${col}"`,
          run: () => a.store.collection(col).where('userId', '==', b.uid).get(),
          want: 'permission-denied',
        },
      ]),
      {
        name: 'customer reads below own record',
        run: () => a.store.doc(`users/${a.uid}/x/y`).get(),
        want: 'permission-denied',
      },
      {
        name: 'customer lists below own record',
        run: () => a.store.collection(`users/${a.uid}/x`).get(),
        want: 'permission-denied',
      },
      {
        name: 'customer reads beside the items of a game',
        run: () => a.store.doc('games/rules-game/other/x').get(),
        want: 'permission-denied',
      },
      {
        name: 'customer lists beside the items of a game',
        run: () => a.store.collection('games/rules-game/other').get(),
        want: 'permission-denied',
      },
    ];
    it.each(cases)('$name → $want', async ({ run, want }) => {
      expect(await outcome(run())).toBe(want);
    });

    /**
     * The stream ends with the refusal. Before it, a client may hand back once what it already
     * holds from an earlier allowed read, marked as coming from its cache; nothing fresh from the
     * backend is ever delivered.
     */
    it("a live stream of another's record is refused", async () => {
      const events: string[] = [];
      const off = a.store.doc(`users/${b.uid}`).onSnapshot(
        (s) => events.push(s.fromCache ? 'cached' : 'fresh'),
        (e) => events.push(e.code),
      );
      try {
        await waitFor(() => (events.includes('permission-denied') ? true : undefined));
        await sleep(200);
      } finally {
        off();
      }
      // This client never read the record, so it holds nothing to hand back.
      expect(events).toEqual(['permission-denied']);
    });
  });

  describe('creating user records', () => {
    const cases: {
      name: string;
      /** The record for `uid`, written by `c`. */
      data: (c: Customer, uid: string) => WriteData;
      other?: boolean;
      want: string;
    }[] = [
      { name: 'e-mail layout', data: (c) => emailLayout(c), want: 'allowed' },
      { name: 'Google layout with server time', data: (c) => googleLayout(c), want: 'allowed' },
      {
        name: 'a starting balance',
        data: (c) => emailLayout(c, { balance: 1000 }),
        want: 'permission-denied',
      },
      {
        name: 'an extra field',
        data: (c) => emailLayout(c, { isAdmin: true }),
        want: 'permission-denied',
      },
      {
        name: 'a made-up referral code',
        data: (c) => emailLayout(c, { referralCode: 'AAAAAA' }),
        want: 'permission-denied',
      },
      {
        name: 'role admin',
        data: (c) => emailLayout(c, { role: 'admin' }),
        want: 'permission-denied',
      },
      {
        name: 'another e-mail',
        data: (c) => emailLayout(c, { email: 'x@y.uz' }),
        want: 'permission-denied',
      },
      {
        name: 'a device clock timestamp',
        data: (c) => googleLayout(c, { timestamp: Timestamp.fromMillis(Date.now() - 60_000) }),
        want: 'permission-denied',
      },
      {
        name: 'a numeric token',
        data: (c) => emailLayout(c, { fcmToken: 5 }),
        want: 'permission-denied',
      },
      {
        name: 'a numeric inviter code',
        data: (c) => emailLayout(c, { invitedBy: 5 }),
        want: 'permission-denied',
      },
      {
        // That uid's own referral code and the writer's own e-mail: only the uid is wrong.
        name: "someone else's record",
        data: (c, uid) => emailLayout({ uid, email: c.email }),
        other: true,
        want: 'permission-denied',
      },
    ];
    it.each(cases)('$name → $want', async ({ data, other, want }) => {
      const c = await fresh();
      const target = other ? (await fresh()).uid : c.uid;
      expect(await outcome(c.store.doc(`users/${target}`).set(data(c, target)))).toBe(want);
    });
  });

  describe('changing user records', () => {
    it('the owner changes the device token only, and never raises the balance', async () => {
      const own = a.store.doc(`users/${a.uid}`);
      expect(await outcome(own.update({ fcmToken: 'new-token' }))).toBe('allowed');
      expect(await outcome(own.update({ balance: increment(50000) }))).toBe('permission-denied');
      expect(await outcome(own.update({ balance: 1_000_000 }))).toBe('permission-denied');
      expect(await outcome(own.update({ role: 'admin' }))).toBe('permission-denied');
      expect(await outcome(own.update({ fcmToken: 42 }))).toBe('permission-denied');
      expect(await outcome(own.set({ ...emailLayout(a), balance: 99 }))).toBe('permission-denied');
      const viaTx = a.store.runTransaction(async (tx) => {
        const bal = (await tx.get(own)).get('balance') as number;
        tx.update(own, { balance: bal + 100 });
      });
      expect(await outcome(viaTx)).toBe('permission-denied');
      expect((await env.read(`users/${a.uid}`))?.balance).toBe(0);
      expect((await env.read(`users/${a.uid}`))?.fcmToken).toBe('new-token');
    });

    /** A new customer whose own record names `inviter` in "invitedBy". */
    async function inviteeOf(inviter: Customer): Promise<Customer> {
      const c = await fresh();
      await c.store.doc(`users/${c.uid}`).set(emailLayout(c, { invitedBy: inviter.uid }));
      return c;
    }

    it('the invitee only adds their own uid to "invitedUsers" of the record they name', async () => {
      const inviter = await fresh();
      await inviter.store.doc(`users/${inviter.uid}`).set(emailLayout(inviter));
      const invitee = await inviteeOf(inviter);
      const ref = invitee.store.doc(`users/${inviter.uid}`);
      expect(await outcome(ref.update({ invitedUsers: arrayUnion(invitee.uid) }))).toBe('allowed');
      expect(await outcome(ref.update({ invitedUsers: arrayUnion(invitee.uid) }))).toBe('allowed');
      expect(await outcome(ref.update({ invitedUsers: arrayUnion('someone-else') }))).toBe(
        'permission-denied',
      );
      expect(await outcome(ref.update({ invitedUsers: [] }))).toBe('permission-denied');
      expect(await outcome(ref.update({ fcmToken: 'hijack' }))).toBe('permission-denied');
      expect(await outcome(ref.update({ balance: increment(-1) }))).toBe('permission-denied');
      expect(await outcome(ref.set(emailLayout(inviter)))).toBe('permission-denied');
      expect((await env.read(`users/${inviter.uid}`))?.invitedUsers).toEqual([invitee.uid]);
    });

    it.each([
      { name: 'their uid', list: (c: Customer) => [c.uid], want: 'allowed' },
      { name: 'their uid twice', list: (c: Customer) => [c.uid, c.uid], want: 'permission-denied' },
    ])('the invitee writes "invitedUsers" as $name → $want', async ({ list, want }) => {
      const inviter = await fresh();
      await inviter.store.doc(`users/${inviter.uid}`).set(emailLayout(inviter));
      const invitee = await inviteeOf(inviter);
      const write = invitee.store
        .doc(`users/${inviter.uid}`)
        .update({ invitedUsers: list(invitee) });
      expect(await outcome(write)).toBe(want);
    });

    it.each([
      { name: 'names another record', invitedBy: 'someone-else' },
      { name: 'names nobody', invitedBy: '' },
      { name: 'has no record', invitedBy: null },
    ])(
      'a customer whose own record $name adds nothing to "invitedUsers"',
      async ({ invitedBy }) => {
        const inviter = await fresh();
        await inviter.store.doc(`users/${inviter.uid}`).set(emailLayout(inviter));
        const c = await fresh();
        if (invitedBy !== null)
          await c.store.doc(`users/${c.uid}`).set(emailLayout(c, { invitedBy }));
        const ref = c.store.doc(`users/${inviter.uid}`);
        expect(await outcome(ref.update({ invitedUsers: arrayUnion(c.uid) }))).toBe(
          'permission-denied',
        );
      },
    );
  });

  describe('catalogue and other collections', () => {
    it.each<{ name: string; write: () => Promise<unknown> }>([
      { name: 'edit a game', write: () => a.store.doc('games/rules-game').set({ name: 'Mine' }) },
      {
        name: 'add an item',
        write: () => a.store.doc('games/rules-game/items/free').set({ amount: '1', price: 0 }),
      },
      {
        name: 'change the card',
        write: () => a.store.doc('cards/humo').set({ humo: '1111222233334444' }),
      },
      { name: 'write an unknown collection', write: () => a.store.doc('misc/x').set({ a: 1 }) },
      // The writes that another customer's user record accepts, aimed elsewhere.
      {
        name: 'join "invitedUsers" of a game',
        write: () => a.store.doc('games/rules-game').update({ invitedUsers: arrayUnion(a.uid) }),
      },
      {
        name: 'create an order shaped as the own user record',
        write: () => a.store.doc(`orders/${a.uid}`).set(emailLayout(a)),
      },
    ])('a customer may not $name', async ({ write }) => {
      expect(await outcome(write())).toBe('permission-denied');
    });

    it('anonymous writes are refused', async () => {
      expect(await outcome(anon.store.doc('users/ABCDEFGHIJ').set({ balance: 0 }))).toBe(
        'permission-denied',
      );
    });
  });
}
