// What the console's decisions tell the customer, and moving about the console with the
// browser's back: the owner in one browser, customers on phones in others.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/backend/store';
import { uploadReceipt } from './a11y_walk';
import { registerCustomer } from './device';
import { startHarness, translations, type Harness, adminPasswordOf } from './harness';
import { openOrderHistory } from './navigate';
import { byTestId } from './ui';

/**
 * Drives a running harness from both sides: customers register in their own browser pages, orders
 * and deposits are written straight into the store, and the owner decides them in the console.
 * Results are then read back twice, from the store and from the customer's order history. The
 * second group looks at the enlarged receipt and at the browser history behind the console's tabs.
 * The harness, the translations and the admin password are set up once and shared, while pages are
 * closed after each test.
 */
let h: Harness;
let uz: Record<string, string>;
let ru: Record<string, string>;
let adminPassword: string;

beforeAll(async () => {
  h = await startHarness();
  [uz, ru] = [await translations('uz'), await translations('ru')];
  adminPassword = adminPasswordOf(h);
});

afterAll(async () => {
  await h?.close();
});

// One account holds a few live connections only: each test closes what it opened.
const opened: Page[] = [];
afterEach(async () => {
  // splice(0) hands over the pages and empties the list at once, so the next test does not close
  // them again.
  for (const page of opened.splice(0)) await page.context().close();
});

/**
 * Retries the probe until the matcher holds or 15 seconds have passed, for values that change some
 * time after a click.
 */
const poll = <T>(probe: () => Promise<T> | T) => expect.poll(probe, { timeout: 15_000 });
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

async function adminConsole(): Promise<Page> {
  const page = await h.newPage();
  opened.push(page);
  await page.goto('/admin/');
  await byTestId(page, 'console-password').fill(adminPassword);
  await byTestId(page, 'console-submit').click();
  // The workspace appearing is the sign that sign-in is done; callers can press tabs straight
  // away.
  await byTestId(page, 'console-workspace').waitFor();
  return page;
}

/** A newly registered customer whose app speaks `lang`, at the home tab. */
async function customer(lang: 'uz' | 'ru') {
  const page = await h.newPage({ preferences: { selected_language: lang } });
  opened.push(page);
  const { uid } = await registerCustomer(h, page);
  await byTestId(page, 'home-screen').waitFor();
  // Registration hands back the uid here, and the address is looked up by it, because the order
  // and deposit documents carry both.
  const email = (await h.admin.listAccounts()).find((a) => a.uid === uid)!.email!;
  return { page, uid, email };
}

/** A pending order of the customer's, placed `agoMs` before now. */
async function pendingOrder(uid: string, email: string, agoMs: number): Promise<string> {
  const id = `ord${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  await h.admin.setDoc(`orders/${id}`, {
    userId: uid,
    email,
    comment: '',
    name: 'Battle Royale',
    gameId: '5123456789',
    item: "60 UC - 12 000 so'm",
    status: 'pending',
    timestamp: Timestamp.fromMillis(Date.now() - agoMs),
  });
  return id;
}

/** The comment under the customer's card of order `id`, once it shows. */
async function commentShown(page: Page, id: string): Promise<string> {
  // Looks inside the card of this one order, since a customer may have several cards with a
  // comment.
  await openOrderHistory(page);
  const comment = byTestId(page, `order-card-${id}`).locator('[data-testid="order-card-comment"]');
  await comment.waitFor();
  return comment.innerText();
}

describe('decisions', () => {
  it('the queue shows how long each order waited, oldest first; "Done" with a note reaches the customer', async () => {
    const { page, uid, email } = await customer('uz');
    // Shown as '3 kun 2 soat': days and hours, with the 10 minutes dropped. They leave 50 minutes
    // before the text would turn to 3 hours, so a slow run does not change it.
    const older = await pendingOrder(uid, email, 3 * 24 * HOUR + 2 * HOUR + 10 * MINUTE);
    // 5 minutes 20 seconds reads as 5 minutes, or as 6 once 40 more seconds have gone by; the
    // pattern below takes either.
    const newer = await pendingOrder(uid, email, 5 * MINUTE + 20_000);
    const admin = await adminConsole();
    await byTestId(admin, 'console-tab-orders').click();
    const rows = byTestId(admin, 'order-queue').locator('article');
    await byTestId(admin, `order-${newer}`).waitFor();
    const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // Compares the two positions with each other, not with fixed places, so other orders in the
    // queue do not matter.
    expect(ids.indexOf(`order-${older}`)).toBeLessThan(ids.indexOf(`order-${newer}`));
    expect(await byTestId(admin, `waited-${older}`).innerText()).toBe(
      uz.console_waited!.replace('{}', '3 kun 2 soat'),
    );
    expect(await byTestId(admin, `waited-${newer}`).innerText()).toMatch(/ [56] daq\.$/);
    // The console's own language, told apart from the customer's.
    await byTestId(admin, 'lang-ru').click();
    await poll(() => byTestId(admin, `waited-${older}`).innerText()).toBe(
      ru.console_waited!.replace('{}', '3 дн. 2 ч'),
    );
    await byTestId(admin, 'lang-uz').click();

    // The spaces around the note are deliberate: the stored comment below has to come out trimmed.
    await byTestId(admin, `done-note-${older}`).fill('  Kod: 7788, 60 UC tushdi  ');
    await byTestId(admin, `done-${older}`).click();
    // The row leaving the queue shows that the decision went through; reading the store before
    // that could still find the order pending.
    await byTestId(admin, `order-${older}`).waitFor({ state: 'detached' });
    expect(await h.admin.getDoc(`orders/${older}`)).toMatchObject({
      status: 'approved',
      comment: 'Kod: 7788, 60 UC tushdi',
    });
    expect(await commentShown(page, older)).toBe(`${uz.comment}: Kod: 7788, 60 UC tushdi`);
    // "Done" without a note leaves no comment.
    await byTestId(admin, `done-${newer}`).click();
    await byTestId(admin, `order-${newer}`).waitFor({ state: 'detached' });
    expect(await h.admin.getDoc(`orders/${newer}`)).toMatchObject({
      status: 'approved',
      comment: '',
    });
  });

  it('a ready reason made in settings reaches a Russian customer in Russian', async () => {
    const { page, uid, email } = await customer('ru');
    // Waits until the user document says 'ru', so that the customer's language is already stored
    // when the order is rejected.
    await poll(async () => (await h.admin.getDoc(`users/${uid}`))?.language).toBe('ru');
    const id = await pendingOrder(uid, email, MINUTE);
    const admin = await adminConsole();
    await byTestId(admin, 'console-tab-settings').click();
    await byTestId(admin, 'reason-new-uz').fill("Bunday o'yinchi ID yo'q");
    await byTestId(admin, 'reason-new-ru').fill('Такого ID игрока нет');
    await byTestId(admin, 'reason-new-save').click();
    // The emptied field tells that the save has finished, so the store can be queried next.
    await poll(() => byTestId(admin, 'reason-new-uz').inputValue()).toBe('');
    const [stored] = await h.admin.query('readyReasons');
    // toEqual allows no extra field: a ready reason is stored as its two texts and nothing else.
    expect(stored?.data).toEqual({ uz: "Bunday o'yinchi ID yo'q", ru: 'Такого ID игрока нет' });
    expect(
      (await h.admin.query('audit')).filter((e) => e.data.what === 'save_reason'),
    ).toHaveLength(1);

    await byTestId(admin, 'console-tab-orders').click();
    await byTestId(admin, `reject-${id}`).click();
    // Listed in the console's language; the customer's language is what is sent.
    await byTestId(admin, 'reason-ready').selectOption({ label: "Bunday o'yinchi ID yo'q" });
    await byTestId(admin, 'reason-ready-preview').waitFor();
    // Choosing a ready reason puts a preview in place of the free text field, so the two cannot
    // both be filled in.
    expect(await byTestId(admin, 'reason-input').count()).toBe(0);
    await byTestId(admin, 'reason-submit').click();
    await byTestId(admin, `order-${id}`).waitFor({ state: 'detached' });
    // The refund is the price read from the item text: "60 UC - 12 000 so'm" gives 12000. The
    // comment is the Russian text although the console listed the reason in Uzbek.
    expect(await h.admin.getDoc(`orders/${id}`)).toMatchObject({
      status: 'rejected',
      comment: 'Такого ID игрока нет',
      refund: 12000,
    });
    expect(await commentShown(page, id)).toBe(`${ru.comment}: Такого ID игрока нет`);
  });
});

describe('receipts and back', () => {
  /** The console at its deposits, with one pending deposit showing a receipt. */
  async function depositWithReceipt(): Promise<{ admin: Page; id: string }> {
    const { page, uid, email } = await customer('uz');
    // The receipt is a real upload made from the customer's page, while the deposit that points to
    // it is written directly.
    const receiptUrl = await uploadReceipt(page, uid);
    const id = `dep${Date.now().toString(36)}`;
    await h.admin.setDoc(`payments/${id}`, {
      userId: uid,
      email,
      amount: '25000',
      comment: '',
      status: 'pending',
      receiptUrl,
      timestamp: Timestamp.now(),
    });
    const admin = await adminConsole();
    await admin.setViewportSize({ width: 1200, height: 800 });
    await byTestId(admin, 'console-tab-deposits').click();
    const thumb = byTestId(admin, `receipt-${id}`);
    // Returns only once the thumbnail holds an image, so that the tests can click a receipt that
    // is really there.
    await poll(() => thumb.locator('img').count()).toBe(1);
    return { admin, id };
  }

  // Gives the zoom as a number. A missing attribute turns into 0, which fails the comparisons with
  // 1 instead of passing unnoticed.
  const scale = (admin: Page) =>
    byTestId(admin, 'receipt-large-image').getAttribute('data-scale').then(Number);
  // The raw CSS transform, used only to see whether the picture has moved, not by how much.
  const shift = (admin: Page) =>
    byTestId(admin, 'receipt-large-image').evaluate((img) => (img as HTMLElement).style.transform);

  it('an enlarged receipt zooms by button and wheel, pans by dragging, and Escape closes it', async () => {
    const { admin, id } = await depositWithReceipt();
    await byTestId(admin, `receipt-${id}`).click();
    const large = byTestId(admin, 'receipt-large');
    await large.waitFor();
    expect(await scale(admin)).toBe(1);
    await byTestId(admin, 'receipt-zoom-in').click();
    expect(await scale(admin)).toBe(1.5);
    const box = (await byTestId(admin, 'receipt-stage').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Wheel events go to whatever lies under the pointer, so it has to be over the stage first.
    // The negative delta scrolls up, which zooms in.
    await admin.mouse.move(centre.x, centre.y);
    await admin.mouse.wheel(0, -300);
    // Polled because the wheel call may return before the page has handled the event.
    await poll(() => scale(admin)).toBeGreaterThan(1.5);
    const before = await shift(admin);
    await admin.mouse.down();
    // Four steps send moves in between, so the page sees a drag and not a single jump.
    await admin.mouse.move(centre.x + 80, centre.y + 40, { steps: 4 });
    await admin.mouse.up();
    expect(await shift(admin)).not.toBe(before);
    // A drag that ends on the picture keeps it open.
    expect(await large.count()).toBe(1);
    await byTestId(admin, 'receipt-zoom-fit').click();
    expect(await scale(admin)).toBe(1);
    await admin.keyboard.press('Escape');
    await large.waitFor({ state: 'detached' });
    // Closed by its own button it leaves no step behind: back now leaves the tab, not a receipt.
    await byTestId(admin, `receipt-${id}`).click();
    await large.waitFor();
    await byTestId(admin, 'receipt-close').click();
    await large.waitFor({ state: 'detached' });
    // An exact match: a state that still carried anything about the receipt would fail.
    expect(await admin.evaluate(() => history.state as unknown)).toEqual({
      consoleTab: 'deposits',
    });
  });

  it("back closes an enlarged receipt, then moves between the console's tabs", async () => {
    const { admin, id } = await depositWithReceipt();
    // Going to orders and back to deposits puts two tab steps in the history before the receipt
    // adds its own. The first back must use up the receipt's step alone and leave the deposit
    // queue showing.
    await byTestId(admin, 'console-tab-orders').click();
    await byTestId(admin, 'order-queue').waitFor();
    await byTestId(admin, 'console-tab-deposits').click();
    await byTestId(admin, `receipt-${id}`).click();
    await byTestId(admin, 'receipt-large').waitFor();
    await admin.goBack();
    await byTestId(admin, 'receipt-large').waitFor({ state: 'detached' });
    expect(await byTestId(admin, 'deposit-queue').count()).toBe(1);

    await byTestId(admin, 'console-tab-customers').click();
    await byTestId(admin, 'customers-view').waitFor();
    await byTestId(admin, 'console-tab-settings').click();
    await byTestId(admin, 'settings-view').waitFor();
    // The history now holds deposits, orders, deposits, customers, settings, with settings
    // current. Three steps back therefore show customers, deposits and orders, and one forward
    // shows deposits again. The receipt's step is gone, since opening a new tab drops what lay
    // ahead.
    const steps: [() => Promise<unknown>, string][] = [
      [() => admin.goBack(), 'customers-view'],
      [() => admin.goBack(), 'deposit-queue'],
      [() => admin.goBack(), 'order-queue'],
      [() => admin.goForward(), 'deposit-queue'],
    ];
    for (const [step, view] of steps) {
      await step();
      await byTestId(admin, view).waitFor();
      // The tab is kept in the history state and the path stays the same throughout.
      expect(new URL(admin.url()).pathname).toBe('/admin/');
    }
    // A reload keeps the tab the history names.
    await admin.goBack();
    await byTestId(admin, 'order-queue').waitFor();
    await admin.reload();
    await byTestId(admin, 'order-queue').waitFor();
  });
});
