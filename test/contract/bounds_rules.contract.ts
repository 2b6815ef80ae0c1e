/**
 * Size bounds of what a customer may store in their user record, against a backend that
 * enforces the access rules: the same request passes at the bound and is refused one past it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { uniqueName, type Client, type ContractEnv } from './env';
import { outcome } from './env';
import { emailLayout } from './rules.contract';

export function boundsRulesContract(makeEnv: () => Promise<ContractEnv>): void {
  let env: ContractEnv;
  const customer = async (): Promise<Client & { uid: string; email: string }> => {
    const client = await env.newClient();
    const email = `${uniqueName('bounds').toLowerCase()}@example.uz`;
    const { user } = await client.identity.createUserWithEmailAndPassword(email, 'secret1');
    return { ...client, uid: user!.uid, email };
  };
  beforeAll(async () => {
    env = await makeEnv();
  });

  describe('user record field sizes', () => {
    it.each([
      { field: 'fcmToken', size: 4096, expected: 'allowed' },
      { field: 'fcmToken', size: 4097, expected: 'permission-denied' },
      { field: 'invitedBy', size: 128, expected: 'allowed' },
      { field: 'invitedBy', size: 129, expected: 'permission-denied' },
    ])(
      'a new record with $size characters of "$field": $expected',
      async ({ field, size, expected }) => {
        const c = await customer();
        const write = c.store
          .doc(`users/${c.uid}`)
          .set(emailLayout(c, { [field]: 'x'.repeat(size) }));
        expect(await outcome(write)).toBe(expected);
      },
    );

    it('a device token update past the bound is refused and the record keeps its token', async () => {
      const c = await customer();
      const ref = c.store.doc(`users/${c.uid}`);
      await ref.set(emailLayout(c, { fcmToken: 'first' }));
      expect(await outcome(ref.update({ fcmToken: 't'.repeat(4096) }))).toBe('allowed');
      expect(await outcome(ref.update({ fcmToken: 't'.repeat(100_000) }))).toBe(
        'permission-denied',
      );
      expect((await env.read(`users/${c.uid}`))?.fcmToken).toBe('t'.repeat(4096));
    });
  });
}
