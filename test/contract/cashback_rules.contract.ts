/**
 * Referral cashback: fulfilling an invited customer's order credits the inviter the shop's share
 * of its price, once, in the commit of the decision. The console does it; a commit written by
 * hand that differs from the console's in one thing is refused.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ConsoleError,
  completeOrder,
  setCashbackPercent,
  type ConsoleSession,
} from '../../src/admin/actions';
import {
  serverTimestamp,
  Timestamp,
  type DocumentData,
  type WriteData,
} from '../../src/backend/store';
import { outcome, uniqueName, type Client, type ContractEnv } from './env';

interface Account extends Client {
  uid: string;
  email: string;
}

const SETTING = 'shop/cashback';
const PRICE_TEXT = "60 UC - 12 000 so'm";

/** A uid whose first six characters, its referral code, no other test's uid shares. */
const freshUid = () => `c${randomBytes(12).toString('hex')}`;

const userRecord = (uid: string, extra: WriteData = {}): WriteData => ({
  email: `${uid.toLowerCase()}@example.uz`,
  balance: 1000,
  role: 'user',
  invitedBy: '',
  referralCode: uid.slice(0, 6),
  fcmToken: '',
  ...extra,
});

export function cashbackRulesContract(makeEnv: () => Promise<ContractEnv>): void {
  let env: ContractEnv;
  let admin: Account;
  let customer: Account;

  const session = (a: Account): ConsoleSession => ({ store: a.store, email: a.email });

  beforeAll(async () => {
    env = await makeEnv();
    admin = await env.newAdminClient();
    const client = await env.newClient();
    const email = `${uniqueName('invitee').toLowerCase()}@example.uz`;
    const { user } = await client.identity.createUserWithEmailAndPassword(email, 'secret1');
    customer = { ...client, uid: user!.uid, email };
  });

  /** A pending order of the signed-in customer, or one in `status`. */
  async function orderOf(item = PRICE_TEXT, status = 'pending'): Promise<string> {
    const id = uniqueName('ord');
    await env.seed(`orders/${id}`, {
      userId: customer.uid,
      comment: '',
      name: 'G',
      gameId: '5123456789',
      email: customer.email,
      status,
      item,
      timestamp: serverTimestamp(),
      gameRecordId: 'g',
      itemRecordId: 'i',
    });
    return id;
  }

  /**
   * A fresh inviter (balance 1000), the signed-in customer invited by them (or naming the code
   * `invitedBy` gives), the setting at `percent`, and an order of the customer's.
   */
  async function invited(
    percent: number,
    opts: { item?: string; status?: string; invitedBy?: (inviter: string) => string } = {},
  ): Promise<{ order: string; inviter: string }> {
    const inviter = freshUid();
    await env.seed(`users/${inviter}`, userRecord(inviter));
    const code = opts.invitedBy ? opts.invitedBy(inviter) : inviter.slice(0, 6);
    await env.seed(`users/${customer.uid}`, {
      ...userRecord(customer.uid, { invitedBy: code }),
      email: customer.email,
    });
    await env.seed(SETTING, { percent });
    return { order: await orderOf(opts.item, opts.status), inviter };
  }

  const read = async (path: string): Promise<DocumentData> => (await env.read(path)) ?? {};

  describe('the console', () => {
    it('credits the inviter 5 % of 12 000 once, on the order and in its audit entry', async () => {
      const { order, inviter } = await invited(5);
      await completeOrder(session(admin), order);
      expect(await read(`users/${inviter}`)).toMatchObject({
        balance: 1600,
        cashbackEarned: 600,
        lastCashbackOrderId: order,
      });
      expect(await read(`orders/${order}`)).toMatchObject({
        status: 'approved',
        cashback: { uid: inviter, amount: 600 },
      });
      const entries = await admin.store
        .collection('audit')
        .where('target', '==', `orders/${order}`)
        .get();
      expect(entries.docs.map((d) => d.data())).toEqual([
        {
          who: admin.email,
          what: 'complete_order',
          target: `orders/${order}`,
          when: expect.any(Timestamp) as Timestamp,
          before: { status: 'pending' },
          after: { status: 'approved', cashback: { uid: inviter, amount: 600, balance: 1600 } },
          customer: customer.uid,
        },
      ]);
      // The customer's own balance is not the inviter's.
      expect((await read(`users/${customer.uid}`)).balance).toBe(1000);
      await expect(completeOrder(session(admin), order)).rejects.toMatchObject({
        key: 'console_already_decided',
      });
      expect((await read(`users/${inviter}`)).balance).toBe(1600);
    });

    it('adds to what the inviter earned before, rounding each share down', async () => {
      const { order, inviter } = await invited(3, { item: "60 UC - 12 345 so'm" });
      const next = await orderOf("325 UC - 999 so'm");
      for (const id of [order, next]) await completeOrder(session(admin), id);
      // 3 % of 12 345 is 370.35, of 999 is 29.97.
      expect(await read(`users/${inviter}`)).toMatchObject({
        balance: 1000 + 370 + 29,
        cashbackEarned: 399,
        lastCashbackOrderId: next,
      });
    });

    it('credits once when "Done" is sent twice at once', async () => {
      const { order, inviter } = await invited(5);
      const second = await env.newAdminClient();
      const results = await Promise.allSettled([
        completeOrder(session(admin), order),
        completeOrder(session(second), order),
      ]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = results.find((r) => r.status === 'rejected');
      expect(refused?.reason).toBeInstanceOf(ConsoleError);
      expect((refused?.reason as ConsoleError).key).toBe('console_already_decided');
      expect(await read(`users/${inviter}`)).toMatchObject({ balance: 1600, cashbackEarned: 600 });
    });

    it.each<{ name: string; percent: number; invitedBy?: (inviter: string) => string }>([
      { name: 'with the setting at 0', percent: 0 },
      {
        name: 'for a customer who names their own code',
        percent: 5,
        invitedBy: () => customer.uid.slice(0, 6),
      },
      { name: 'for a customer who names no code', percent: 5, invitedBy: () => '' },
      { name: "for the shop's own code", percent: 5, invitedBy: () => 'VELKOR' },
      { name: 'for a code nobody holds', percent: 5, invitedBy: () => 'zz0000' },
    ])('fulfils the order and credits nobody $name', async ({ percent, invitedBy }) => {
      const { order, inviter } = await invited(percent, { invitedBy });
      await completeOrder(session(admin), order);
      const done = await read(`orders/${order}`);
      expect(done.status).toBe('approved');
      expect(done.cashback).toBeUndefined();
      expect(await read(`users/${inviter}`)).toEqual(userRecord(inviter));
      expect((await read(`users/${customer.uid}`)).balance).toBe(1000);
    });

    it('keeps the setting as a whole percent from 0 to 50, readable by customers', async () => {
      await setCashbackPercent(session(admin), 7);
      expect(
        await customer.store
          .doc(SETTING)
          .get()
          .then((s) => s.data()),
      ).toEqual({
        percent: 7,
      });
      for (const bad of [-1, 51, 2.5, Number.NaN]) {
        expect(() => setCashbackPercent(session(admin), bad)).toThrow(ConsoleError);
      }
      expect(await read(SETTING)).toEqual({ percent: 7 });
      expect(await outcome(setCashbackPercent(session(customer), 7))).toBe('permission-denied');
    });
  });

  describe('a cashback written by hand, with one thing changed from the console commit', () => {
    interface Change {
      /** Replaces the order's cashback, or with null leaves the order untouched. */
      cashback?: WriteData | null;
      /** Fields of the order's decision beside the cashback. */
      decision?: WriteData;
      /** Whose balance and earnings rise (the inviter by default). */
      creditTo?: 'customer' | 'spare';
      credit?: number;
      earned?: number;
    }

    /**
     * The console's commit, written blind (what the console would read is read beforehand with
     * the owner's rights, so that a customer's attempt fails at its writes, not at a read).
     */
    async function pay(by: Account, order: string, inviter: string, c: Change = {}) {
      const spare = c.creditTo === 'spare' ? freshUid() : null;
      if (spare) await env.seed(`users/${spare}`, userRecord(spare));
      const credited =
        c.creditTo === 'customer' ? customer.uid : c.creditTo === 'spare' ? spare! : inviter;
      const was = await read(`users/${credited}`);
      const amount = c.credit ?? 600;
      const s = by.store;
      await s.runTransaction(async (tx) => {
        if (c.cashback !== null)
          tx.update(s.doc(`orders/${order}`), {
            status: 'approved',
            decidedAt: serverTimestamp(),
            cashback: { uid: credited, amount: 600, ...c.cashback },
            ...c.decision,
          });
        tx.update(s.doc(`users/${credited}`), {
          balance: (was.balance as number) + amount,
          cashbackEarned: ((was.cashbackEarned as number | undefined) ?? 0) + (c.earned ?? amount),
          lastCashbackOrderId: order,
        });
        return Promise.resolve();
      });
    }

    it.each<{
      name: string;
      percent?: number;
      item?: string;
      status?: string;
      by?: 'customer';
      change?: Change;
      want: 'allowed' | 'permission-denied';
    }>([
      { name: 'the honest commit', want: 'allowed' },
      {
        name: 'the honest commit for an odd price, rounded down',
        item: "60 UC - 12 345 so'm",
        change: { cashback: { amount: 617 }, credit: 617 },
        want: 'allowed',
      },
      {
        name: 'an odd price rounded up',
        item: "60 UC - 12 345 so'm",
        change: { cashback: { amount: 618 }, credit: 618 },
        want: 'permission-denied',
      },
      {
        name: 'a wrong amount, named and credited',
        change: { cashback: { amount: 601 }, credit: 601 },
        want: 'permission-denied',
      },
      {
        name: 'a credit other than the amount named',
        change: { credit: 700 },
        want: 'permission-denied',
      },
      {
        name: 'earnings not raised with the balance',
        change: { earned: 0 },
        want: 'permission-denied',
      },
      { name: 'a wrong inviter', change: { creditTo: 'spare' }, want: 'permission-denied' },
      {
        name: "the order's own customer credited",
        change: { creditTo: 'customer' },
        want: 'permission-denied',
      },
      { name: 'an order already fulfilled', status: 'approved', want: 'permission-denied' },
      { name: 'a credit without the order', change: { cashback: null }, want: 'permission-denied' },
      {
        name: 'a cashback on a rejection',
        change: { decision: { status: 'rejected', comment: 'Out of stock' } },
        want: 'permission-denied',
      },
      { name: 'the setting at 0', percent: 0, want: 'permission-denied' },
      { name: 'the setting at 4', percent: 4, want: 'permission-denied' },
      {
        name: 'a cashback with an extra field',
        change: { cashback: { note: 'x' } },
        want: 'permission-denied',
      },
      { name: 'the same commit by the customer', by: 'customer', want: 'permission-denied' },
      {
        name: 'the customer crediting themselves',
        by: 'customer',
        change: { creditTo: 'customer' },
        want: 'permission-denied',
      },
    ])('$name → $want', async ({ percent, item, status, by, change, want }) => {
      const { order, inviter } = await invited(percent ?? 5, { item, status });
      const was = await read(`users/${inviter}`);
      const mine = await read(`users/${customer.uid}`);
      expect(await outcome(pay(by ? customer : admin, order, inviter, change))).toBe(want);
      const paid = want === 'allowed' ? (change?.credit ?? 600) : 0;
      expect((await read(`users/${inviter}`)).balance).toBe((was.balance as number) + paid);
      expect(await read(`users/${customer.uid}`)).toEqual(mine);
    });

    it('refuses crediting an order a second time', async () => {
      const { order, inviter } = await invited(5);
      expect(await outcome(pay(admin, order, inviter))).toBe('allowed');
      // The order is fulfilled already; only the inviter's side is written again.
      expect(await outcome(pay(admin, order, inviter, { cashback: null }))).toBe(
        'permission-denied',
      );
      expect((await read(`users/${inviter}`)).balance).toBe(1600);
    });

    it.each<[string, WriteData]>([
      ['a percent over 50', { percent: 51 }],
      ['a fractional percent', { percent: 2.5 }],
      ['a percent as text', { percent: '5' }],
      ['a second field', { percent: 5, note: 'x' }],
    ])('refuses the setting with %s', async (_name, data) => {
      expect(await outcome(admin.store.doc(SETTING).set({ percent: 5 }))).toBe('allowed');
      expect(await outcome(admin.store.doc(SETTING).set(data))).toBe('permission-denied');
    });
  });
}
