/**
 * The access rules of orders and their debit, as customers meet them (the same policy as
 * firestore.rules). Every refused request is the honest one with exactly one thing changed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  serverTimestamp,
  StoreError,
  Timestamp,
  type DocumentReference,
  type WriteData,
} from '../../src/backend/store';
import { uniqueName, type Client, type ContractEnv } from './env';

interface Customer extends Client {
  uid: string;
  email: string;
}

const GAME = 'order-rules-game';
const ITEM = 'uc60';
const PRICE = 12000;
const HONEST_ITEM = "60 UC - 12 000 so'm";
const START_BALANCE = 50000;

async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    return e instanceof StoreError ? e.code : `failed: ${String(e)}`;
  }
}

/** What one order commit writes; each case changes one part of the honest one. */
interface OrderCommit {
  /** The order, or null for a commit that creates none. */
  order: WriteData | null;
  /** The change to the customer's record, or null for a commit without a debit. */
  debit: ((balance: number, orderId: string) => WriteData) | null;
  /** A second order created in the same commit. */
  extraOrder?: boolean;
}

function honestOrder(c: Customer, over: WriteData = {}): WriteData {
  return {
    userId: c.uid,
    comment: '',
    name: 'Rules Battle',
    gameId: '5123456789',
    email: c.email,
    status: 'pending',
    item: HONEST_ITEM,
    timestamp: serverTimestamp(),
    gameRecordId: GAME,
    itemRecordId: ITEM,
    ...over,
  };
}

const honestDebit = (balance: number, orderId: string): WriteData => ({
  balance: balance - PRICE,
  lastOrderId: orderId,
});

function commitOrder(c: Customer, commit: OrderCommit): Promise<DocumentReference> {
  const user = c.store.doc(`users/${c.uid}`);
  return c.store.runTransaction(async (tx) => {
    const balance = (await tx.get(user)).get('balance') as number;
    const ref = c.store.collection('orders').doc();
    if (commit.order) tx.set(ref, commit.order);
    if (commit.order && commit.extraOrder) tx.set(c.store.collection('orders').doc(), commit.order);
    if (commit.debit) tx.update(user, commit.debit(balance, ref.id));
    return ref;
  });
}

/** A signed-in customer of the backend under test: a client and its uid. */
export type SignUp = (env: ContractEnv, email: string) => Promise<{ client: Client; uid: string }>;

/** By the backend's own identity service. */
export const signUpWithPassword: SignUp = async (env, email) => {
  const client = await env.newClient();
  const { user } = await client.identity.createUserWithEmailAndPassword(email, 'secret1');
  return { client, uid: user!.uid };
};

export function orderRulesContract(
  makeEnv: () => Promise<ContractEnv>,
  signUp: SignUp = signUpWithPassword,
): void {
  let env: ContractEnv;
  let fresh: (balance?: number) => Promise<Customer>;

  beforeAll(async () => {
    env = await makeEnv();
    await env.seed(`games/${GAME}`, { name: 'Rules Battle', image: '/x.png', currency: 'UC' });
    await env.seed(`games/${GAME}/items/${ITEM}`, { amount: '60', price: PRICE });
    await env.seed(`games/${GAME}/items/uc600`, { amount: '600', price: 100000 });
    fresh = async (balance = START_BALANCE) => {
      const email = `${uniqueName('orders').toLowerCase()}@example.uz`;
      const { client, uid } = await signUp(env, email);
      await env.seed(`users/${uid}`, {
        email,
        balance,
        role: 'user',
        invitedBy: '',
        referralCode: uid.slice(0, 6),
        fcmToken: '',
      });
      return { ...client, uid, email };
    };
  });

  describe('placing an order', () => {
    const cases: {
      name: string;
      commit: (c: Customer, other: Customer) => OrderCommit;
      balance?: number;
      want: string;
    }[] = [
      {
        name: 'the honest order with its debit',
        commit: (c) => ({ order: honestOrder(c), debit: honestDebit }),
        want: 'allowed',
      },
      {
        name: 'a balance exactly the price',
        balance: PRICE,
        commit: (c) => ({ order: honestOrder(c), debit: honestDebit }),
        want: 'allowed',
      },
      {
        name: 'a forged price, debited as forged',
        commit: (c) => ({
          order: honestOrder(c, { item: "60 UC - 1 000 so'm" }),
          debit: (b, id) => ({ balance: b - 1000, lastOrderId: id }),
        }),
        want: 'permission-denied',
      },
      {
        name: 'a forged price, debited at the catalogue price',
        commit: (c) => ({
          order: honestOrder(c, { item: "60 UC - 999 999 so'm" }),
          debit: honestDebit,
        }),
        want: 'permission-denied',
      },
      {
        name: 'a forged amount',
        commit: (c) => ({
          order: honestOrder(c, { item: "600 UC - 12 000 so'm" }),
          debit: honestDebit,
        }),
        want: 'permission-denied',
      },
      {
        name: 'a forged currency',
        commit: (c) => ({
          order: honestOrder(c, { item: "60 GEMS - 12 000 so'm" }),
          debit: honestDebit,
        }),
        want: 'permission-denied',
      },
      {
        name: 'another item record than the text names',
        commit: (c) => ({ order: honestOrder(c, { itemRecordId: 'uc600' }), debit: honestDebit }),
        want: 'permission-denied',
      },
      {
        name: 'an item record that does not exist',
        commit: (c) => ({ order: honestOrder(c, { itemRecordId: 'nothing' }), debit: honestDebit }),
        want: 'permission-denied',
      },
      {
        name: "another game's name",
        commit: (c) => ({ order: honestOrder(c, { name: 'Free Game' }), debit: honestDebit }),
        want: 'permission-denied',
      },
      {
        name: "another customer's userId",
        commit: (c, other) => ({
          order: honestOrder(c, { userId: other.uid }),
          debit: honestDebit,
        }),
        want: 'permission-denied',
      },
      {
        name: 'another e-mail',
        commit: (c, other) => ({
          order: honestOrder(c, { email: other.email }),
          debit: honestDebit,
        }),
        want: 'permission-denied',
      },
      {
        name: 'a status other than pending',
        commit: (c) => ({ order: honestOrder(c, { status: 'approved' }), debit: honestDebit }),
        want: 'permission-denied',
      },
      {
        name: 'a comment',
        commit: (c) => ({ order: honestOrder(c, { comment: 'done' }), debit: honestDebit }),
        want: 'permission-denied',
      },
      {
        name: 'a device-made timestamp',
        commit: (c) => ({
          order: honestOrder(c, { timestamp: Timestamp.fromMillis(Date.now() - 60_000) }),
          debit: honestDebit,
        }),
        want: 'permission-denied',
      },
      {
        name: 'an empty player ID',
        commit: (c) => ({ order: honestOrder(c, { gameId: '' }), debit: honestDebit }),
        want: 'permission-denied',
      },
      ...(
        [
          ['three blanks', '   '],
          ['a tab and a newline', '\t\n'],
          ['a blank before it', ' 5123456789'],
          ['a newline after it', '5123456789\n'],
        ] as const
      ).map(([what, gameId]) => ({
        name: `a player ID of ${what}`,
        commit: (c: Customer) => ({ order: honestOrder(c, { gameId }), debit: honestDebit }),
        want: 'permission-denied',
      })),
      {
        name: 'a player ID with blanks inside',
        commit: (c) => ({ order: honestOrder(c, { gameId: 'Ali 2 Vali' }), debit: honestDebit }),
        want: 'allowed',
      },
      {
        name: 'a player ID of 100 characters, none of them ASCII',
        commit: (c) => ({
          order: honestOrder(c, { gameId: 'я🎮'.repeat(50) }),
          debit: honestDebit,
        }),
        want: 'allowed',
      },
      {
        name: 'a player ID of 101 characters',
        commit: (c) => ({ order: honestOrder(c, { gameId: '7'.repeat(101) }), debit: honestDebit }),
        want: 'permission-denied',
      },
      {
        name: 'an extra field',
        commit: (c) => ({ order: honestOrder(c, { paid: true }), debit: honestDebit }),
        want: 'permission-denied',
      },
      {
        name: 'a debit larger than the price',
        commit: (c) => ({
          order: honestOrder(c),
          debit: (b, id) => ({ balance: b - PRICE - 1, lastOrderId: id }),
        }),
        want: 'permission-denied',
      },
      {
        name: 'a debit smaller than the price',
        commit: (c) => ({
          order: honestOrder(c),
          debit: (b, id) => ({ balance: b - PRICE + 1, lastOrderId: id }),
        }),
        want: 'permission-denied',
      },
      {
        name: 'a debit below zero',
        balance: PRICE - 1,
        commit: (c) => ({ order: honestOrder(c), debit: honestDebit }),
        want: 'permission-denied',
      },
      {
        name: 'an order with no debit',
        commit: (c) => ({ order: honestOrder(c), debit: null }),
        want: 'permission-denied',
      },
      {
        name: 'a debit that does not name the order',
        commit: (c) => ({ order: honestOrder(c), debit: (b) => ({ balance: b - PRICE }) }),
        want: 'permission-denied',
      },
      {
        name: 'a raise naming an order that is never made',
        commit: () => ({
          order: null,
          debit: (b) => ({ balance: b + 1_000_000, lastOrderId: 'never-made' }),
        }),
        want: 'permission-denied',
      },
      {
        name: 'two orders on one debit',
        commit: (c) => ({ order: honestOrder(c), debit: honestDebit, extraOrder: true }),
        want: 'permission-denied',
      },
      {
        name: 'a debit that also changes another field',
        commit: (c) => ({
          order: honestOrder(c),
          debit: (b, id) => ({ ...honestDebit(b, id), fcmToken: 'x' }),
        }),
        want: 'permission-denied',
      },
    ];

    it.each(cases)('$name → $want', async ({ commit, balance, want }) => {
      const c = await fresh(balance);
      const other = await fresh();
      expect(await outcome(commitOrder(c, commit(c, other)))).toBe(want);
      const after = await env.read(`users/${c.uid}`);
      expect(after?.balance).toBe(
        want === 'allowed' ? (balance ?? START_BALANCE) - PRICE : (balance ?? START_BALANCE),
      );
    });

    it('the honest order is stored as sent, with server time, and named by the debit', async () => {
      const c = await fresh();
      const ref = await commitOrder(c, { order: honestOrder(c), debit: honestDebit });
      const stored = await env.read(ref.path);
      const { timestamp: _sent, ...rest } = honestOrder(c);
      expect(stored).toMatchObject(rest);
      expect(stored?.timestamp).toBeInstanceOf(Timestamp);
      expect((await env.read(`users/${c.uid}`))?.lastOrderId).toBe(ref.id);
    });

    it('a debit naming an order placed earlier cannot pay again', async () => {
      const c = await fresh();
      const first = await commitOrder(c, { order: honestOrder(c), debit: honestDebit });
      const user = c.store.doc(`users/${c.uid}`);
      const again = c.store.runTransaction(async (tx) => {
        const balance = (await tx.get(user)).get('balance') as number;
        tx.update(user, { balance: balance - PRICE, lastOrderId: first.id });
      });
      expect(await outcome(again)).toBe('permission-denied');
      const raised = c.store.runTransaction(async (tx) => {
        const balance = (await tx.get(user)).get('balance') as number;
        const ref = c.store.collection('orders').doc();
        tx.set(ref, honestOrder(c));
        tx.update(user, { balance: balance + PRICE, lastOrderId: ref.id });
      });
      expect(await outcome(raised)).toBe('permission-denied');
      expect((await env.read(`users/${c.uid}`))?.balance).toBe(START_BALANCE - PRICE);
    });
  });

  describe('orders after placing', () => {
    let owner: Customer;
    let stranger: Customer;
    let order: DocumentReference;

    beforeAll(async () => {
      owner = await fresh();
      stranger = await fresh();
      order = await commitOrder(owner, { order: honestOrder(owner), debit: honestDebit });
    });

    it('the owner reads and lists their own orders', async () => {
      expect((await owner.store.doc(order.path).get()).get('item')).toBe(HONEST_ITEM);
      const mine = await owner.store.collection('orders').where('userId', '==', owner.uid).get();
      expect(mine.docs.map((d) => d.id)).toEqual([order.id]);
    });

    it.each<{ name: string; run: () => Promise<unknown> }>([
      { name: "read another customer's order", run: () => stranger.store.doc(order.path).get() },
      {
        name: "list another customer's orders",
        run: () => stranger.store.collection('orders').where('userId', '==', owner.uid).get(),
      },
      { name: 'list every order', run: () => stranger.store.collection('orders').get() },
      {
        name: 'change the status',
        run: () => owner.store.doc(order.path).update({ status: 'approved' }),
      },
      {
        name: 'change the player ID',
        run: () => owner.store.doc(order.path).update({ gameId: '1' }),
      },
      {
        name: 'replace the order',
        run: () => owner.store.doc(order.path).set(honestOrder(owner, { status: 'approved' })),
      },
    ])('a customer may not $name', async ({ run }) => {
      expect(await outcome(run())).toBe('permission-denied');
      expect((await env.read(order.path))?.status).toBe('pending');
    });
  });

  it('the usual wait is read by every signed-in customer and written by none', async () => {
    await env.seed('stats/orders', { medianMinutes: 7, recent: [] });
    const c = await fresh();
    expect((await c.store.doc('stats/orders').get()).get('medianMinutes')).toBe(7);
    expect(await outcome(c.store.doc('stats/orders').set({ medianMinutes: 1 }))).toBe(
      'permission-denied',
    );
    expect(await outcome(c.store.doc('stats/other').get())).toBe('permission-denied');
  });

  describe('asking to cancel', () => {
    const cases: {
      name: string;
      /** The order's state before the request; the honest one is pending, never asked. */
      seed?: WriteData;
      /** Who asks: the owner, unless a stranger. */
      stranger?: boolean;
      write?: WriteData;
      want: string;
    }[] = [
      { name: 'the owner asks once for a pending order', want: 'allowed' },
      { name: 'a stranger asks', stranger: true, want: 'permission-denied' },
      { name: 'an order already decided', seed: { status: 'approved' }, want: 'permission-denied' },
      { name: 'asked a second time', seed: { cancelRequested: true }, want: 'permission-denied' },
      { name: 'the flag set false', write: { cancelRequested: false }, want: 'permission-denied' },
      { name: 'the flag as text', write: { cancelRequested: 'yes' }, want: 'permission-denied' },
      {
        name: 'the comment changed too',
        write: { cancelRequested: true, comment: 'please' },
        want: 'permission-denied',
      },
      {
        name: 'the status changed too',
        write: { cancelRequested: true, status: 'rejected' },
        want: 'permission-denied',
      },
    ];

    it.each(cases)('$name → $want', async (k) => {
      const owner = await fresh();
      const order = await commitOrder(owner, { order: honestOrder(owner), debit: honestDebit });
      if (k.seed) await env.seed(order.path, { ...(await env.read(order.path)), ...k.seed });
      const asker = k.stranger ? await fresh() : owner;
      const before = await env.read(order.path);
      const got = await outcome(
        asker.store.doc(order.path).update(k.write ?? { cancelRequested: true }),
      );
      expect(got).toBe(k.want);
      const after = await env.read(order.path);
      if (k.want === 'allowed') expect(after).toEqual({ ...before, cancelRequested: true });
      else expect(after).toEqual(before);
      expect((await env.read(`users/${owner.uid}`))?.balance).toBe(START_BALANCE - PRICE);
    });
  });
}
