// Click's SHOP API, Prepare and Complete, error by error, as Click's servers call it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClickPayment } from './click_client';
import type { MerchantRig } from './rigs';

export function clickSuite(makeRig: () => Promise<MerchantRig>): void {
  let rig: MerchantRig;
  beforeAll(async () => {
    rig = await makeRig();
  });
  afterAll(() => rig.close());

  let n = 0;
  const clickId = () => Number(`${Date.now() % 1e9}${String(n++).padStart(3, '0')}`);

  async function fixture(som = '15000', balance = 0) {
    const uid = await rig.newCustomer(balance);
    const topup = await rig.newTopup(uid, 'click', som);
    const payment: ClickPayment = { clickTransId: clickId(), topupId: topup, amount: som };
    return { uid, topup, payment };
  }

  const balanceOf = async (uid: string) => (await rig.read(`users/${uid}`))?.balance;

  describe('the signature comes first', () => {
    it.each([
      ['a wrong secret key', () => rig.click.withSecret('wrong')],
      ['another service id', () => rig.click.withSecret('click-secret-key', '99999')],
    ])('%s is refused with -1 in Prepare and Complete', async (_, client) => {
      const f = await fixture();
      expect(await client().prepare(f.payment)).toMatchObject({
        error: -1,
        error_note: 'SIGN CHECK FAILED!',
      });
      const prepared = await rig.click.prepare(f.payment);
      expect((await client().complete(f.payment, prepared.merchant_prepare_id!)).error).toBe(-1);
      expect(await balanceOf(f.uid)).toBe(0);
    });

    it('a field changed after signing is refused with -1', async () => {
      const f = await fixture('15000');
      const fields = rig.click.fields(f.payment, '0');
      expect((await rig.click.post({ ...fields, amount: '1' })).error).toBe(-1);
    });

    it('a request missing a field answers -8; an unknown action -3', async () => {
      const f = await fixture();
      const fields = rig.click.fields(f.payment, '0');
      const { sign_time: _, ...missing } = fields;
      expect(await rig.click.post(missing)).toMatchObject({
        error: -8,
        error_note: 'Error in request from click',
      });
      expect(await rig.click.post(rig.click.fields(f.payment, '7'))).toMatchObject({
        error: -3,
        error_note: 'Action not found',
      });
    });
  });

  describe('Prepare', () => {
    it('answers the prepare id, the same again for a repeated Prepare', async () => {
      const f = await fixture();
      const first = await rig.click.prepare(f.payment);
      expect(first).toEqual({
        click_trans_id: f.payment.clickTransId,
        merchant_trans_id: f.topup,
        merchant_prepare_id: expect.any(Number),
        error: 0,
        error_note: 'Success',
      });
      expect(await rig.click.prepare(f.payment)).toEqual(first);
      expect(await balanceOf(f.uid)).toBe(0);
    });

    it.each([
      ['an unknown top-up', (p: ClickPayment) => ({ ...p, topupId: 'nope' }), -5],
      ['another amount', (p: ClickPayment) => ({ ...p, amount: '14999' }), -2],
    ])('refuses %s', async (_, change, error) => {
      const f = await fixture('15000');
      expect((await rig.click.prepare(change(f.payment))).error).toBe(error);
    });

    it("refuses a Payme top-up's id as an unknown user (-5)", async () => {
      const uid = await rig.newCustomer();
      const topup = await rig.newTopup(uid, 'payme', '5000');
      const p = { clickTransId: clickId(), topupId: topup, amount: '5000' };
      expect((await rig.click.prepare(p)).error).toBe(-5);
    });
  });

  describe('Complete', () => {
    it('credits once; a repeated Complete answers -4; a new attempt on the paid top-up -4', async () => {
      const f = await fixture('15000', 200);
      const prepared = await rig.click.prepare({ ...f.payment, amount: '15000.00' });
      const done = await rig.click.complete(
        { ...f.payment, amount: '15000.00' },
        prepared.merchant_prepare_id!,
      );
      expect(done).toEqual({
        click_trans_id: f.payment.clickTransId,
        merchant_trans_id: f.topup,
        merchant_confirm_id: expect.any(Number),
        error: 0,
        error_note: 'Success',
      });
      expect(await balanceOf(f.uid)).toBe(15_200);
      expect(await rig.read(`payments/${f.topup}`)).toMatchObject({
        status: 'approved',
        provider: 'click',
        amount: '15000',
      });
      expect((await rig.read(`topups/${f.topup}`))?.status).toBe('paid');
      const again = await rig.click.complete(
        { ...f.payment, amount: '15000.00' },
        prepared.merchant_prepare_id!,
      );
      expect(again).toMatchObject({ error: -4, error_note: 'Already paid' });
      expect((await rig.click.prepare({ ...f.payment, clickTransId: clickId() })).error).toBe(-4);
      expect(await balanceOf(f.uid)).toBe(15_200);
    });

    it.each([
      ['a prepare id Click was never given', 1, -6],
      ['no Prepare before', null, -6],
    ])('refuses %s', async (_, prepareId, error) => {
      const f = await fixture();
      const prepared = prepareId === null ? null : await rig.click.prepare(f.payment);
      const id = prepared ? prepared.merchant_prepare_id! + 1 : 123;
      expect(await rig.click.complete(f.payment, id)).toMatchObject({
        error,
        error_note: 'Transaction does not exist',
      });
    });

    it('refuses another amount than the prepared one (-2)', async () => {
      const f = await fixture('15000');
      const prepared = await rig.click.prepare(f.payment);
      const answer = await rig.click.complete(
        { ...f.payment, amount: '15001' },
        prepared.merchant_prepare_id!,
      );
      expect(answer.error).toBe(-2);
      expect(await balanceOf(f.uid)).toBe(0);
    });

    it("Click's failed payment cancels the attempt (-9); the top-up stays payable", async () => {
      const f = await fixture('15000');
      const prepared = await rig.click.prepare(f.payment);
      const failed = await rig.click.complete(f.payment, prepared.merchant_prepare_id!, -5017);
      expect(failed).toMatchObject({ error: -9, error_note: 'Transaction cancelled' });
      const retried = await rig.click.complete(f.payment, prepared.merchant_prepare_id!);
      expect(retried.error).toBe(-9);
      expect((await rig.click.prepare(f.payment)).error).toBe(-9);
      expect(await balanceOf(f.uid)).toBe(0);
      // A new attempt of Click pays it.
      const next = { ...f.payment, clickTransId: clickId() };
      const p2 = await rig.click.prepare(next);
      expect((await rig.click.complete(next, p2.merchant_prepare_id!)).error).toBe(0);
      expect(await balanceOf(f.uid)).toBe(15_000);
    });

    it('20 Completes at once credit the top-up once', async () => {
      const f = await fixture('30000');
      const prepared = await rig.click.prepare(f.payment);
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          rig.click.complete(f.payment, prepared.merchant_prepare_id!),
        ),
      );
      expect(answers.filter((a) => a.error === 0)).toHaveLength(1);
      expect(answers.filter((a) => a.error === -4)).toHaveLength(19);
      expect(await balanceOf(f.uid)).toBe(30_000);
    });
  });
}
