// The shop owner's console at /admin/ beside the customers' app, each in its own browser.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLocalBackend } from '../src/backend/local';
import { serverTimestamp, Timestamp } from '../src/backend/store';
import { approveDeposit, completeOrder, rejectOrder } from '../src/admin/actions';
import { registerCustomer } from './device';
import { startHarness, translations, type Harness, adminPasswordOf } from './harness';
import { openOrderForm, openOrderHistory, openPayment1 } from './navigate';
import { chooseItem, confirmOrder } from './ui';

/**
 * The path is relative, so it resolves from the directory the run starts in. It serves both as the
 * receipt of a deposit and as the picture of a new game, and must be a real image because tests
 * check its decoded width.
 */
const RECEIPT = 'test/fixtures/receipt.png';

/**
 * One harness serves the whole file, so records left by one test are visible to the next. Tests
 * therefore look up payments and orders by the uid of a freshly registered customer.
 */
let h: Harness;
let uz: Record<string, string>;
let adminPassword: string;

beforeAll(async () => {
  h = await startHarness();
  uz = await translations('uz');
  // Has to follow startHarness, because the password is read from the running harness.
  adminPassword = adminPasswordOf(h);
});

afterAll(async () => {
  // The optional call covers a harness that failed to start: h is then still undefined, and the
  // cleanup must not add a second error to the first.
  await h?.close();
});

// The backend allows one account a few live connections only: each test closes its consoles.
const consoles: Page[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none.
  // Customers' pages are not in this list, since customer() does not add them.
  for (const page of consoles.splice(0)) await page.context().close();
});

/**
 * A locator is looked up anew at each use, so one kept in a variable can be awaited first as
 * present and later as detached.
 */
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/** Live changes cross two browsers and the backend: give them time on a busy machine. */
const poll = <T>(probe: () => Promise<T> | T) => expect.poll(probe, { timeout: 15_000 });

/** A newly registered customer on a phone, at the home tab. */
async function customer(): Promise<{ page: Page; uid: string; email: string }> {
  // The language is fixed to Uzbek because the assertions compare the customer's screens with the
  // strings in uz.
  const page = await h.newPage({ preferences: { selected_language: 'uz' } });
  const { uid } = await registerCustomer(h, page);
  await byTestId(page, 'home-screen').waitFor();
  // The account is found by uid and its e-mail read from the list. The two non-null assertions
  // make a missing account fail here, or leave an undefined e-mail to fail in the test that uses
  // it.
  const email = (await h.admin.listAccounts()).find((a) => a.uid === uid)!.email!;
  return { page, uid, email };
}

/** The console signed in as `email`, showing its workspace (or the refusal). */
async function openConsole(email: string, password: string): Promise<Page> {
  // No language preference is given, yet tests compare the console's wording with uz, so they rely
  // on a new console starting in Uzbek.
  const page = await h.newPage();
  // Registered before signing in, so that a console whose sign-in fails is still closed after the
  // test.
  consoles.push(page);
  await page.goto('/admin/');
  await byTestId(page, 'console-email').fill(email);
  await byTestId(page, 'console-password').fill(password);
  await byTestId(page, 'console-submit').click();
  // Either outcome ends the wait, so returning from here does not mean that access was granted. A
  // test that cares must check which of the two is on the page.
  await page.locator('[data-testid="console-workspace"], [data-testid="console-denied"]').waitFor();
  return page;
}

const adminConsole = () => openConsole('admin@tovira.uz', adminPassword);

/** The console on its deposit queue (it opens on the overview). */
async function depositConsole(): Promise<Page> {
  const page = await adminConsole();
  await byTestId(page, 'console-tab-deposits').click();
  return page;
}

/**
 * Sends a deposit through the customer's two payment screens and returns once the confirmation is
 * closed. Tests query the payment right afterwards, so they depend on that message appearing after
 * the request is stored.
 */
async function sendDeposit(page: Page, amount: string): Promise<void> {
  await openPayment1(page);
  await byTestId(page, 'payment1-paid').click();
  await byTestId(page, 'payment2').waitFor();
  // The wait for the file chooser is set up before the click, in the same Promise.all. Clicking
  // first could let the event pass before anyone listens, and the wait would then time out.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    byTestId(page, 'receipt-area').click(),
  ]);
  await chooser.setFiles(RECEIPT);
  await byTestId(page, 'receipt-image').waitFor();
  // Keys are sent one by one, so the field handles each as it would real typing; fill would put in
  // the whole value at once.
  await byTestId(page, 'payment-amount').locator('input').pressSequentially(amount);
  await byTestId(page, 'payment-submit').click();
  const dialog = byTestId(page, 'message-dialog');
  // Filtering on the title makes any other message, such as an error, fail by timeout instead of
  // being dismissed as if the deposit had gone through.
  await dialog
    .locator('.alert-title')
    .filter({ hasText: uz.payment_sended_please_wait! })
    .waitFor();
  await dialog.locator('.alert-button').click();
  await dialog.waitFor({ state: 'detached' });
}

const homeBalance = (page: Page) => byTestId(page, 'home-balance').innerText();

/** The audit entries about one record, oldest first. */
async function auditOf(target: string) {
  // The query is given no order, so the entries are sorted here by their time. Two with the same
  // millisecond keep the order the query gave them, because the sort is stable.
  const entries = (await h.admin.query('audit', { field: 'target', value: target })).map(
    (e) => e.data,
  );
  const at = (d: (typeof entries)[number]) => (d.when as Timestamp).toMillis();
  return entries.sort((a, b) => at(a) - at(b));
}

describe('deposits', () => {
  it('a deposit just sent shows with its picture; approval credits the home balance live', async () => {
    // The console is open before the customer even exists, so everything it shows about this
    // deposit has to arrive live.
    const admin = await depositConsole();
    const { page, uid } = await customer();
    await poll(() => homeBalance(page)).toMatch(/^0 /);
    await sendDeposit(page, '50000');
    // The customer was registered in this test and has sent one deposit, so the first result is
    // that one.
    const [request] = await h.admin.query('payments', { field: 'userId', value: uid });
    const card = byTestId(admin, `deposit-${request!.id}`);
    await card.waitFor();
    // The console called for attention without a reload.
    await poll(() => byTestId(admin, 'console-workspace').getAttribute('data-alerts')).toBe('1');
    expect(await card.innerText()).toContain('50 000');
    // naturalWidth stays 0 while an image is loading and also when it fails, so a value above 0
    // proves that the picture arrived and not just that an img element exists.
    const thumb = byTestId(admin, `receipt-${request!.id}`).locator('img');
    await poll(() =>
      thumb.evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await byTestId(admin, `receipt-${request!.id}`).click();
    const large = byTestId(admin, 'receipt-large');
    await poll(() =>
      large.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await byTestId(admin, 'receipt-close').click();
    await large.waitFor({ state: 'detached' });

    await byTestId(admin, `approve-${request!.id}`).click();
    await card.waitFor({ state: 'detached' });
    // The anchor and the closing space pin the whole number: "150 000" or "50 0001" would not
    // match, while the currency after the space is left open.
    await poll(() => homeBalance(page)).toMatch(/^50 000 /);
    // Told on Home, and by a dot on the tab of the deposit history until that is shown.
    const banner = byTestId(page, 'decision-banner');
    await banner.waitFor();
    expect(await banner.locator('b').innerText()).toBe(`${uz.news_deposit}: ${uz.status_approved}`);
    expect(await byTestId(page, 'decision-what').innerText()).toBe(`50 000 ${uz.som}`);
    await byTestId(page, 'tab-payments-badge').waitFor();
    // Opening the deposit history is what counts as seeing the decision: it clears the dot here
    // and, as checked below, the banner on Home as well.
    await byTestId(page, 'tab-payments').click();
    await byTestId(page, 'tab-payments-badge').waitFor({ state: 'detached' });
    await byTestId(page, 'tab-home').click();
    await byTestId(page, 'home-screen').waitFor();
    // count() does not wait, so the home screen has to be showing before it; otherwise a zero
    // could merely mean that nothing was drawn yet.
    expect(await banner.count()).toBe(0);
    // Matching against an array also compares its length, so this shows there is exactly one audit
    // entry, while extra fields inside the entry are tolerated.
    expect(await auditOf(`payments/${request!.id}`)).toMatchObject([
      {
        who: 'admin@tovira.uz',
        what: 'approve_deposit',
        before: { status: 'pending', balance: 0 },
        after: { status: 'approved', balance: 50000 },
      },
    ]);
  });

  it('approved from two consoles at once, a deposit is credited once', async () => {
    const [a, b] = [await depositConsole(), await depositConsole()];
    const { page, uid } = await customer();
    await sendDeposit(page, '30000');
    const [request] = await h.admin.query('payments', { field: 'userId', value: uid });
    const buttons = [a, b].map((p) => byTestId(p, `approve-${request!.id}`));
    // Both buttons must be there before either is clicked. Otherwise the first approval could take
    // the card away before the second console had offered it.
    for (const btn of buttons) await btn.waitFor();
    // The slower console may lose its button in mid-click when the other's approval arrives. The
    // short timeout and the catch accept that, as the result is judged from the stored records
    // below.
    await Promise.all(buttons.map((btn) => btn.click({ timeout: 3000 }).catch(() => undefined)));
    await poll(async () => (await h.admin.getDoc(`payments/${request!.id}`))?.status).toBe(
      'approved',
    );
    await poll(() => homeBalance(page)).toMatch(/^30 000 /);
    // Crediting twice would give 60000. The stored balance is checked besides the screen, and the
    // single audit entry shows that one approval took effect.
    expect((await h.admin.getDoc(`users/${uid}`))?.balance).toBe(30000);
    expect(await auditOf(`payments/${request!.id}`)).toHaveLength(1);
    // The same approval once more, as a console still showing the old state would send it.
    const b2 = createLocalBackend({ baseUrl: h.url });
    // A separate client signs in as the owner and calls the approval directly, so the refusal must
    // come from the action or the backend and not from a button that has disappeared.
    await b2.identity.signInWithEmailAndPassword('admin@tovira.uz', adminPassword);
    await expect(
      approveDeposit({ store: b2.store, email: 'admin@tovira.uz' }, request!.id),
    ).rejects.toMatchObject({ key: 'console_already_decided' });
    expect((await h.admin.getDoc(`users/${uid}`))?.balance).toBe(30000);
  });

  it('a rejected deposit keeps the reason in "comment" and credits nothing', async () => {
    const admin = await depositConsole();
    const { page, uid } = await customer();
    await sendDeposit(page, '1000');
    const [request] = await h.admin.query('payments', { field: 'userId', value: uid });
    await byTestId(admin, `reject-${request!.id}`).click();
    await byTestId(admin, 'reason-input').fill('Chek boshqa summaga');
    await byTestId(admin, 'reason-submit').click();
    await byTestId(admin, `deposit-${request!.id}`).waitFor({ state: 'detached' });
    // The reason typed in the console must land in the payment's own comment field, the one that
    // the customer's record carries.
    expect(await h.admin.getDoc(`payments/${request!.id}`)).toMatchObject({
      status: 'rejected',
      comment: 'Chek boshqa summaga',
    });
    expect((await h.admin.getDoc(`users/${uid}`))?.balance).toBe(0);
  });

  it('a receipt address naming another host is never loaded; the card says there is none', async () => {
    const admin = await depositConsole();
    const foreign: string[] = [];
    // The route is in place before the payment is written, because the open console draws new
    // deposits at once. Any request to that host is recorded and aborted, so the list shows
    // whether the browser tried.
    await admin.route('http://attacker.example/**', (route) => {
      foreign.push(route.request().url());
      return route.abort();
    });
    const { uid, email } = await customer();
    // Written directly to the store and not through the payment form, so that receiptUrl can hold
    // an address of the test's choosing.
    await h.admin.setDoc('payments/foreign-receipt', {
      userId: uid,
      email,
      amount: '7000',
      comment: '',
      status: 'pending',
      receiptUrl: 'http://attacker.example/pixel.png',
      timestamp: Timestamp.now(),
    });
    const receipt = byTestId(admin, 'receipt-foreign-receipt');
    // Waiting for the wording first gives the two checks below their meaning: before the card is
    // drawn there would be no image and no request either.
    await poll(() => receipt.innerText()).toContain(uz.console_no_receipt!);
    expect(await receipt.locator('img').count()).toBe(0);
    expect(foreign).toEqual([]);
  });
});

describe('orders', () => {
  /** Places an order of 60 UC (12 000 so'm) of the seeded game through the order form. */
  async function placeOrder(page: Page, uid: string, player: string): Promise<string> {
    // The balance is set, not added to, and equals the price. Each order therefore starts from
    // 12000 and leaves 0, however many were placed before.
    await h.admin.setBalance(uid, 12000);
    await openOrderForm(page, 'battle-royale');
    await chooseItem(page, `60 UC - 12 000 ${uz["so'm"]}`);
    await byTestId(page, 'order-player-id').locator('input').fill(player);
    await confirmOrder(page);
    const dialog = byTestId(page, 'message-dialog');
    await dialog
      .locator('.alert-title')
      .filter({ hasText: uz.order_created_please_wait! })
      .waitFor();
    await dialog.locator('.alert-button').click();
    await dialog.waitFor({ state: 'detached' });
    // Leaves the customer on Home, where the next placeOrder or a decision banner is expected.
    await byTestId(page, 'top-bar-back').click();
    await byTestId(page, 'create-order').waitFor({ state: 'detached' });
    await byTestId(page, 'tab-home').click();
    await byTestId(page, 'home-screen').waitFor();
    // The order's gameId field holds the player ID typed into the form, so it tells this order
    // from the customer's others. Calls for the same customer must use different player values, or
    // the poll for one match fails.
    const mine = async () =>
      (await h.admin.query('orders', { field: 'userId', value: uid })).filter(
        (o) => o.data.gameId === player,
      );
    await poll(async () => (await mine()).length).toBe(1);
    return (await mine())[0]!.id;
  }

  it('a rejected order with a refund gives the price back; the reason is kept', async () => {
    const admin = await adminConsole();
    const { page, uid, email } = await customer();
    const id = await placeOrder(page, uid, '51234567890');
    // A balance of 0 shows that the price was taken when the order was placed, so the 12 000 seen
    // later can come from the refund alone.
    await poll(() => homeBalance(page)).toMatch(/^0 /);
    await byTestId(admin, 'console-tab-orders').click();
    const card = byTestId(admin, `order-${id}`);
    await card.waitFor();
    expect(await byTestId(admin, `player-${id}`).innerText()).toBe('51234567890');
    expect(await card.innerText()).toContain(email);
    // Reading the clipboard from the page needs this permission, granted to the console's browser
    // context for the harness origin.
    await admin.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: h.url,
    });
    await byTestId(admin, `copy-${id}`).click();
    await poll(() => admin.evaluate(() => navigator.clipboard.readText())).toBe('51234567890');

    await byTestId(admin, `reject-${id}`).click();
    await byTestId(admin, 'reason-input').fill("Bunday o'yinchi ID yo'q");
    // The refund box is ticked from the start and the test never touches it, so an owner who wants
    // to keep the money has to untick it.
    expect(await byTestId(admin, 'refund').isChecked()).toBe(true);
    await byTestId(admin, 'reason-submit').click();
    await card.waitFor({ state: 'detached' });
    await poll(() => homeBalance(page)).toMatch(/^12 000 /);
    expect(await h.admin.getDoc(`orders/${id}`)).toMatchObject({
      status: 'rejected',
      comment: "Bunday o'yinchi ID yo'q",
    });
    expect(await auditOf(`orders/${id}`)).toMatchObject([
      { what: 'reject_order', before: { balance: 0 }, after: { balance: 12000 } },
    ]);
    await openOrderHistory(page);
    await poll(() => byTestId(page, `order-card-${id}`).getAttribute('data-status')).toBe(
      'rejected',
    );
    const customerCard = byTestId(page, `order-card-${id}`);
    await poll(() => customerCard.locator('[data-testid="order-card-refund"]').count()).toBe(1);
    expect(await customerCard.locator('[data-testid="order-card-refund"]').innerText()).toBe(
      uz.order_refunded!.replace('{}', '12 000'),
    );
    // The status has already been polled to "rejected", so an immediate count is enough: a decided
    // order offers no cancel button.
    expect(await customerCard.locator('[data-testid="order-card-cancel"]').count()).toBe(0);
    // The whole reason in the card itself, not a cut line.
    const reason = customerCard.locator('[data-testid="order-card-comment"]');
    expect((await reason.innerText()).trim()).toBe(`${uz.comment}: Bunday o'yinchi ID yo'q`);
    // When a line is cut off, its content is wider than its box and scrollWidth exceeds
    // clientWidth, even though innerText still returns the full text. Hence this check besides the
    // one above.
    expect(await reason.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it('"ask to cancel" comes first in the queue; one tap rejects it with the whole price back, once', async () => {
    const admin = await adminConsole();
    const { page, uid } = await customer();
    // A second waiting order makes coming first mean something. It was placed earlier and never
    // asked to be cancelled, so it must stay behind and carry no mark.
    const older = await placeOrder(page, uid, 'older-player');
    const id = await placeOrder(page, uid, 'cancel-me');
    await openOrderHistory(page);
    const card = byTestId(page, `order-card-${id}`);
    await card.locator('[data-testid="order-card-cancel"]').click();
    const ask = byTestId(page, 'cancel-dialog');
    await ask.getByRole('button', { name: uz.order_cancel_ask! }).click();
    await poll(async () => (await h.admin.getDoc(`orders/${id}`))?.cancelRequested).toBe(true);
    await card.locator('[data-testid="order-card-cancel-asked"]').waitFor();
    // Asking sets a flag and nothing more: the order stays pending until the console decides it.
    expect((await h.admin.getDoc(`orders/${id}`))?.status).toBe('pending');

    await byTestId(admin, 'console-tab-orders').click();
    const queue = byTestId(admin, 'order-queue').locator('article');
    await poll(() => queue.first().getAttribute('data-testid')).toBe(`order-${id}`);
    expect(await byTestId(admin, `order-${older}`).getAttribute('data-cancel-requested')).toBe(
      null,
    );
    const balance = async () => (await h.admin.getDoc(`users/${uid}`))?.balance;
    // Both orders have been paid by now, so this should be 0 and the refund should bring 12000.
    // Comparing with the value read keeps the check about the difference.
    const before = (await balance()) as number;
    // The console speaks Russian; the customer reads why in their own Uzbek.
    await byTestId(admin, 'lang-ru').click();
    await byTestId(admin, `cancel-refund-${id}`).click();
    await byTestId(admin, `order-${id}`).waitFor({ state: 'detached' });
    expect(await balance()).toBe(before + 12000);
    expect(await h.admin.getDoc(`orders/${id}`)).toMatchObject({
      status: 'rejected',
      refund: 12000,
      cancelRequested: true,
      comment: uz.console_cancelled_on_request,
    });
    // Decided: neither the customer nor the console can give it back a second time.
    await poll(() => card.getAttribute('data-status')).toBe('rejected');
    expect(await card.locator('[data-testid="order-card-cancel-asked"]').count()).toBe(0);
    const again = createLocalBackend({ baseUrl: h.url });
    await again.identity.signInWithEmailAndPassword('admin@tovira.uz', adminPassword);
    // The repeat asks for a refund again, so a second payout would show as before + 24000. The
    // call must be refused and the balance must not move.
    await expect(
      rejectOrder({ store: again.store, email: 'admin@tovira.uz' }, id, 'Again', true),
    ).rejects.toMatchObject({ key: 'console_already_decided' });
    expect(await balance()).toBe(before + 12000);
  });

  it('a decision made while the customer is on Home shows there without push, until seen', async () => {
    const { page, uid } = await customer();
    // Without this permission the browser cannot show notifications, so what appears below has to
    // come from the app's own live data.
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    const first = await placeOrder(page, uid, 'news-1');
    const desk = createLocalBackend({ baseUrl: h.url });
    await desk.identity.signInWithEmailAndPassword('admin@tovira.uz', adminPassword);
    // The actions take a signed-in store and the e-mail of whoever decides. Calling them directly
    // spares a console page here.
    const session = { store: desk.store, email: 'admin@tovira.uz' };
    await rejectOrder(session, first, "Bunday o'yinchi ID yo'q", true);

    const banner = byTestId(page, 'decision-banner');
    await banner.waitFor();
    expect(await banner.locator('b').innerText()).toBe(`${uz.news_order}: ${uz.status_rejected}`);
    expect(await byTestId(page, 'decision-comment').innerText()).toBe(
      `${uz.comment}: Bunday o'yinchi ID yo'q`,
    );
    expect(await byTestId(page, 'decision-refund').innerText()).toBe(
      uz.order_refunded!.replace('{}', '12 000'),
    );
    await byTestId(page, 'tab-profile-badge').waitFor();
    await byTestId(page, 'decision-dismiss').click();
    await banner.waitFor({ state: 'detached' });
    // Dismissing the banner also clears the dot. News of an order sits on the profile tab, while
    // that of a deposit sits on the payments tab.
    expect(await byTestId(page, 'tab-profile-badge').count()).toBe(0);

    // Opened from the banner: the history shows, and the news is gone when back on Home.
    const second = await placeOrder(page, uid, 'news-2');
    await completeOrder(session, second);
    await banner.waitFor();
    expect(await banner.getAttribute('data-status')).toBe('approved');
    await byTestId(page, 'decision-open').click();
    await byTestId(page, `order-card-${second}`).waitFor();
    await byTestId(page, 'orders-screen').locator('[data-testid="top-bar-back"]').click();
    await byTestId(page, 'orders-screen').waitFor({ state: 'detached' });
    // Opening the history from the banner counts as seeing the news, just as dismissing it does,
    // so neither the banner nor the dot may return.
    expect(await banner.count()).toBe(0);
    expect(await byTestId(page, 'tab-profile-badge').count()).toBe(0);
  });

  it('done marks the order approved without touching the balance', async () => {
    const admin = await adminConsole();
    const { page, uid } = await customer();
    const id = await placeOrder(page, uid, 'player-7');
    await byTestId(admin, 'console-tab-orders').click();
    await byTestId(admin, `done-${id}`).click();
    await byTestId(admin, `order-${id}`).waitFor({ state: 'detached' });
    expect((await h.admin.getDoc(`orders/${id}`))?.status).toBe('approved');
    // placeOrder left 0 after taking the 12000, and approval must neither refund it nor charge
    // again.
    expect((await h.admin.getDoc(`users/${uid}`))?.balance).toBe(0);
    await openOrderHistory(page);
    await poll(() => byTestId(page, `order-card-${id}`).getAttribute('data-status')).toBe(
      'approved',
    );
  });
});

describe('customers', () => {
  it('found by e-mail; a balance adjustment needs a note and shows on the home screen', async () => {
    const admin = await adminConsole();
    const { page, email } = await customer();
    await byTestId(admin, 'console-tab-customers').click();
    // The address is typed in capitals, so the search has to find the customer regardless of case.
    await byTestId(admin, 'customer-search').fill(email.toUpperCase());
    await byTestId(admin, 'customer-search').press('Enter');
    await byTestId(admin, 'customer-details').waitFor();
    expect(await byTestId(admin, 'customer-balance').innerText()).toMatch(/^0 /);
    await byTestId(admin, 'adjust-amount').fill('7000');
    // Checked with the amount filled in and the note still empty, so it is the missing note that
    // holds the button back.
    expect(await byTestId(admin, 'adjust-submit').isDisabled()).toBe(true);
    await byTestId(admin, 'adjust-note').fill('Aksiya bonusi');
    await byTestId(admin, 'adjust-submit').click();
    await poll(() => byTestId(admin, 'customer-balance').innerText()).toMatch(/^7 000 /);
    await poll(() => homeBalance(page)).toMatch(/^7 000 /);
  });
});

describe('a forgotten password', () => {
  it('the console issues a one-time link: it sets a new password and signs in once, then fails', async () => {
    const admin = await adminConsole();
    const { email } = await customer();
    await byTestId(admin, 'console-tab-customers').click();
    await byTestId(admin, 'customer-search').fill(email);
    await byTestId(admin, 'customer-search').press('Enter');
    await byTestId(admin, 'customer-details').waitFor();
    await byTestId(admin, 'reset-link-issue').click();
    const link = (await byTestId(admin, 'reset-link').innerText()).trim();
    // What follows the # is the one-time token, at least 40 characters long. Browsers do not send
    // that part of an address to the server when they load the page.
    expect(link).toMatch(new RegExp(`^${h.url}/reset-password#.{40,}$`));

    // The customer on a phone of their own, signed out.
    const phone = await h.newPage({ preferences: { selected_language: 'uz' } });
    await phone.goto(link);
    await phone.locator('#password').fill('NewSecret9');
    await phone.locator('#repeat').fill('NewSecret9');
    await phone.locator('#save').click();
    await byTestId(phone, 'home-screen').waitFor();

    // A used link still opens the form, and the refusal comes on saving. The second password
    // differs from the first, so repeating the old one cannot be the cause.
    await phone.goto(link);
    await phone.locator('#password').fill('Another99');
    await phone.locator('#repeat').fill('Another99');
    await phone.locator('#save').click();
    await poll(() => byTestId(phone, 'reset-error').innerText()).toBe(uz.reset_link_invalid);

    const audit = (await h.admin.query('audit')).map((d) => d.data.what);
    // The whole log is read, including what other tests wrote, so the check asks that both entries
    // are present and ignores order and extras.
    expect(audit).toEqual(expect.arrayContaining(['issue_reset_link', 'use_reset_link']));
  });
});

describe('catalogue and settings', () => {
  it("a game added with its picture appears in the customer's catalogue", async () => {
    const admin = await adminConsole();
    const { page } = await customer();
    await byTestId(admin, 'console-tab-catalogue').click();
    await byTestId(admin, 'new-game-name').fill('Sky Raiders');
    await byTestId(admin, 'new-game-currency').fill('Coins');
    await byTestId(admin, 'new-game-file').setInputFiles(RECEIPT);
    // The upload has finished once the image field holds a file address. Saving earlier could
    // store the game without its picture.
    await poll(() => byTestId(admin, 'new-game-image').inputValue()).toContain('/api/files/');
    await byTestId(admin, 'new-game-save').click();
    // The form empties its name field after saving, which serves here as the sign that the save
    // went through.
    await poll(() => byTestId(admin, 'new-game-name').inputValue()).toBe('');

    await byTestId(page, 'tab-categories').click();
    const tile = byTestId(page, 'categories-screen')
      .locator('[data-testid^="game-tile-"]')
      .filter({ hasText: 'Sky Raiders' });
    await tile.waitFor();
    await poll(() =>
      tile.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
  });

  it("a game's rule for player IDs is set from the console, kept by later edits and checked on the form", async () => {
    // The id is built from the clock, so it does not clash with a seeded game or one left by
    // another test.
    const id = `ruled-${Date.now().toString(36)}`;
    await h.admin.setDoc(`games/${id}`, {
      name: 'Ruled Game',
      image: '/seed/images/battle-royale.png',
      currency: 'UC',
    });
    await h.admin.setDoc(`games/${id}/items/a`, { amount: '60', price: 12000 });
    const admin = await adminConsole();
    await byTestId(admin, 'console-tab-catalogue').click();
    await byTestId(admin, `game-${id}`).locator('.console-link').click();
    const form = `game-${id}`;
    await byTestId(admin, `${form}-player-id-kind`).selectOption('digits');
    await byTestId(admin, `${form}-player-id-min`).fill('5');
    await byTestId(admin, `${form}-player-id-max`).fill('6');
    await byTestId(admin, `${form}-player-id-hint-uz`).fill('Profil raqami');
    await byTestId(admin, `${form}-save`).click();
    const rule = { kind: 'digits', min: 5, max: 6, hint: { uz: 'Profil raqami' } };
    // toEqual checks the whole rule: min and max must be stored as the numbers 5 and 6, not as the
    // text typed, and the hint must hold the Uzbek entry alone.
    await poll(async () => (await h.admin.getDoc(`games/${id}`))?.playerId).toEqual(rule);
    await byTestId(admin, `${form}-name`).fill('Ruled Game 2');
    await byTestId(admin, `${form}-save`).click();
    await poll(async () => (await h.admin.getDoc(`games/${id}`))?.name).toBe('Ruled Game 2');
    // This save changed the name alone. The new name has already been seen in the same document,
    // so the rule can be read without polling, and losing it would show here.
    expect((await h.admin.getDoc(`games/${id}`))?.playerId).toEqual(rule);

    const { page } = await customer();
    await openOrderForm(page, id);
    expect(await byTestId(page, 'order-player-id-hint').innerText()).toBe('Profil raqami');
    // "12a" breaks the rule twice, with a letter and with 3 characters where 5 are required. The
    // message expected is the one about digits, so that check takes precedence over length. The
    // selector skips any cloned input because fill needs a single match.
    await byTestId(page, 'order-player-id').locator('input:not(.cloned-input)').fill('12a');
    await poll(() => byTestId(page, 'order-player-id-error').innerText()).toBe(
      uz.order_player_id_digits,
    );
  });

  it('the card and the published version are set from the console', async () => {
    const admin = await adminConsole();
    await byTestId(admin, 'console-tab-settings').click();
    await byTestId(admin, 'card-input').fill('9860 0101 2020 3030');
    await byTestId(admin, 'card-save').click();
    await poll(() => byTestId(admin, 'card-current').innerText()).toBe('9860 0101 2020 3030');
    // The number is typed in groups of four, stored without spaces and shown in groups again.
    expect(await h.admin.getDoc('cards/humo')).toEqual({ humo: '9860010120203030' });
    await byTestId(admin, 'version-input').fill('2.2.0');
    await byTestId(admin, 'version-publish').click();
    await poll(() => byTestId(admin, 'version-current').innerText()).toBe('2.2.0');
    // What the customers' update check reads (a busy test machine may be told to wait).
    const published = async () => {
      const res = await fetch(`${h.url}/api/remote-config`);
      // A failed response becomes a text such as "HTTP 429" instead of an exception, so polling
      // goes on. It also cannot pass for undefined, so the later check for a withdrawn version is
      // not met by an error.
      if (!res.ok) return `HTTP ${res.status}`;
      return ((await res.json()) as { parameters: Record<string, string> }).parameters
        .latest_app_version;
    };
    await poll(published).toBe('2.2.0');
    // Withdrawn again, so that customers' apps in the other tests ask for no update.
    await byTestId(admin, 'version-withdraw').click();
    await poll(() => byTestId(admin, 'version-current').innerText()).toBe('—');
    await poll(published).toBeUndefined();
    // Withdrawing is logged under the same name as publishing, with after set to null. The two
    // entries can be told apart by position because auditOf sorts them by time.
    expect(await auditOf('remote-config/latest_app_version')).toMatchObject([
      { what: 'publish_version', before: null, after: { value: '2.2.0' } },
      { what: 'publish_version', before: { value: '2.2.0' }, after: null },
    ]);
  });

  it('signs out everywhere: another console of the account is signed out too', async () => {
    const other = await adminConsole();
    const admin = await adminConsole();
    const button = byTestId(admin, 'sign-out-everywhere');
    expect(await button.innerText()).toBe(uz.console_sign_out_everywhere);
    await button.click();
    await byTestId(admin, 'console-email').waitFor();
    // The other console is reloaded before the check, so what is tested is that its session no
    // longer works, not that its screen changes by itself.
    await other.reload();
    await byTestId(other, 'console-email').waitFor();
  });

  it('speaks Russian when asked', async () => {
    const admin = await adminConsole();
    const ru = await translations('ru');
    await byTestId(admin, 'lang-ru').click();
    await poll(() => byTestId(admin, 'console-tab-orders').innerText()).toContain(
      ru.console_orders!,
    );
  });
});

describe("a customer's account", () => {
  it('cannot open the console, nor make its writes with its token', async () => {
    const { uid, email } = await customer();
    // The password must be the one registerCustomer gives its accounts. Sign-in itself succeeds,
    // and openConsole returns on the refusal as well as on the workspace.
    const page = await openConsole(email, 'Secret123');
    await byTestId(page, 'console-denied').waitFor();
    expect(await byTestId(page, 'console-workspace').count()).toBe(0);

    const b = createLocalBackend({ baseUrl: h.url });
    // The same customer now signs in without the console's pages, so the refusals below have to
    // come from the backend.
    await b.identity.signInWithEmailAndPassword(email, 'Secret123');
    const session = { store: b.store, email };
    const pending = `pay${Date.now().toString(36)}`;
    await h.admin.setDoc(`payments/${pending}`, {
      userId: uid,
      comment: '',
      amount: '90000',
      email,
      receiptUrl: 'https://example.uz/r.png',
      status: 'pending',
      timestamp: serverTimestamp(),
    });
    // The error carries the backend's code and not a console key: the write itself is refused,
    // whatever the state of the deposit.
    await expect(approveDeposit(session, pending)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const version = await fetch(`${h.url}/api/console/version`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${b.transport.getToken()}`,
      },
      body: JSON.stringify({ value: '9.9.9' }),
    });
    // 403 means the token was recognised but its account may not do this; a missing or bad token
    // would normally give 401.
    expect(version.status).toBe(403);
    // Had the approval gone through, the balance would be 90000.
    expect((await h.admin.getDoc(`users/${uid}`))?.balance).toBe(0);
  });
});
