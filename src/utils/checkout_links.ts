/** The providers' checkout pages for one top-up, built from the public ids only. */

export type CheckoutProvider = 'payme' | 'click';

export const PAYME_CHECKOUT = 'https://checkout.paycom.uz';
export const PAYME_TEST_CHECKOUT = 'https://checkout.test.paycom.uz';
export const CLICK_CHECKOUT = 'https://my.click.uz/services/pay';
/** The Payme account field that carries the top-up id (as registered in the Payme cabinet). */
export const PAYME_ACCOUNT_FIELD = 'order_id';
/** The smallest top-up, as for a deposit request. */
export const MIN_TOPUP_SOM = 1000;
/** The longest amount a deposit request may carry. */
export const MAX_TOPUP_DIGITS = 12;

export interface CheckoutIds {
  readonly paymeMerchantId: string;
  readonly paymeTest: boolean;
  readonly clickServiceId: string;
  readonly clickMerchantId: string;
}

/** The methods a build offers: those whose ids are all set. */
export function offeredCheckouts(ids: CheckoutIds): CheckoutProvider[] {
  const out: CheckoutProvider[] = [];
  if (ids.paymeMerchantId !== '') out.push('payme');
  if (ids.clickServiceId !== '' && ids.clickMerchantId !== '') out.push('click');
  return out;
}

/** Payme's GET form: base64 of "m=<merchant>;ac.<field>=<top-up>;a=<tiyin>" after the host. */
export function paymeCheckoutUrl(ids: CheckoutIds, topupId: string, som: number): string {
  const params = `m=${ids.paymeMerchantId};ac.${PAYME_ACCOUNT_FIELD}=${topupId};a=${som * 100}`;
  const base = ids.paymeTest ? PAYME_TEST_CHECKOUT : PAYME_CHECKOUT;
  return `${base}/${btoa(params)}`;
}

/** Click's payment link: the service, the merchant, the amount in so'm and the top-up id. */
export function clickCheckoutUrl(ids: CheckoutIds, topupId: string, som: number): string {
  const q = new URLSearchParams({
    service_id: ids.clickServiceId,
    merchant_id: ids.clickMerchantId,
    amount: String(som),
    transaction_param: topupId,
  });
  return `${CLICK_CHECKOUT}?${q.toString()}`;
}

export function checkoutUrl(
  provider: CheckoutProvider,
  ids: CheckoutIds,
  topupId: string,
  som: number,
): string {
  return provider === 'payme'
    ? paymeCheckoutUrl(ids, topupId, som)
    : clickCheckoutUrl(ids, topupId, som);
}
