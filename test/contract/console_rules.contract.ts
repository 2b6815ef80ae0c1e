/**
 * The administrator's claim: every write of the console is allowed with it and refused to a
 * customer making the very same request; with the claim, a request that differs from the
 * console's in one thing is refused too. Audit entries are the console's alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  adjustBalance,
  approveDeposit,
  completeOrder,
  deleteGame,
  deleteItem,
  rejectDeposit,
  rejectOrder,
  saveGame,
  saveItem,
  setCard,
  type ConsoleSession,
} from '../../src/admin/actions';
import {
  serverTimestamp,
  Timestamp,
  type DocumentData,
  type WriteData,
} from '../../src/backend/store';
import { registeredQuery } from '../../src/backend/queries';
import { outcome, uniqueName, type Client, type ContractEnv } from './env';

interface Account extends Client {
  uid: string;
  email: string;
}

const SPARE = 'users/console-spare';

const session = (a: Account): ConsoleSession => ({ store: a.store, email: a.email });

export function consoleRulesContract(makeEnv: () => Promise<ContractEnv>): void {
  let env: ContractEnv;
  let admin: Account;
  let customer: Account;

  const userOf = (c: Account, balance: number): WriteData => ({
    email: c.email,
    balance,
    role: 'user',
    invitedBy: '',
    referralCode: c.uid.slice(0, 6),
    fcmToken: '',
  });

  beforeAll(async () => {
    env = await makeEnv();
    admin = await env.newAdminClient();
    const client = await env.newClient();
    const email = `${uniqueName('console').toLowerCase()}@example.uz`;
    const { user } = await client.identity.createUserWithEmailAndPassword(email, 'secret1');
    customer = { ...client, uid: user!.uid, email };
    await env.seed(`users/${customer.uid}`, userOf(customer, 1000));
    await env.seed(SPARE, userOf(customer, 1000));
    await env.seed(SPARE, { ...userOf(customer, 1000), email: 'spare@example.uz' });
    await env.seed('games/console-game', { name: 'G', image: '/g.png', currency: 'UC' });
  });

  async function deposit(amount = '5000', status = 'pending'): Promise<string> {
    const id = uniqueName('dep');
    await env.seed(`payments/${id}`, {
      userId: customer.uid,
      comment: '',
      amount,
      email: customer.email,
      receiptUrl: 'https://example.uz/r.png',
      status,
      timestamp: serverTimestamp(),
    });
    return id;
  }

  async function order(status = 'pending'): Promise<string> {
    const id = uniqueName('ord');
    await env.seed(`orders/${id}`, {
      userId: customer.uid,
      comment: '',
      name: 'G',
      gameId: '5123456789',
      email: customer.email,
      status,
      item: "60 UC - 12 000 so'm",
      timestamp: serverTimestamp(),
      gameRecordId: 'console-game',
      itemRecordId: 'i1',
    });
    return id;
  }

  async function item(): Promise<string> {
    const id = uniqueName('item');
    await env.seed(`games/console-game/items/${id}`, { amount: '60', price: 12000 });
    return id;
  }

  async function game(): Promise<string> {
    const id = uniqueName('game');
    await env.seed(`games/${id}`, { name: 'Old', image: '/o.png', currency: 'UC' });
    await env.seed(`games/${id}/items/a`, { amount: '1', price: 10 });
    return id;
  }

  const balance = async () => (await env.read(`users/${customer.uid}`))?.balance;

  describe('each console write', () => {
    /**
     * What a decision leaves: the customer's balance moved by `credit`, the decided record as
     * given, and one audit entry naming it, with the balance before (`was`) where it moved.
     */
    interface Leaves {
      credit: number;
      record: (id: string) => [string, DocumentData];
      audit: (id: string, was: number) => DocumentData;
    }
    const cases: {
      name: string;
      prepare: () => Promise<string>;
      run: (s: ConsoleSession, id: string) => Promise<unknown>;
      leaves?: Leaves;
    }[] = [
      {
        name: 'approving a deposit',
        prepare: () => deposit('5000'),
        run: approveDeposit,
        leaves: {
          credit: 5000,
          record: (id) => [`payments/${id}`, { status: 'approved', comment: '' }],
          audit: (id, was) => ({
            what: 'approve_deposit',
            customer: customer.uid,
            target: `payments/${id}`,
            before: { status: 'pending', balance: was },
            after: { status: 'approved', balance: was + 5000 },
          }),
        },
      },
      {
        name: 'rejecting a deposit',
        prepare: () => deposit('5000'),
        run: (s, id) => rejectDeposit(s, id, ' No such payment '),
        leaves: {
          credit: 0,
          record: (id) => [`payments/${id}`, { status: 'rejected', comment: 'No such payment' }],
          audit: (id) => ({
            what: 'reject_deposit',
            customer: customer.uid,
            target: `payments/${id}`,
            before: { status: 'pending', comment: '' },
            after: { status: 'rejected', comment: 'No such payment' },
          }),
        },
      },
      {
        name: 'completing an order',
        prepare: () => order(),
        run: completeOrder,
        leaves: {
          credit: 0,
          record: (id) => [`orders/${id}`, { status: 'approved', comment: '' }],
          audit: (id) => ({
            what: 'complete_order',
            customer: customer.uid,
            target: `orders/${id}`,
            before: { status: 'pending' },
            after: { status: 'approved' },
          }),
        },
      },
      {
        name: 'rejecting an order with a refund',
        prepare: () => order(),
        run: (s, id) => rejectOrder(s, id, 'Wrong player ID', true),
        leaves: {
          credit: 12000,
          record: (id) => [`orders/${id}`, { status: 'rejected', comment: 'Wrong player ID' }],
          audit: (id, was) => ({
            what: 'reject_order',
            customer: customer.uid,
            target: `orders/${id}`,
            before: { status: 'pending', comment: '', balance: was },
            after: { status: 'rejected', comment: 'Wrong player ID', balance: was + 12000 },
          }),
        },
      },
      {
        name: 'rejecting an order without a refund',
        prepare: () => order(),
        run: (s, id) => rejectOrder(s, id, 'Wrong player ID', false),
        leaves: {
          credit: 0,
          record: (id) => [`orders/${id}`, { status: 'rejected', comment: 'Wrong player ID' }],
          audit: (id) => ({
            what: 'reject_order',
            customer: customer.uid,
            target: `orders/${id}`,
            before: { status: 'pending', comment: '' },
            after: { status: 'rejected', comment: 'Wrong player ID' },
          }),
        },
      },
      {
        name: 'raising a balance',
        prepare: () => Promise.resolve(customer.uid),
        run: (s, uid) => adjustBalance(s, uid, 250, 'Bonus'),
        leaves: {
          credit: 250,
          record: (uid) => [`users/${uid}`, { email: customer.email, role: 'user' }],
          audit: (uid, was) => ({
            what: 'adjust_balance',
            customer: customer.uid,
            target: `users/${uid}`,
            before: { balance: was },
            after: { balance: was + 250, note: 'Bonus' },
          }),
        },
      },
      {
        name: 'lowering a balance',
        prepare: () => Promise.resolve(customer.uid),
        run: (s, uid) => adjustBalance(s, uid, -100, 'Refund sent by card'),
        leaves: {
          credit: -100,
          record: (uid) => [`users/${uid}`, { email: customer.email, role: 'user' }],
          audit: (uid, was) => ({
            what: 'adjust_balance',
            customer: customer.uid,
            target: `users/${uid}`,
            before: { balance: was },
            after: { balance: was - 100, note: 'Refund sent by card' },
          }),
        },
      },
      {
        name: 'adding a game',
        prepare: () => Promise.resolve(''),
        run: (s) => saveGame(s, null, { name: 'New', image: '/n.png', currency: 'Gems' }),
      },
      {
        name: 'editing a game',
        prepare: game,
        run: (s, id) => saveGame(s, id, { name: 'Renamed', image: '/n.png', currency: 'Gems' }),
      },
      {
        name: 'giving a game a rule for its player IDs',
        prepare: game,
        run: (s, id) =>
          saveGame(s, id, {
            name: 'Ruled',
            image: '/n.png',
            currency: 'UC',
            playerId: { kind: 'digits', min: 8, max: 10, hint: { uz: 'Profil raqami', ru: '' } },
          }),
      },
      { name: 'removing a game with its items', prepare: game, run: deleteGame },
      {
        name: 'adding an item',
        prepare: () => Promise.resolve(''),
        run: (s) => saveItem(s, 'console-game', null, { amount: '325', price: 60000 }),
      },
      {
        name: 'editing an item',
        prepare: item,
        run: (s, id) => saveItem(s, 'console-game', id, { amount: '60', price: 13000 }),
      },
      {
        name: 'removing an item',
        prepare: item,
        run: (s, id) => deleteItem(s, 'console-game', id),
      },
      {
        name: 'setting the card',
        prepare: () => Promise.resolve(''),
        run: (s) => setCard(s, '9860 1111 2222 3333'),
      },
    ];

    const auditOf = async (target: string) =>
      (await admin.store.collection('audit').where('target', '==', target).get()).docs;

    it.each(cases)('$name: allowed with the claim', async ({ prepare, run, leaves }) => {
      const id = await prepare();
      const was = (await balance()) as number;
      const target = leaves?.audit(id, was).target as string;
      const earlier = leaves ? (await auditOf(target)).map((d) => d.id) : [];
      expect(await outcome(run(session(admin), id))).toBe('allowed');
      if (!leaves) return;
      expect(await balance()).toBe(was + leaves.credit);
      const [path, fields] = leaves.record(id);
      expect(await env.read(path)).toMatchObject(fields);
      const added = (await auditOf(target)).filter((d) => !earlier.includes(d.id));
      expect(added.map((d) => d.data())).toEqual([
        { who: admin.email, when: expect.any(Timestamp) as Timestamp, ...leaves.audit(id, was) },
      ]);
    });

    it.each(cases)('$name: refused to a customer', async ({ prepare, run }) => {
      const id = await prepare();
      expect(await outcome(run(session(customer), id))).toBe('permission-denied');
    });
  });

  describe('the console refuses what the rules would refuse, and writes nothing', () => {
    it.each<{
      name: string;
      key: string;
      prepare: () => Promise<string>;
      run: (s: ConsoleSession, path: string) => Promise<unknown>;
    }>([
      {
        name: 'a card number of 17 digits',
        key: 'console_bad_card',
        prepare: () => Promise.resolve('cards/humo'),
        run: (s) => setCard(s, '9860 1111 2222 3333 4'),
      },
      {
        name: 'a blank reason for a deposit rejection',
        key: 'console_reason_required',
        prepare: async () => `payments/${await deposit()}`,
        run: (s, path) => rejectDeposit(s, path.split('/')[1]!, ' \n '),
      },
      {
        name: 'a blank reason for an order rejection',
        key: 'console_reason_required',
        prepare: async () => `orders/${await order()}`,
        run: (s, path) => rejectOrder(s, path.split('/')[1]!, '', true),
      },
      {
        name: 'a reason over 500 characters',
        key: 'console_text_too_long',
        prepare: async () => `orders/${await order()}`,
        run: (s, path) => rejectOrder(s, path.split('/')[1]!, 'x'.repeat(501), false),
      },
      ...(['name', 'image', 'currency'] as const).map((field) => ({
        name: `a blank game ${field}`,
        key: 'please_full_complate',
        prepare: async () => `games/${await game()}`,
        run: (s: ConsoleSession, path: string) =>
          saveGame(s, path.split('/')[1]!, {
            name: 'N',
            image: '/n.png',
            currency: 'UC',
            [field]: ' ',
          }),
      })),
      {
        name: 'a balance adjustment without a note',
        key: 'console_note_required',
        prepare: () => Promise.resolve(`users/${customer.uid}`),
        run: (s) => adjustBalance(s, customer.uid, 100, ' '),
      },
      {
        name: 'a balance adjustment of zero',
        key: 'console_bad_amount',
        prepare: () => Promise.resolve(`users/${customer.uid}`),
        run: (s) => adjustBalance(s, customer.uid, 0, 'Nothing'),
      },
      {
        name: 'a balance adjustment below zero',
        key: 'console_balance_negative',
        prepare: () => Promise.resolve(`users/${customer.uid}`),
        run: async (s) =>
          adjustBalance(s, customer.uid, -((await balance()) as number) - 1, 'Too much'),
      },
    ])('$name', async ({ key, prepare, run }) => {
      const path = await prepare();
      const before = await env.read(path);
      // Some refuse before they return a promise; either way is a refusal.
      await expect((async () => run(session(admin), path))()).rejects.toMatchObject({ key });
      expect(await env.read(path)).toEqual(before);
    });
  });

  it('an approval credits the amount once; a second one changes nothing', async () => {
    const id = await deposit('7000');
    const start = (await balance()) as number;
    await approveDeposit(session(admin), id);
    expect(await balance()).toBe(start + 7000);
    await expect(approveDeposit(session(admin), id)).rejects.toMatchObject({
      key: 'console_already_decided',
    });
    expect(await balance()).toBe(start + 7000);
    expect(await env.read(`payments/${id}`)).toMatchObject({ status: 'approved' });
  });

  it.each<{
    name: string;
    place: () => Promise<string>;
    decide: (s: ConsoleSession, id: string) => Promise<unknown>;
  }>([
    {
      name: 'deposit approvals',
      place: () => deposit('7000'),
      decide: (s, id) => approveDeposit(s, id),
    },
    {
      name: 'deposit rejections',
      place: () => deposit('7000'),
      decide: (s, id) => rejectDeposit(s, id, 'Blurred'),
    },
    {
      name: 'order rejections with a refund',
      place: () => order(),
      decide: (s, id) => rejectOrder(s, id, 'Out of stock', true),
    },
  ])(
    'two $name sent at once: one lands, the other is told it is decided',
    async ({ place, decide }) => {
      const id = await place();
      const start = (await balance()) as number;
      const second = await env.newAdminClient();
      const results = await Promise.allSettled([
        decide(session(admin), id),
        decide(session(second), id),
      ]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = results.find((r) => r.status === 'rejected');
      expect(refused?.reason).toMatchObject({ key: 'console_already_decided' });
      // One decision's worth of money moved, whichever won.
      expect([start, start + 7000, start + 12000]).toContain(await balance());
    },
  );

  it('a refund returns the price written in the order, and the order says so', async () => {
    const id = await order();
    const start = (await balance()) as number;
    await rejectOrder(session(admin), id, 'Out of stock', true);
    expect(await balance()).toBe(start + 12000);
    const decided = await env.read(`orders/${id}`);
    expect(decided).toMatchObject({ status: 'rejected', comment: 'Out of stock', refund: 12000 });
    expect(decided?.decidedAt).toBeInstanceOf(Timestamp);
  });

  it('a decision without a refund writes no "refund" and stamps its time', async () => {
    const [rejected, approved] = [await order(), await order()];
    await rejectOrder(session(admin), rejected, 'Out of stock', false);
    await completeOrder(session(admin), approved);
    for (const id of [rejected, approved]) {
      const d = await env.read(`orders/${id}`);
      expect(d?.refund).toBeUndefined();
      expect(d?.decidedAt).toBeInstanceOf(Timestamp);
    }
  });

  describe('an order decided by hand, with one thing changed from the console request', () => {
    /** The console's rejection with a refund, written by hand; `over` replaces one part. */
    async function refund(
      by: Account,
      id: string,
      over: { order?: WriteData; credit?: number } = {},
    ): Promise<void> {
      const s = by.store;
      await s.runTransaction(async (tx) => {
        const ord = s.doc(`orders/${id}`);
        const user = s.doc(`users/${customer.uid}`);
        await tx.get(ord);
        const was = (await tx.get(user)).data()?.balance as number;
        tx.update(ord, {
          status: 'rejected',
          comment: 'Out of stock',
          decidedAt: serverTimestamp(),
          refund: 12000,
          ...over.order,
        });
        tx.update(user, { balance: was + (over.credit ?? 12000) });
      });
    }

    it.each<{ name: string; by?: 'customer'; over?: Parameters<typeof refund>[2]; want: string }>([
      { name: 'the honest rejection with its refund', want: 'allowed' },
      {
        name: 'a refund other than the credit',
        over: { credit: 11999 },
        want: 'permission-denied',
      },
      {
        name: 'a refund with an approval',
        over: { order: { status: 'approved', comment: '' } },
        want: 'permission-denied',
      },
      { name: 'a refund as text', over: { order: { refund: '12000' } }, want: 'permission-denied' },
      {
        name: 'a refund of nothing',
        over: { order: { refund: 0 }, credit: 0 },
        want: 'permission-denied',
      },
      {
        name: 'a decision time from the device',
        over: { order: { decidedAt: Timestamp.fromMillis(Date.now() - 60_000) } },
        want: 'permission-denied',
      },
      { name: 'the same request by the customer', by: 'customer', want: 'permission-denied' },
    ])('$name → $want', async ({ by, over, want }) => {
      const id = await order();
      const start = (await balance()) as number;
      expect(await outcome(refund(by === 'customer' ? customer : admin, id, over))).toBe(want);
      expect(await balance()).toBe(want === 'allowed' ? start + 12000 : start);
    });
  });

  describe('with the claim, one thing changed from the console request is refused', () => {
    /** The console's approval written by hand, with one part replaceable. */
    async function approval(
      id: string,
      over: { payment?: WriteData; credit?: number; audit?: WriteData | 'customer' } = {},
    ): Promise<void> {
      const s = admin.store;
      await s.runTransaction(async (tx) => {
        const pay = s.doc(`payments/${id}`);
        const user = s.doc(`users/${customer.uid}`);
        const p = (await tx.get(pay)).data() as DocumentData;
        const was = (await tx.get(user)).data()?.balance as number;
        tx.update(pay, { status: 'approved', ...over.payment });
        tx.update(user, { balance: was + (over.credit ?? Number(p.amount)) });
        tx.set(s.collection('audit').doc(), {
          who: admin.email,
          what: 'approve_deposit',
          target: pay.path,
          when: serverTimestamp(),
          before: { status: 'pending' },
          after: { status: 'approved' },
          ...(over.audit === 'customer' ? { who: customer.email } : over.audit),
        });
      });
    }

    it('the honest approval passes, with or without the customer named', async () => {
      expect(await outcome(approval(await deposit()))).toBe('allowed');
      const named = { audit: { customer: 'u'.repeat(128) } };
      expect(await outcome(approval(await deposit(), named))).toBe('allowed');
    });

    const variants: { name: string; status?: string; over: Parameters<typeof approval>[1] }[] = [
      { name: 'a deposit already decided', status: 'rejected', over: {} },
      { name: 'a credit other than the amount', over: { credit: 5001 } },
      { name: 'the amount changed too', over: { payment: { amount: '9000' } } },
      { name: 'a status outside the vocabulary', over: { payment: { status: 'done' } } },
      { name: 'an audit entry in another name', over: { audit: 'customer' } },
      {
        name: 'an audit entry with a client time',
        over: { audit: { when: Timestamp.fromMillis(0) } },
      },
      { name: 'an audit entry with an extra field', over: { audit: { note: 'x' } } },
      { name: 'an audit entry naming no customer', over: { audit: { customer: '' } } },
      {
        name: 'an audit entry naming a customer of 129 characters',
        over: { audit: { customer: 'u'.repeat(129) } },
      },
      { name: 'an audit entry naming a customer by number', over: { audit: { customer: 7 } } },
      { name: 'an audit entry naming no action', over: { audit: { what: '' } } },
      {
        name: 'an audit entry naming an action of 51 characters',
        over: { audit: { what: 'a'.repeat(51) } },
      },
      { name: 'an audit entry naming no record', over: { audit: { target: '' } } },
      {
        name: 'an audit entry naming a record of 301 characters',
        over: { audit: { target: 'p'.repeat(301) } },
      },
      {
        name: 'an audit entry whose "before" is no record',
        over: { audit: { before: 'pending' } },
      },
      {
        name: 'an audit entry whose "after" is no record',
        over: { audit: { after: ['approved'] } },
      },
    ];
    it.each(variants)('$name', async ({ status, over }) => {
      const id = await deposit('5000', status);
      expect(await outcome(approval(id, over))).toBe('permission-denied');
    });

    const spare = () => admin.store.doc(SPARE);
    const auditId = uniqueName('entry');
    const auditEntry = (): WriteData => ({
      who: admin.email,
      what: 'set_card',
      target: 'cards/humo',
      when: serverTimestamp(),
      before: null,
      after: { humo: '9860111122223333' },
    });

    const writes: { name: string; honest: () => Promise<unknown>; bad: () => Promise<unknown> }[] =
      [
        // Each bad balance differs from the honest one, so that the balance changes in both;
        // a record of its own keeps the customer's balance for the other cases.
        {
          name: 'a balance change that also changes the e-mail',
          honest: () => spare().update({ balance: 2000 }),
          bad: () => spare().update({ balance: 2001, email: 'x@y.uz' }),
        },
        {
          name: 'a balance change that also changes the role',
          honest: () => spare().update({ balance: 2000 }),
          bad: () => spare().update({ balance: 2001, role: 'admin' }),
        },
        {
          name: 'a balance below zero',
          honest: () => spare().update({ balance: 0 }),
          bad: () => spare().update({ balance: -1 }),
        },
        {
          name: 'a fractional balance',
          honest: () => spare().update({ balance: 2000 }),
          bad: () => spare().update({ balance: 2000.5 }),
        },
        {
          name: 'a balance over 10^12',
          honest: () => spare().update({ balance: 1e12 }),
          bad: () => spare().update({ balance: 1e12 + 1 }),
        },
        {
          name: 'a decision note over 500 characters',
          honest: async () =>
            admin.store
              .doc(`orders/${await order()}`)
              .update({ status: 'approved', comment: 'x'.repeat(500) }),
          bad: async () =>
            admin.store
              .doc(`orders/${await order()}`)
              .update({ status: 'approved', comment: 'x'.repeat(501) }),
        },
        {
          name: 'a rejection without a reason',
          honest: async () =>
            admin.store
              .doc(`payments/${await deposit()}`)
              .update({ status: 'rejected', comment: 'No such payment' }),
          bad: async () =>
            admin.store
              .doc(`payments/${await deposit()}`)
              .update({ status: 'rejected', comment: ' ' }),
        },
        ...(
          [
            ['name', 100],
            ['image', 2048],
            ['currency', 30],
          ] as const
        ).flatMap(([field, max]) => {
          const set = (value: string) =>
            admin.store
              .doc('games/console-x')
              .set({ name: 'X', image: '/x', currency: 'UC', [field]: value });
          return [
            {
              name: `an empty game ${field}`,
              honest: () => set('Y'),
              bad: () => set(''),
            },
            {
              name: `a game ${field} over ${max} characters`,
              honest: () => set('Y'.repeat(max)),
              bad: () => set('Y'.repeat(max + 1)),
            },
          ];
        }),
        {
          name: 'a game with an extra field',
          honest: () =>
            admin.store.doc('games/console-x').set({ name: 'X', image: '/x', currency: 'UC' }),
          bad: () =>
            admin.store
              .doc('games/console-x')
              .set({ name: 'X', image: '/x', currency: 'UC', top: 1 }),
        },
        ...(
          [
            ['a kind outside the two', { kind: 'email' }],
            ['a minimum above the maximum', { min: 11 }],
            ['a maximum over 100', { max: 101 }],
            ['a length as text', { min: '8' }],
            ['a hint in a third language', { hint: { uz: 'raqam', en: 'number' } }],
            ['a hint over 200 characters', { hint: { ru: 'я'.repeat(201) } }],
            ['an extra field', { pattern: '.*' }],
          ] as const
        ).map(([what, change]) => {
          const set = (over: WriteData) =>
            admin.store.doc('games/console-x').set({
              name: 'X',
              image: '/x',
              currency: 'UC',
              playerId: {
                kind: 'digits',
                min: 8,
                max: 10,
                hint: { uz: 'raqam', ru: 'я'.repeat(200) },
                ...over,
              },
            });
          return {
            name: `a player ID rule with ${what}`,
            honest: () => set({}),
            bad: () => set(change),
          };
        }),
        {
          name: 'a currency holding the price separator',
          honest: () =>
            admin.store.doc('games/console-x').set({ name: 'X', image: '/x', currency: 'UC' }),
          bad: () =>
            admin.store.doc('games/console-x').set({ name: 'X', image: '/x', currency: 'U - C' }),
        },
        {
          name: 'an item amount that is not digits',
          honest: () =>
            admin.store.doc('games/console-game/items/x').set({ amount: '60', price: 1 }),
          bad: () => admin.store.doc('games/console-game/items/x').set({ amount: '6O', price: 1 }),
        },
        {
          name: 'a card number of 15 digits',
          honest: () => admin.store.doc('cards/humo').set({ humo: '9860111122223333' }),
          bad: () => admin.store.doc('cards/humo').set({ humo: '986011112222333' }),
        },
        {
          name: 'a card number of 17 digits',
          honest: () => admin.store.doc('cards/humo').set({ humo: '9860111122223333' }),
          bad: () => admin.store.doc('cards/humo').set({ humo: '98601111222233334' }),
        },
        {
          name: 'an audit entry written over',
          honest: () => admin.store.doc(`audit/${auditId}`).set(auditEntry()),
          bad: () => admin.store.doc(`audit/${auditId}`).set(auditEntry()),
        },
      ];
    it.each(writes)('$name', async ({ honest, bad }) => {
      expect(await outcome(honest())).toBe('allowed');
      expect(await outcome(bad())).toBe('permission-denied');
    });
  });

  describe("a decision frees one of the customer's places in the deposit queue", () => {
    /** A customer record holding `waiting` places, and a pending request of theirs. */
    async function queued(waiting: number): Promise<{ uid: string; id: string }> {
      const uid = uniqueName('queue');
      await env.seed(`users/${uid}`, {
        ...userOf({ ...customer, uid, email: `${uid.toLowerCase()}@example.uz` }, 0),
        pendingDeposits: waiting,
      });
      const id = uniqueName('dep');
      await env.seed(`payments/${id}`, {
        userId: uid,
        comment: '',
        amount: '5000',
        email: customer.email,
        receiptUrl: 'https://example.uz/r.png',
        status: 'pending',
        timestamp: serverTimestamp(),
      });
      return { uid, id };
    }
    const waiting = async (uid: string) => (await env.read(`users/${uid}`))?.pendingDeposits;

    it.for([
      { name: 'an approval', decide: (id: string) => approveDeposit(session(admin), id) },
      { name: 'a rejection', decide: (id: string) => rejectDeposit(session(admin), id, 'No') },
    ])('$name lowers the count by one', async ({ decide }) => {
      const { uid, id } = await queued(2);
      await decide(id);
      expect(await waiting(uid)).toBe(1);
    });

    it('a decision that leaves the count as it was is refused', async () => {
      const { uid, id } = await queued(2);
      const s = admin.store;
      const decide = (lower: boolean) =>
        s.runTransaction(async (tx) => {
          await tx.get(s.doc(`users/${uid}`));
          tx.update(s.doc(`payments/${id}`), { status: 'rejected', comment: 'No' });
          if (lower) tx.update(s.doc(`users/${uid}`), { pendingDeposits: 1 });
          tx.set(s.collection('audit').doc(), {
            who: admin.email,
            what: 'reject_deposit',
            target: `payments/${id}`,
            when: serverTimestamp(),
            before: { status: 'pending' },
            after: { status: 'rejected' },
          });
        });
      expect(await outcome(decide(false))).toBe('permission-denied');
      expect(await outcome(decide(true))).toBe('allowed');
      expect(await waiting(uid)).toBe(1);
    });

    it('the console never raises the count', async () => {
      const { uid } = await queued(1);
      const user = admin.store.doc(`users/${uid}`);
      expect(await outcome(user.update({ pendingDeposits: 2 }))).toBe('permission-denied');
      expect(await outcome(user.update({ pendingDeposits: 0 }))).toBe('allowed');
    });
  });

  it('records other than the catalogue are deleted by nobody', async () => {
    const dep = await deposit();
    const ord = await order();
    for (const who of [admin, customer]) {
      for (const path of [`users/${customer.uid}`, `payments/${dep}`, `orders/${ord}`]) {
        expect(await outcome(who.store.doc(path).delete()), path).toBe('permission-denied');
      }
    }
  });

  describe('reads', () => {
    it('the console lists deposits, orders, customers and the audit', async () => {
      await approveDeposit(session(admin), await deposit());
      for (const c of ['payments', 'orders', 'users', 'audit']) {
        expect(await outcome(admin.store.collection(c).get()), c).toBe('allowed');
      }
      const found = await admin.store
        .collection('users')
        .where('email', '==', customer.email)
        .get();
      expect(found.docs.map((d) => d.id)).toEqual([customer.uid]);
    });

    it("the history's and the audit viewer's queries are the administrator's alone", async () => {
      await approveDeposit(session(admin), await deposit());
      const queries = (c: Account) => [
        registeredQuery(c.store, 'ordersByStatusNewest', 'approved'),
        registeredQuery(c.store, 'ordersByGameAndStatusNewest', 'G', 'rejected'),
        registeredQuery(c.store, 'paymentsByStatusNewest', 'approved'),
        registeredQuery(c.store, 'auditNewest'),
        registeredQuery(c.store, 'auditByWhat', 'approve_deposit'),
        registeredQuery(c.store, 'auditByCustomer', customer.uid),
        registeredQuery(c.store, 'auditByWhatAndCustomer', 'approve_deposit', customer.uid),
      ];
      for (const q of queries(admin))
        expect(await outcome(q.limit(5).get()), q.path).toBe('allowed');
      const mine = await registeredQuery(admin.store, 'auditByCustomer', customer.uid).get();
      expect(mine.docs.map((d) => d.data()?.customer)).toContain(customer.uid);
      for (const q of queries(customer))
        expect(await outcome(q.limit(5).get()), q.path).toBe('permission-denied');
    });

    it('customers can neither read nor change the audit', async () => {
      await approveDeposit(session(admin), await deposit());
      const entries = await admin.store.collection('audit').get();
      const entry = entries.docs[0]!;
      expect(entry.data()).toMatchObject({ who: admin.email });
      // Each request starts only when the one before has been answered.
      const cases = [
        () => customer.store.collection('audit').get(),
        () => customer.store.doc(entry.path).get(),
        () => customer.store.doc(entry.path).update({ who: customer.email }),
        () => admin.store.doc(entry.path).update({ what: 'save_game' }),
        () => admin.store.doc(entry.path).delete(),
      ];
      for (const c of cases) expect(await outcome(c())).toBe('permission-denied');
    });
  });
}
