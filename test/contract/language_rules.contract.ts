/**
 * The language of a customer's status news, "language" in the user record: only "uz" or "ru",
 * and only from the record's owner. Each refusal differs from the honest write in one thing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { WriteData } from '../../src/backend/store';
import { outcome, uniqueName, type Client, type ContractEnv } from './env';
import { emailLayout } from './rules.contract';

interface Customer extends Client {
  uid: string;
}

export function languageRulesContract(makeEnv: () => Promise<ContractEnv>): void {
  let env: ContractEnv;
  let anon: Client;
  let stranger: Customer;

  /** A signed-in customer with the record e-mail registration writes. */
  async function customer(): Promise<Customer> {
    const client = await env.newClient();
    const email = `${uniqueName('lang').toLowerCase()}@example.uz`;
    const { user } = await client.identity.createUserWithEmailAndPassword(email, 'secret1');
    const c = { ...client, uid: user!.uid };
    await c.store.doc(`users/${c.uid}`).set(emailLayout({ uid: c.uid, email }));
    return c;
  }

  beforeAll(async () => {
    env = await makeEnv();
    anon = await env.newClient();
    stranger = await customer();
  });

  it('the owner writes "ru", then changes it back to "uz"', async () => {
    const c = await customer();
    const own = c.store.doc(`users/${c.uid}`);
    expect(await outcome(own.update({ language: 'ru' }))).toBe('allowed');
    expect((await env.read(`users/${c.uid}`))?.language).toBe('ru');
    expect(await outcome(own.update({ language: 'uz', fcmToken: 'next-token' }))).toBe('allowed');
    expect(await env.read(`users/${c.uid}`)).toMatchObject({
      language: 'uz',
      fcmToken: 'next-token',
    });
  });

  const refused: { name: string; who?: 'stranger' | 'anonymous'; data: WriteData }[] = [
    { name: 'another language', data: { language: 'en' } },
    { name: 'a capitalised code', data: { language: 'RU' } },
    { name: 'an empty code', data: { language: '' } },
    { name: 'a number', data: { language: 1 } },
    { name: 'one more field', data: { language: 'ru', role: 'admin' } },
    { name: 'another customer', who: 'stranger', data: { language: 'ru' } },
    { name: 'nobody signed in', who: 'anonymous', data: { language: 'ru' } },
  ];
  describe('refused', () => {
    it.each(refused)('$name', async ({ who, data }) => {
      const c = await customer();
      const writer = who === 'stranger' ? stranger : who === 'anonymous' ? anon : c;
      expect(await outcome(writer.store.doc(`users/${c.uid}`).update(data))).toBe(
        'permission-denied',
      );
      expect((await env.read(`users/${c.uid}`))?.language).toBeUndefined();
    });
  });
}
