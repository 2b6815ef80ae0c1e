// News of a decision as the customer meets it: a notification in the customer's language and
// the history recolouring in place, with the administration's reason where one was given.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentData } from '../test/push_fixture';
import { pushTokenStored, recordNotifications, registerCustomer, waitShown } from './device';
import { startHarness, translations, type Harness } from './harness';
import { openPaymentHistory } from './navigate';

let h: Harness;
let texts: Record<'uz' | 'ru', Record<string, string>>;

beforeAll(async () => {
  h = await startHarness();
  texts = { uz: await translations('uz'), ru: await translations('ru') };
});
afterAll(() => h?.close());

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** A customer registered on a phone in `language`, whose record holds the push token. */
async function customer(language: 'uz' | 'ru'): Promise<{ page: Page; uid: string }> {
  const page = await h.newPage({ preferences: { selected_language: language, locale: language } });
  await recordNotifications(page, h.url);
  const { uid } = await registerCustomer(h, page);
  await pushTokenStored(h, page, uid);
  await expect.poll(async () => (await h.admin.getDoc(`users/${uid}`))?.language).toBe(language);
  return { page, uid };
}

const fill = (text: string | undefined, arg: string) => (text ?? '').replace('{}', arg);

describe("the record's language", () => {
  it('follows the language chosen on the profile sheet', async () => {
    const { page, uid } = await customer('uz');
    await byTestId(page, 'tab-profile').click();
    await byTestId(page, 'profile-language').click();
    await byTestId(page, 'sheet-language-ru').click();
    await expect.poll(async () => (await h.admin.getDoc(`users/${uid}`))?.language).toBe('ru');
  });
});

describe('status news', () => {
  it('a deposit rejected with a reason: a Russian notification, the row recoloured with the reason', async () => {
    const { page, uid } = await customer('ru');
    const ru = texts.ru;
    await h.admin.setDoc('payments/news-deposit', paymentData('50000', uid));
    await openPaymentHistory(page);
    const row = byTestId(page, 'payment-item-news-deposit');
    await row.waitFor();
    const bar = row.locator('[data-testid="payment-item-bar"]');
    const pendingColour = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await row.locator('[data-testid="payment-item-comment"]').count()).toBe(0);

    await h.admin.setStatus('payments', 'news-deposit', 'rejected', 'Чек не читается');
    const [shown] = await waitShown(page, 1);
    expect(shown).toMatchObject({
      title: fill(ru.payment_news_title, ru.status_rejected!),
      body: fill(ru.payment_news_body, '50 000'),
    });
    await expect.poll(() => row.getAttribute('data-status')).toBe('rejected');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(
      pendingColour,
    );
    await expect
      .poll(() => row.locator('[data-testid="payment-item-comment"]').innerText())
      .toBe(`${ru.comment}: Чек не читается`);
  });
});
