import { describe, expect, it } from 'vitest';
import { clickCheckoutUrl, offeredCheckouts, paymeCheckoutUrl } from './checkout_links';

const ids = {
  paymeMerchantId: '5e730e8e0b852a417aa49ceb',
  paymeTest: false,
  clickServiceId: '4242',
  clickMerchantId: '1717',
};

describe('checkout links', () => {
  it('Payme: the merchant, the top-up in the account field and tiyin, base64 after the host', () => {
    const url = new URL(paymeCheckoutUrl(ids, 'AbC123', 25000));
    expect(url.origin).toBe('https://checkout.paycom.uz');
    expect(atob(url.pathname.slice(1))).toBe(
      'm=5e730e8e0b852a417aa49ceb;ac.order_id=AbC123;a=2500000',
    );
    expect(new URL(paymeCheckoutUrl({ ...ids, paymeTest: true }, 'x', 1000)).origin).toBe(
      'https://checkout.test.paycom.uz',
    );
  });

  it("Click: service, merchant, so'm and the top-up as the transaction parameter", () => {
    const url = new URL(clickCheckoutUrl(ids, 'AbC123', 25000));
    expect(url.origin + url.pathname).toBe('https://my.click.uz/services/pay');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      service_id: '4242',
      merchant_id: '1717',
      amount: '25000',
      transaction_param: 'AbC123',
    });
  });

  it.each([
    [{}, ['payme', 'click']],
    [{ paymeMerchantId: '' }, ['click']],
    [{ clickMerchantId: '' }, ['payme']],
    [{ paymeMerchantId: '', clickServiceId: '' }, []],
  ])('offers only the configured methods (%o)', (change, offered) => {
    expect(offeredCheckouts({ ...ids, ...change })).toEqual(offered);
  });
});
