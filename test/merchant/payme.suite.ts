// Payme's Merchant API, method by method and error by error, as Payme's servers call it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAYME_KEY, type MerchantRig } from './rigs';

const HOUR = 60 * 60 * 1000;

export function paymeSuite(makeRig: () => Promise<MerchantRig>): void {
  let rig: MerchantRig;
  beforeAll(async () => {
    rig = await makeRig();
  });
  afterAll(() => rig.close());

  let n = 0;
  const txId = () => `p${Date.now().toString(16)}${(n++).toString(16).padStart(4, '0')}`;

  /** A customer with `balance` and a pending Payme top-up of `som`. */
  async function fixture(som = '25000', balance = 0) {
    const uid = await rig.newCustomer(balance);
    const topup = await rig.newTopup(uid, 'payme', som);
    return { uid, topup, tiyin: Number(som) * 100 };
  }

  const balanceOf = async (uid: string) => (await rig.read(`users/${uid}`))?.balance;

  describe('authorisation comes first', () => {
    it.each([
      ['a wrong key', (c: MerchantRig['payme']) => c.withKey('wrong-key')],
      ['an empty key', (c: MerchantRig['payme']) => c.withKey('')],
    ])('%s is refused with -32504 for every method and changes nothing', async (_, bad) => {
      const f = await fixture();
      const client = bad(rig.payme);
      const id = txId();
      for (const answer of [
        await client.checkPerform(f.tiyin, f.topup),
        await client.create(id, Date.now(), f.tiyin, f.topup),
        await client.perform(id),
        await client.cancel(id, 3),
        await client.check(id),
        await client.statement(0, Date.now()),
      ]) {
        expect(answer.error?.code).toBe(-32504);
        expect(answer.error?.message.ru).toBeTruthy();
        expect(answer.error?.message.uz).toBeTruthy();
        expect(answer.error?.message.en).toBeTruthy();
      }
      expect((await rig.payme.check(id)).error?.code).toBe(-31003);
      expect(await balanceOf(f.uid)).toBe(0);
    });

    it.each([
      ['no header', ''],
      ['another scheme', 'Bearer abc'],
      ['the key without a login', `Basic ${Buffer.from(PAYME_KEY).toString('base64')}`],
    ])('%s is refused with -32504', async (_, authorization) => {
      const answer = await rig.payme.raw(
        JSON.stringify({ id: 1, method: 'CheckTransaction', params: { id: 'x' } }),
        { Authorization: authorization },
      );
      expect(answer.error?.code).toBe(-32504);
    });
  });

  it.each([
    ['a body that is not JSON', '{"id": 1, "method": ', -32700],
    ['a request without params', JSON.stringify({ id: 1, method: 'CheckTransaction' }), -32600],
    ['a method Payme does not have', JSON.stringify({ id: 7, method: 'Pay', params: {} }), -32601],
  ])('%s answers %#', async (_, body, code) => {
    const answer = await rig.payme.raw(body);
    expect(answer.error?.code).toBe(code);
  });

  describe('CheckPerformTransaction', () => {
    it('allows the pending top-up at its amount in tiyin', async () => {
      const f = await fixture('25000');
      expect((await rig.payme.checkPerform(2_500_000, f.topup)).result).toEqual({ allow: true });
    });

    it.each([
      ['an unknown account', 'nope', 2_500_000, -31050],
      ["the amount in so'm", null, 25_000, -31001],
      ['one tiyin more', null, 2_500_001, -31001],
    ])('refuses %s', async (_, order, amount, code) => {
      const f = await fixture('25000');
      const answer = await rig.payme.checkPerform(amount, order ?? f.topup);
      expect(answer.error?.code).toBe(code);
      if (code === -31050) expect(answer.error?.data).toBe('order_id');
    });

    it("refuses a Click top-up's id as an unknown account", async () => {
      const uid = await rig.newCustomer();
      const clickTopup = await rig.newTopup(uid, 'click', '5000');
      expect((await rig.payme.checkPerform(500_000, clickTopup)).error?.code).toBe(-31050);
    });
  });

  describe('a payment from creation to its end', () => {
    it('creates once, performs once, credits once, with the history record and the audit', async () => {
      const f = await fixture('25000', 1000);
      const id = txId();
      const time = Date.now();
      const created = await rig.payme.create(id, time, f.tiyin, f.topup);
      expect(created.result).toEqual({
        create_time: expect.any(Number),
        transaction: f.topup,
        state: 1,
      });
      // A repeated create of the same id answers the same.
      expect((await rig.payme.create(id, time, f.tiyin, f.topup)).result).toEqual(created.result);
      // Another transaction for the same top-up is refused while this one waits.
      const other = await rig.payme.create(txId(), time, f.tiyin, f.topup);
      expect(other.error?.code).toBeLessThanOrEqual(-31050);
      expect(other.error?.code).toBeGreaterThanOrEqual(-31099);
      expect(await balanceOf(f.uid)).toBe(1000);

      const performed = await rig.payme.perform(id);
      expect(performed.result).toEqual({
        transaction: f.topup,
        perform_time: expect.any(Number),
        state: 2,
      });
      expect(await balanceOf(f.uid)).toBe(26000);
      // Performing again answers the same and credits nothing.
      expect((await rig.payme.perform(id)).result).toEqual(performed.result);
      expect(await balanceOf(f.uid)).toBe(26000);

      expect((await rig.payme.check(id)).result).toEqual({
        create_time: created.result!.create_time,
        perform_time: performed.result!.perform_time,
        cancel_time: 0,
        transaction: f.topup,
        state: 2,
        reason: null,
      });
      expect(await rig.read(`topups/${f.topup}`)).toMatchObject({
        status: 'paid',
        transactionId: id,
      });
      expect(await rig.read(`payments/${f.topup}`)).toMatchObject({
        userId: f.uid,
        amount: '25000',
        status: 'approved',
        provider: 'payme',
        comment: '',
      });
      const audit = (await rig.query('audit', 'target', `topups/${f.topup}`)).filter(
        (a) => a.what === 'topup-credit',
      );
      expect(audit).toEqual([
        expect.objectContaining({
          who: 'payme',
          before: { balance: 1000 },
          after: { balance: 26000 },
        }),
      ]);
      // The paid top-up takes no new transaction.
      expect((await rig.payme.checkPerform(f.tiyin, f.topup)).error?.code).toBe(-31051);
      expect((await rig.payme.create(id, time, f.tiyin, f.topup)).error?.code).toBe(-31008);
    });

    it('cancelled before perform: state -1 with the reason, nothing credited, the top-up closed', async () => {
      const f = await fixture();
      const id = txId();
      await rig.payme.create(id, Date.now(), f.tiyin, f.topup);
      const cancelled = await rig.payme.cancel(id, 3);
      expect(cancelled.result).toEqual({
        transaction: f.topup,
        cancel_time: expect.any(Number),
        state: -1,
      });
      expect((await rig.payme.cancel(id, 3)).result).toEqual(cancelled.result);
      expect((await rig.payme.perform(id)).error?.code).toBe(-31008);
      expect((await rig.payme.create(id, Date.now(), f.tiyin, f.topup)).error?.code).toBe(-31008);
      expect((await rig.payme.check(id)).result).toMatchObject({ state: -1, reason: 3 });
      expect(await balanceOf(f.uid)).toBe(0);
      expect((await rig.read(`topups/${f.topup}`))?.status).toBe('cancelled');
      expect(await rig.read(`payments/${f.topup}`)).toBeNull();
    });

    it('cancelled after perform: the amount is taken back once, state -2', async () => {
      const f = await fixture('25000', 500);
      const id = txId();
      await rig.payme.create(id, Date.now(), f.tiyin, f.topup);
      await rig.payme.perform(id);
      const cancelled = await rig.payme.cancel(id, 5);
      expect(cancelled.result).toMatchObject({ transaction: f.topup, state: -2 });
      expect((await rig.payme.cancel(id, 5)).result).toEqual(cancelled.result);
      expect(await balanceOf(f.uid)).toBe(500);
      expect((await rig.payme.check(id)).result).toMatchObject({ state: -2, reason: 5 });
      expect((await rig.read(`payments/${f.topup}`))?.status).toBe('rejected');
      expect((await rig.read(`topups/${f.topup}`))?.status).toBe('refunded');
    });

    it('cannot be cancelled after perform once the amount is spent (-31007)', async () => {
      const f = await fixture('25000');
      const id = txId();
      await rig.payme.create(id, Date.now(), f.tiyin, f.topup);
      await rig.payme.perform(id);
      await rig.setBalance(f.uid, 24_999);
      expect((await rig.payme.cancel(id, 5)).error?.code).toBe(-31007);
      expect(await balanceOf(f.uid)).toBe(24_999);
      expect((await rig.payme.check(id)).result).toMatchObject({ state: 2, cancel_time: 0 });
    });

    it.each(['perform', 'cancel', 'check'] as const)(
      '%s of an unknown transaction answers -31003',
      async (method) => {
        const id = txId();
        const answer =
          method === 'perform'
            ? await rig.payme.perform(id)
            : method === 'cancel'
              ? await rig.payme.cancel(id, 1)
              : await rig.payme.check(id);
        expect(answer.error?.code).toBe(-31003);
      },
    );
  });

  describe('the 12-hour timeout', () => {
    it('a created transaction not performed in 12 hours is cancelled with reason 4', async () => {
      const f = await fixture();
      const id = txId();
      await rig.payme.create(id, Date.now(), f.tiyin, f.topup);
      rig.clock.offset = 12 * HOUR + 1000;
      try {
        expect((await rig.payme.perform(id)).error?.code).toBe(-31008);
        expect((await rig.payme.check(id)).result).toMatchObject({ state: -1, reason: 4 });
        expect(await balanceOf(f.uid)).toBe(0);
        expect((await rig.read(`topups/${f.topup}`))?.status).toBe('cancelled');
      } finally {
        rig.clock.offset = 0;
      }
    });

    it('a create whose Payme time is older than 12 hours is refused (-31008)', async () => {
      const f = await fixture();
      const answer = await rig.payme.create(
        txId(),
        Date.now() - 12 * HOUR - 1000,
        f.tiyin,
        f.topup,
      );
      expect(answer.error?.code).toBe(-31008);
    });
  });

  it('GetStatement lists the transactions of the period by Payme time, oldest first', async () => {
    const base = Date.now() + 1_000_000_000 + n * 10_000;
    const rows = [];
    for (const [i, offset] of [2000, 1000, 9000].entries()) {
      const f = await fixture(String(1000 * (i + 1)));
      const id = txId();
      await rig.payme.create(id, base + offset, f.tiyin, f.topup);
      if (i === 0) await rig.payme.perform(id);
      rows.push({ id, f, time: base + offset });
    }
    const answer = await rig.payme.statement(base, base + 5000);
    expect(answer.result).toEqual({
      transactions: [
        expect.objectContaining({
          id: rows[1]!.id,
          time: base + 1000,
          amount: 200_000,
          account: { order_id: rows[1]!.f.topup },
          transaction: rows[1]!.f.topup,
          state: 1,
          perform_time: 0,
          cancel_time: 0,
          reason: null,
        }),
        expect.objectContaining({ id: rows[0]!.id, time: base + 2000, amount: 100_000, state: 2 }),
      ],
    });
    expect((await rig.payme.statement(base + 5000, base + 1000)).error?.code).toBe(-32600);
  });

  it('20 PerformTransaction at once credit the top-up once', async () => {
    const f = await fixture('40000', 0);
    const id = txId();
    await rig.payme.create(id, Date.now(), f.tiyin, f.topup);
    const answers = await Promise.all(Array.from({ length: 20 }, () => rig.payme.perform(id)));
    const times = new Set(answers.map((a) => a.result?.perform_time));
    expect(answers.every((a) => a.result?.state === 2)).toBe(true);
    expect(times.size).toBe(1);
    expect(await balanceOf(f.uid)).toBe(40_000);
    const credits = (await rig.query('audit', 'target', `topups/${f.topup}`)).filter(
      (a) => a.what === 'topup-credit',
    );
    expect(credits).toHaveLength(1);
  });
}
