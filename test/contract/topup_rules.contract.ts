/**
 * Card top-ups as customers meet the rules: a customer creates their own pending top-up exactly
 * as the app writes it and reads their own; nobody but the checkout endpoints changes one, and
 * the providers' transactions are nobody's to read. Each refusal changes one thing of the
 * honest request.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp, type WriteData } from '../../src/backend/store';
import { outcome, uniqueName, type Client, type ContractEnv } from './env';

interface Customer extends Client {
  uid: string;
  email: string;
}

export function topupRulesContract(makeEnv: () => Promise<ContractEnv>): void {
  let env: ContractEnv;
  let anon: Client;
  let stranger: Customer;

  async function customer(): Promise<Customer> {
    const client = await env.newClient();
    const email = `${uniqueName('topup').toLowerCase()}@example.uz`;
    const { user } = await client.identity.createUserWithEmailAndPassword(email, 'secret1');
    return { ...client, uid: user!.uid, email };
  }

  const honest = (c: Customer): WriteData => ({
    userId: c.uid,
    email: c.email,
    provider: 'payme',
    amount: '25000',
    status: 'pending',
    timestamp: serverTimestamp(),
  });

  beforeAll(async () => {
    env = await makeEnv();
    anon = await env.newClient();
    stranger = await customer();
  });

  it('the owner creates a pending top-up and reads it, alone and by listing their own', async () => {
    const c = await customer();
    const ref = await c.store.collection('topups').add(honest(c));
    expect((await c.store.doc(ref.path).get()).data()).toMatchObject({ status: 'pending' });
    const mine = await c.store.collection('topups').where('userId', '==', c.uid).get();
    expect(mine.docs.map((d) => d.id)).toEqual([ref.id]);
    expect(await outcome(stranger.store.doc(ref.path).get())).toBe('permission-denied');
    expect(
      await outcome(stranger.store.collection('topups').where('userId', '==', c.uid).get()),
    ).toBe('permission-denied');
  });

  const refused: { name: string; who?: 'stranger' | 'anonymous'; change: WriteData }[] = [
    { name: 'paid at once', change: { status: 'paid' } },
    { name: 'another provider', change: { provider: 'cash' } },
    { name: "less than 1 000 so'm", change: { amount: '999' } },
    { name: 'a leading zero', change: { amount: '025000' } },
    { name: 'thirteen digits', change: { amount: '1000000000000' } },
    { name: 'a number for the amount', change: { amount: 25000 } },
    { name: 'a time of its own', change: { timestamp: new Timestamp(1_700_000_000, 0) } },
    { name: 'one more field', change: { transactionId: 'x' } },
    { name: "another customer's uid", who: 'stranger', change: {} },
    { name: 'nobody signed in', who: 'anonymous', change: {} },
  ];
  describe('refused', () => {
    it.each(refused)('$name', async ({ who, change }) => {
      const c = await customer();
      const writer = who === 'stranger' ? stranger : who === 'anonymous' ? anon : c;
      const ref = c.store.collection('topups').doc();
      expect(await outcome(writer.store.doc(ref.path).set({ ...honest(c), ...change }))).toBe(
        'permission-denied',
      );
      expect(await env.read(ref.path)).toBeNull();
    });
  });

  it('a top-up is never changed nor removed by its customer', async () => {
    const c = await customer();
    const ref = await c.store.collection('topups').add(honest(c));
    expect(await outcome(c.store.doc(ref.path).update({ status: 'paid' }))).toBe(
      'permission-denied',
    );
    expect(await outcome(c.store.doc(ref.path).update({ amount: '30000' }))).toBe(
      'permission-denied',
    );
    expect(await outcome(c.store.doc(ref.path).delete())).toBe('permission-denied');
    expect((await env.read(ref.path))?.status).toBe('pending');
  });

  it("the providers' transactions are read and written by no customer", async () => {
    const c = await customer();
    await env.seed('merchantTransactions/payme_contract', { provider: 'payme', userId: c.uid });
    expect(await outcome(c.store.doc('merchantTransactions/payme_contract').get())).toBe(
      'permission-denied',
    );
    expect(
      await outcome(c.store.doc('merchantTransactions/payme_mine').set({ userId: c.uid })),
    ).toBe('permission-denied');
  });
}
