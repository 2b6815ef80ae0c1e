// The console's history of decided orders and deposits, filtered by the shop's days and saved as a
// CSV file read back here; and the audit viewer listing what this test did.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { approveDeposit, completeOrder, rejectDeposit } from '../src/admin/actions';
import { createLocalBackend } from '../src/backend/local';
import { Timestamp, serverTimestamp, type WriteData } from '../src/backend/store';
import seed from '../server/seed.json';
import { startHarness, translations, type Harness, adminPasswordOf } from './harness';
import { POLL, byTestId } from './ui';

/**
 * Writes decided orders and deposits with chosen times straight into the store, then filters them
 * in the console and compares three things: the documents written, the table on screen and the
 * exported CSV, which a small parser here turns back into rows. The audit test instead makes its
 * decisions through the console's own action functions, signed in as the admin, and then looks for
 * their entries in the viewer. One harness serves all the tests, so records left by one are still
 * there for the next; the dates and filters keep them apart.
 */
const ADMIN = 'admin@tovira.uz';
/**
 * Taken from the seed because the game filter can only select a game that it lists.
 */
const GAME = seed.games[0]!.name;
const OTHER_GAME = seed.games[1]!.name;
/** Tashkent is UTC+5: a shop day's midnight in UTC milliseconds. */
const midnight = (day: string) => Date.parse(`${day}T00:00:00+05:00`);

let h: Harness;
let uz: Record<string, string>;
let ru: Record<string, string>;
let adminPassword: string;

beforeAll(async () => {
  h = await startHarness();
  uz = await translations('uz');
  ru = await translations('ru');
  adminPassword = adminPasswordOf(h);
});

afterAll(async () => {
  await h?.close();
});

const consoles: Page[] = [];
afterEach(async () => {
  for (const page of consoles.splice(0)) await page.context().close();
});

async function adminConsole(lang: 'uz' | 'ru' = 'uz'): Promise<Page> {
  const page = await h.newPage();
  consoles.push(page);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/admin/');
  // The language is chosen before signing in, so that the titles and messages seen later can be
  // compared with that language's translations.
  await byTestId(page, `lang-${lang}`).click();
  await byTestId(page, 'console-email').fill(ADMIN);
  await byTestId(page, 'console-password').fill(adminPassword);
  await byTestId(page, 'console-submit').click();
  await byTestId(page, 'console-workspace').waitFor();
  return page;
}

/** RFC 4180 records of a CSV text (quoted fields may hold commas, quotes and line breaks). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // A doubled quote stands for one quote character, and the extra i++ skips its second half.
      // This has to be tested before the single quote, which would otherwise end the field too
      // early.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  // After a closing CRLF both cell and row are empty. Anything left over means the last record was
  // not ended, and it would be missing from the result.
  expect(cell === '' && row.length === 0, 'the file ends with a line break').toBe(true);
  return rows;
}

/** The file the export button saves, as bytes. */
async function exported(page: Page): Promise<{ bytes: Buffer; name: string }> {
  // The wait starts together with the click; started afterwards, it could miss a download that
  // begins at once.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 60_000 }),
    byTestId(page, 'history-export').click(),
  ]);
  // path() waits until the download is complete, so the bytes read next are the whole file.
  const path = await download.path();
  return { bytes: readFileSync(path), name: download.suggestedFilename() };
}

/**
 * The visible text of each body row, cell by cell, in screen order.
 */
const tableRows = (page: Page) =>
  byTestId(page, 'history-table')
    .locator('tbody tr')
    .evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.innerText)),
    );

const BUYER = { uid: 'history-buyer', email: 'timur@example.uz' };

/**
 * An approved order of the buyer's unless told otherwise: over is spread last, so its fields
 * replace the defaults. This lets a case below differ from a matching order in a single field.
 */
function order(id: string, at: number, over: WriteData = {}) {
  return h.admin.setDoc(`orders/${id}`, {
    userId: BUYER.uid,
    email: BUYER.email,
    name: GAME,
    gameId: '5123456789',
    item: "60 UC - 12 000 so'm",
    status: 'approved',
    comment: '',
    timestamp: Timestamp.fromMillis(at),
    ...over,
  });
}

describe('history', () => {
  it('lists the decided orders of one game in the chosen shop days, newest first, and exports the same rows', async () => {
    const first = midnight('2026-03-10');
    // Midnight after the last chosen day, two full days after first. The range must include first
    // and stop just short of this moment.
    const after = midnight('2026-03-12');
    // Inside: the very first second of the first day, and the last of the second.
    await order('h-first', first, { comment: 'Алмазы доставлены, спасибо' });
    // One day and one hour after first, so 01:00 on 11 March. The comment has quotes and a comma,
    // which the export must quote, and an equals sign that is not at the start.
    await order('h-middle', first + 86_400_000 + 3_600_000, {
      item: "325 UC - 60 000 so'm",
      comment: 'said "done", =1+1',
    });
    // Begins with a minus sign, as a formula might, and holds a line break, so one cell tests both
    // the prefix and the quoting.
    await order('h-last', after - 1000, { comment: '-50 so‘m chegirma\nikkinchi qator' });
    // Outside, each by one thing.
    await order('h-before', first - 1000);
    // Exactly midnight on 12 March: a range that counted its end as inside would list this order.
    await order('h-on-the-next-day', after);
    await order('h-other-game', first + 60_000, { name: OTHER_GAME });
    await order('h-rejected', first + 120_000, { status: 'rejected', comment: 'Нет такого ID' });
    await order('h-pending', first + 180_000, { status: 'pending' });

    const page = await adminConsole('ru');
    await byTestId(page, 'console-tab-history').click();
    await byTestId(page, 'history-view').waitFor();
    // The status filter is left as the page opens with it, which the results and the file name
    // show to be approved.
    await byTestId(page, 'history-game').selectOption(GAME);
    await byTestId(page, 'history-from').fill('2026-03-10');
    await byTestId(page, 'history-to').fill('2026-03-11');
    await byTestId(page, 'history-show').click();

    const ids = () =>
      byTestId(page, 'history-table')
        .locator('tbody tr')
        .evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-testid')));
    await expect
      .poll(ids, POLL)
      .toEqual(['history-row-h-last', 'history-row-h-middle', 'history-row-h-first']);
    const shown = await tableRows(page);
    // Times are shown on the shop's clock: this order's moment is 19:00 on 9 March in UTC, yet it
    // reads as midnight on the 10th.
    expect(shown[2]![0]).toBe('2026-03-10 00:00:00');
    expect(shown[0]![0]).toBe('2026-03-11 23:59:59');

    const { bytes, name } = await exported(page);
    expect(name).toBe('orders-approved-2026-03-10_2026-03-11.csv');
    // The file starts with the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding. It is cut off before parsing, or it would stick to the first column title.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = parseCsv(bytes.subarray(3).toString('utf8'));
    expect(header).toEqual([
      ru.console_col_time,
      ru.console_col_order,
      ru.console_col_customer,
      ru.console_col_game,
      ru.console_col_player,
      ru.console_col_item,
      ru.console_col_price,
      ru.console_col_status,
      ru.console_col_refund,
      ru.console_col_comment,
    ]);
    // The same rows in the same order; amounts as plain integers; text cells as shown, a
    // formula-like one made harmless.
    expect(rows.map((r) => r[1])).toEqual(['h-last', 'h-middle', 'h-first']);
    expect(rows.map((r) => r[0])).toEqual(shown.map((r) => r[0]));
    // Prices come from the item texts with the spaces taken out: '60 000' becomes 60000.
    expect(rows.map((r) => r[6])).toEqual(['12000', '60000', '12000']);
    expect(rows.map((r) => r[7])).toEqual(Array(3).fill(ru.console_status_approved));
    // The comment starting with a minus gets an apostrophe in front, while the one with '='
    // further in is left as it was.
    expect(rows.map((r) => r[9])).toEqual([
      "'-50 so‘m chegirma\nikkinchi qator",
      'said "done", =1+1',
      'Алмазы доставлены, спасибо',
    ]);
    expect(rows.map((r) => [r[2], r[3], r[4]])).toEqual(
      Array(3).fill([BUYER.email, GAME, '5123456789']),
    );

    // The rejected one, by the status filter alone.
    await byTestId(page, 'history-status').selectOption('rejected');
    // The empty value takes the game filter off. The dates stay as filled in before, so the result
    // is still limited to the two days.
    await byTestId(page, 'history-game').selectOption('');
    await byTestId(page, 'history-show').click();
    await expect.poll(ids, POLL).toEqual(['history-row-h-rejected']);
    expect((await tableRows(page))[0]).toContain('Нет такого ID');
  });

  it('shows deposits a page at a time and exports every page of the filter', async () => {
    const day = midnight('2026-04-01');
    // More than four pages of 50, so an export that saved only the loaded rows would come out
    // short.
    const count = 230;
    for (let n = 0; n < count; n++) {
      // The padded ids sort in the same order as the times, one minute apart. The last, p229,
      // falls at 03:49, so all of them lie within the one shop day.
      await h.admin.setDoc(`payments/p${String(n).padStart(3, '0')}`, {
        userId: BUYER.uid,
        email: BUYER.email,
        amount: String(1000 + n),
        comment: n === 7 ? 'Чек принят' : '',
        receiptUrl: '',
        status: 'approved',
        timestamp: Timestamp.fromMillis(day + n * 60_000),
      });
    }
    // The first moment of the next day; counted in, it would make the export one line too long.
    await h.admin.setDoc('payments/p-next-day', {
      userId: BUYER.uid,
      email: BUYER.email,
      amount: '5',
      comment: '',
      receiptUrl: '',
      status: 'approved',
      timestamp: Timestamp.fromMillis(midnight('2026-04-02')),
    });

    const page = await adminConsole('uz');
    await byTestId(page, 'console-tab-history').click();
    await byTestId(page, 'history-kind').selectOption('deposits');
    await byTestId(page, 'history-from').fill('2026-04-01');
    // The same day in both fields means that whole day, not an empty range.
    await byTestId(page, 'history-to').fill('2026-04-01');
    await byTestId(page, 'history-show').click();
    const rows = byTestId(page, 'history-table').locator('tbody tr');
    await expect.poll(() => rows.count(), POLL).toBe(50);
    await expect
      .poll(() => rows.first().getAttribute('data-testid'), POLL)
      .toBe('history-row-p229');
    await byTestId(page, 'history-more').click();
    // The next page is added below the first one, so 100 rows show and not another 50.
    await expect.poll(() => rows.count(), POLL).toBe(100);

    const { bytes, name } = await exported(page);
    expect(name).toBe('deposits-approved-2026-04-01_2026-04-01.csv');
    const [header, ...lines] = parseCsv(bytes.subarray(3).toString('utf8'));
    expect(header).toEqual([
      uz.console_col_time,
      uz.console_col_deposit,
      uz.console_col_customer,
      uz.console_col_amount,
      uz.console_col_method,
      uz.console_col_status,
      uz.console_col_comment,
    ]);
    // All 230 lines are in the file although the table has loaded only 100.
    expect(lines).toHaveLength(count);
    // Counts down from 229 to 0, the newest-first order that ids and amounts are both checked
    // against.
    const expected = Array.from({ length: count }, (_, i) => count - 1 - i);
    expect(lines.map((l) => l[1])).toEqual(expected.map((n) => `p${String(n).padStart(3, '0')}`));
    expect(lines.map((l) => l[3])).toEqual(expected.map((n) => String(1000 + n)));
    expect(lines.find((l) => l[1] === 'p007')?.[6]).toBe('Чек принят');
    // What the screen shows of the first page is what the file starts with.
    expect((await tableRows(page)).slice(0, 100).map((r) => r[1])).toEqual(
      lines.slice(0, 100).map((l) => l[1]),
    );
  });

  it('refuses a first day after the last', async () => {
    const page = await adminConsole('uz');
    await byTestId(page, 'console-tab-history').click();
    await byTestId(page, 'history-from').fill('2026-05-02');
    await byTestId(page, 'history-to').fill('2026-05-01');
    await byTestId(page, 'history-show').click();
    // Comparing the whole list of error texts means exactly one message may show.
    await expect
      .poll(() => byTestId(page, 'history-view').locator('.console-error').allInnerTexts(), POLL)
      .toEqual([uz.console_history_bad_dates]);
  });
});

describe('audit viewer', () => {
  it("lists the test's own decisions, newest first, by action and by customer", async () => {
    const customer = { uid: 'audit-buyer', email: 'Dilshod.Audit@example.uz' };
    // The user document holds the address in lower case, while the constant keeps its capitals for
    // typing into the filter later.
    await h.admin.setDoc(`users/${customer.uid}`, {
      email: customer.email.toLowerCase(),
      balance: 0,
      role: 'user',
      invitedBy: '',
      referralCode: 'audit-',
      fcmToken: '',
    });
    // Fields shared by the undecided records below. Each has to be pending, as the actions are
    // about to decide it.
    const pending = { userId: customer.uid, email: customer.email, status: 'pending', comment: '' };
    await h.admin.setDoc('payments/audit-dep-1', {
      ...pending,
      amount: '7000',
      receiptUrl: '',
      timestamp: serverTimestamp(),
    });
    await h.admin.setDoc('payments/audit-dep-2', {
      ...pending,
      amount: '9000',
      receiptUrl: '',
      timestamp: serverTimestamp(),
    });
    await h.admin.setDoc('orders/audit-ord', {
      ...pending,
      name: GAME,
      gameId: '5123456789',
      item: "60 UC - 12 000 so'm",
      timestamp: serverTimestamp(),
    });
    // Someone else's decision, which the customer filter leaves out.
    await h.admin.setDoc('users/someone-else', {
      email: 'someone@example.uz',
      balance: 0,
      role: 'user',
      invitedBy: '',
      referralCode: 'someon',
      fcmToken: '',
    });
    // Spreading pending gives this deposit the customer's email, but its userId is someone else's.
    // Leaving it out therefore takes a filter that goes by the user and not by the email on the
    // record.
    await h.admin.setDoc('payments/audit-other', {
      ...pending,
      userId: 'someone-else',
      amount: '1000',
      receiptUrl: '',
      timestamp: serverTimestamp(),
    });
    // A separate client signed in as the admin, so the decisions are made from the test itself
    // without clicking through the console.
    const b = createLocalBackend({ baseUrl: h.url });
    await b.identity.signInWithEmailAndPassword(ADMIN, adminPassword);
    const s = { store: b.store, email: ADMIN };
    // Awaited one after another because the viewer's newest-first order is checked against this
    // sequence.
    await approveDeposit(s, 'audit-dep-1');
    await rejectDeposit(s, 'audit-dep-2', 'Чек не читается');
    await completeOrder(s, 'audit-ord');
    await approveDeposit(s, 'audit-other');
    await b.identity.signOut();

    const page = await adminConsole('ru');
    await byTestId(page, 'console-tab-audit').click();
    const table = byTestId(page, 'audit-table');
    // Reads the action from an attribute and not from its translated label, so the comparison does
    // not depend on the language. The other cell names the decided record.
    const listed = () =>
      table.locator('tbody tr').evaluateAll((trs) =>
        trs.map((tr) => {
          const td = tr.querySelectorAll('td');
          return [td[2]?.getAttribute('data-what'), td[3]?.textContent];
        }),
      );
    // Everything, newest first.
    await expect
      .poll(async () => (await listed()).slice(0, 4), POLL)
      .toEqual([
        ['approve_deposit', 'payments/audit-other'],
        ['complete_order', 'orders/audit-ord'],
        ['reject_deposit', 'payments/audit-dep-2'],
        ['approve_deposit', 'payments/audit-dep-1'],
      ]);

    // The customer by address, typed in another case.
    await byTestId(page, 'audit-customer').fill(customer.email);
    await byTestId(page, 'audit-show').click();
    await expect.poll(listed, POLL).toEqual([
      ['complete_order', 'orders/audit-ord'],
      ['reject_deposit', 'payments/audit-dep-2'],
      ['approve_deposit', 'payments/audit-dep-1'],
    ]);
    // The rejection is the middle one of the three rows, between the order and the first deposit.
    // Its row must show the translated action, the reason given and who decided.
    const rejection = table.locator('tbody tr').nth(1);
    expect(await rejection.innerText()).toContain(ru.console_audit_reject_deposit);
    expect(await rejection.innerText()).toContain('Чек не читается');
    expect(await rejection.innerText()).toContain(ADMIN);

    // And one action of theirs.
    await byTestId(page, 'audit-what').selectOption('approve_deposit');
    await byTestId(page, 'audit-show').click();
    await expect.poll(listed, POLL).toEqual([['approve_deposit', 'payments/audit-dep-1']]);

    // An address nobody has.
    await byTestId(page, 'audit-customer').fill('nobody@example.uz');
    await byTestId(page, 'audit-show').click();
    await expect
      .poll(() => byTestId(page, 'audit-view').locator('.console-error').allInnerTexts(), POLL)
      .toEqual([ru.console_no_customer]);
  });
});
