/**
 * The referral count as customers meet it: "referrals"/<code> is readable by the code's owner
 * only, never written by a customer, and "users" cannot be listed by anyone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { outcome, uniqueName, waitFor, type Client, type ContractEnv } from './env';

interface Customer extends Client {
  uid: string;
  code: string;
}

export function referralRulesContract(makeEnv: () => Promise<ContractEnv>): void {
  let env: ContractEnv;
  let anon: Client;
  let owner: Customer;
  let other: Customer;

  beforeAll(async () => {
    env = await makeEnv();
    const customer = async (): Promise<Customer> => {
      const client = await env.newClient();
      const address = `${uniqueName('ref').toLowerCase()}@example.uz`;
      const { user } = await client.identity.createUserWithEmailAndPassword(address, 'secret1');
      return { ...client, uid: user!.uid, code: user!.uid.slice(0, 6) };
    };
    anon = await env.newClient();
    owner = await customer();
    other = await customer();
    await env.seed(`referrals/${owner.code}`, { count: 2 });
    await env.seed(`referrals/${other.code}`, { count: 5 });
    await env.seed('referrals/No Referral Code', { count: 1 });
  });

  it("the owner reads their code's count", async () => {
    const snap = await owner.store.doc(`referrals/${owner.code}`).get();
    expect(snap.data()).toEqual({ count: 2 });
  });

  it('the owner follows the count live', async () => {
    const counts: unknown[] = [];
    const off = owner.store.doc(`referrals/${owner.code}`).onSnapshot((s) => {
      counts.push(s.data()?.count);
    });
    await waitFor(() => (counts.length > 0 ? true : undefined));
    await env.seed(`referrals/${owner.code}`, { count: 3 });
    await waitFor(() => (counts.includes(3) ? true : undefined));
    off();
    await env.seed(`referrals/${owner.code}`, { count: 2 });
  });

  describe('refused', () => {
    const cases: { name: string; run: () => Promise<unknown> }[] = [
      {
        name: "another customer's count",
        run: () => owner.store.doc(`referrals/${other.code}`).get(),
      },
      {
        name: 'the count of a code nobody owns',
        run: () => owner.store.doc('referrals/No Referral Code').get(),
      },
      {
        name: 'the own count signed out',
        run: () => anon.store.doc(`referrals/${owner.code}`).get(),
      },
      { name: 'listing the counts', run: () => owner.store.collection('referrals').get() },
      {
        name: 'raising the own count',
        run: () => owner.store.doc(`referrals/${owner.code}`).set({ count: 100 }),
      },
      {
        name: 'listing users by the own code',
        run: () => owner.store.collection('users').where('invitedBy', '==', owner.code).get(),
      },
      {
        name: 'listing users by referral code',
        run: () => owner.store.collection('users').where('referralCode', '==', other.code).get(),
      },
      { name: 'listing all users', run: () => owner.store.collection('users').get() },
    ];
    it.each(cases)('$name', async ({ run }) => {
      expect(await outcome(run())).toBe('permission-denied');
    });

    it("a live stream of another customer's count", async () => {
      let code: string | undefined;
      const off = owner.store.doc(`referrals/${other.code}`).onSnapshot(
        () => (code = 'delivered'),
        (e) => (code = e.code),
      );
      expect(await waitFor(() => code)).toBe('permission-denied');
      off();
    });
  });
}
