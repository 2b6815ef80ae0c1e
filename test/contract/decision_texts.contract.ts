/**
 * What a decision tells the customer: a note with "Done", a ready reason in the customer's own
 * language, and the shop's list of ready reasons, which only the administrator reads and writes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  completeOrder,
  deleteReadyReason,
  rejectDeposit,
  rejectOrder,
  saveReadyReason,
  type ConsoleSession,
  type ReadyReason,
} from '../../src/admin/actions';
import { serverTimestamp, type WriteData } from '../../src/backend/store';
import { outcome, uniqueName, type Client, type ContractEnv } from './env';

/**
 * Both the administrator and the customer fit this shape, so helpers such as `session` and `done`
 * can take either and act through that account's own store.
 */
interface Account extends Client {
  uid: string;
  email: string;
}

/**
 * The session carries the account's own store, so a console action runs with that account's
 * rights.
 */
const session = (a: Account): ConsoleSession => ({ store: a.store, email: a.email });

/** A console call's refusal, thrown at once or by its promise, as one rejected promise. */
const later = <T>(call: () => Promise<T>): Promise<T> => Promise.resolve().then(call);

/**
 * The two texts differ, so comparing a stored comment with one of them shows which language was
 * chosen.
 */
const WRONG_ID: ReadyReason = { uz: "Bunday o'yinchi ID yo'q", ru: 'Такого ID игрока нет' };

/**
 * Registers the suite against whatever environment `makeEnv` builds. One environment serves all
 * the tests and nothing is cleared between them, so each test seeds records under fresh unique
 * names and must not count on a collection being empty.
 */
export function decisionTextsContract(makeEnv: () => Promise<ContractEnv>): void {
  let env: ContractEnv;
  let admin: Account;
  let customer: Account;

  // Runs once, before any test. The customer signs up through the same client whose store is then
  // spread into `customer`, so later writes by that store are made as the signed-in customer. The
  // email is lowercased because `uniqueName` may return capitals.
  beforeAll(async () => {
    env = await makeEnv();
    admin = await env.newAdminClient();
    const client = await env.newClient();
    const email = `${uniqueName('texts').toLowerCase()}@example.uz`;
    const { user } = await client.identity.createUserWithEmailAndPassword(email, 'secret1');
    customer = { ...client, uid: user!.uid, email };
  });

  /** A customer record reading in `language` (none: the record names none). */
  async function reader(language?: 'uz' | 'ru'): Promise<string> {
    // This is only a record: no sign-in account is made for it, so it can own orders and deposits
    // but cannot act as a client.
    const uid = uniqueName('reader');
    // The balance starts at 0, so whatever it holds later came from the decisions under test. The
    // conditional spread leaves the `language` key out altogether when none is given, instead of
    // storing undefined.
    await env.seed(`users/${uid}`, {
      email: `${uid.toLowerCase()}@example.uz`,
      balance: 0,
      role: 'user',
      invitedBy: '',
      referralCode: uid.slice(-6),
      fcmToken: '',
      ...(language ? { language } : {}),
    });
    return uid;
  }

  // The default owner is read at call time, after `beforeAll` has set `customer`. The item text
  // carries the price of 12 000 that the refund test expects back on the balance.
  async function order(userId = customer.uid): Promise<string> {
    const id = uniqueName('ord');
    await env.seed(`orders/${id}`, {
      userId,
      comment: '',
      name: 'G',
      gameId: '5123456789',
      email: customer.email,
      status: 'pending',
      item: "60 UC - 12 000 so'm",
      timestamp: serverTimestamp(),
      gameRecordId: 'g',
      itemRecordId: 'i1',
    });
    return id;
  }

  // The deposit is 5000, unlike the order's 12 000, so a balance that wrongly included it would be
  // recognisable.
  async function deposit(userId: string): Promise<string> {
    const id = uniqueName('dep');
    await env.seed(`payments/${id}`, {
      userId,
      comment: '',
      amount: '5000',
      email: customer.email,
      receiptUrl: 'https://example.uz/r.png',
      status: 'pending',
      timestamp: serverTimestamp(),
    });
    return id;
  }

  describe('"Done" with a note', () => {
    it('keeps the note, trimmed, as the comment the customer reads, and audits it', async () => {
      const id = await order();
      await completeOrder(session(admin), id, '  Kod: 7788  ');
      expect(await env.read(`orders/${id}`)).toMatchObject({
        status: 'approved',
        comment: 'Kod: 7788',
      });
      // The order id is unique, so filtering by target finds this decision's entry among those
      // left by other tests. If there were none, `entry` would be undefined and the match below
      // would fail.
      const [entry] = (
        await admin.store.collection('audit').where('target', '==', `orders/${id}`).get()
      ).docs;
      expect(entry?.data()).toMatchObject({ after: { status: 'approved', comment: 'Kod: 7788' } });
    });

    it('a blank note leaves the comment empty', async () => {
      const id = await order();
      await completeOrder(session(admin), id, ' \n ');
      expect(await env.read(`orders/${id}`)).toMatchObject({ status: 'approved', comment: '' });
    });

    it('a note past the bound is refused before anything is written', async () => {
      const id = await order();
      await expect(
        later(() => completeOrder(session(admin), id, 'x'.repeat(501))),
      ).rejects.toMatchObject({
        key: 'console_text_too_long',
      });
      // The order must still be pending: a refusal that came after the status was written would
      // fail here.
      expect((await env.read(`orders/${id}`))?.status).toBe('pending');
    });

    /** "Done" with a note written by hand; `over` replaces one part of the console's request. */
    const done = (by: Account, id: string, over: WriteData = {}) =>
      by.store.doc(`orders/${id}`).update({
        status: 'approved',
        comment: 'Kod: 7788',
        decidedAt: serverTimestamp(),
        ...over,
      });

    // A row without `by` acts as the administrator, and one without `over` sends the request
    // unchanged. The 500 characters are Cyrillic, 1000 bytes in UTF-8, so that row passes only
    // where the bound counts characters and not bytes.
    it.each<{ name: string; by?: 'customer'; over?: WriteData; want: string }>([
      { name: 'the honest note', want: 'allowed' },
      { name: 'a note of 500 characters', over: { comment: 'я'.repeat(500) }, want: 'allowed' },
      {
        name: 'a note of 501 characters',
        over: { comment: 'x'.repeat(501) },
        want: 'permission-denied',
      },
      { name: 'a note that is not text', over: { comment: 7788 }, want: 'permission-denied' },
      { name: 'the same note by the customer', by: 'customer', want: 'permission-denied' },
    ])('$name → $want', async ({ by, over, want }) => {
      // Every row gets its own pending order, since an allowed row leaves its order approved.
      const id = await order();
      expect(await outcome(done(by === 'customer' ? customer : admin, id, over))).toBe(want);
      expect((await env.read(`orders/${id}`))?.status).toBe(
        want === 'allowed' ? 'approved' : 'pending',
      );
    });
  });

  describe('a ready reason reaches the customer in their language', () => {
    it.each<{ name: string; language?: 'uz' | 'ru'; want: string }>([
      { name: 'a Russian reader', language: 'ru', want: WRONG_ID.ru },
      { name: 'an Uzbek reader', language: 'uz', want: WRONG_ID.uz },
      { name: 'a record naming no language', want: WRONG_ID.uz },
    ])('$name', async ({ language, want }) => {
      const uid = await reader(language);
      // All three records belong to one reader, so the balance checked at the end sums up every
      // decision made below.
      const [dep, kept, refunded] = [await deposit(uid), await order(uid), await order(uid)];
      await rejectDeposit(session(admin), dep, WRONG_ID);
      await rejectOrder(session(admin), kept, WRONG_ID, false);
      // The last argument asks for the refund; the order before it is rejected with false and must
      // return nothing.
      await rejectOrder(session(admin), refunded, WRONG_ID, true);
      // The path is passed to `expect` as its message, so a failure names the record that went
      // wrong.
      for (const path of [`payments/${dep}`, `orders/${kept}`, `orders/${refunded}`]) {
        expect(await env.read(path), path).toMatchObject({ status: 'rejected', comment: want });
      }
      // Only the refunded order pays back: 0 + 12000 = 12000. Refunding both orders would give
      // 24000, and crediting the rejected deposit as well would give 17000.
      expect((await env.read(`users/${uid}`))?.balance).toBe(12000);
    });

    // The reader uses Russian and the Russian text is present; the blank one is Uzbek. So both
    // languages are required, not just the one this customer would see.
    it('a ready reason blank in one language is refused before anything is written', async () => {
      const uid = await reader('ru');
      const id = await order(uid);
      await expect(
        later(() => rejectOrder(session(admin), id, { ...WRONG_ID, uz: ' ' }, false)),
      ).rejects.toMatchObject({ key: 'console_reason_required' });
      expect((await env.read(`orders/${id}`))?.status).toBe('pending');
    });
  });

  describe('the list of ready reasons', () => {
    it('the console adds, edits and removes a reason, each with its audit entry', async () => {
      const s = session(admin);
      // A null id creates a reason and returns its new id; passing that id back, as below, edits
      // the same record.
      const id = await saveReadyReason(s, null, { uz: ' Chek xira ', ru: ' Чек нечёткий ' });
      expect(await env.read(`readyReasons/${id}`)).toEqual({ uz: 'Chek xira', ru: 'Чек нечёткий' });
      await saveReadyReason(s, id, { uz: 'Chek o‘qilmadi', ru: 'Чек не читается' });
      // Other tests leave reasons in this collection, so the record is looked up by id and the
      // list's length is not checked.
      const listed = await admin.store.collection('readyReasons').get();
      expect(listed.docs.find((d) => d.id === id)?.data()).toEqual({
        uz: 'Chek o‘qilmadi',
        ru: 'Чек не читается',
      });
      await deleteReadyReason(s, id);
      expect(await env.read(`readyReasons/${id}`)).toBeNull();
      const audit = await admin.store
        .collection('audit')
        .where('target', '==', `readyReasons/${id}`)
        .get();
      // The query sets no order, so the names are sorted before comparing. Creating and editing
      // are both logged as `save_reason`, which is why it appears twice.
      expect(audit.docs.map((d) => d.data()?.what).sort()).toEqual([
        'delete_reason',
        'save_reason',
        'save_reason',
      ]);
    });

    it.each<{ name: string; fields: ReadyReason; key: string }>([
      {
        name: 'no Russian text',
        fields: { uz: 'Chek xira', ru: '  ' },
        key: 'console_reason_both_required',
      },
      {
        name: 'an Uzbek text past the bound',
        fields: { uz: 'x'.repeat(201), ru: 'Чек' },
        key: 'console_reason_too_long',
      },
    ])('the console refuses $name', async ({ fields, key }) => {
      await expect(
        later(() => saveReadyReason(session(admin), null, fields)),
      ).rejects.toMatchObject({ key });
    });

    // Writes straight to the store without `saveReadyReason`, so its checks cannot be what refuses
    // a row; the store itself must answer.
    const reasonRef = (by: Account, id: string) => by.store.doc(`readyReasons/${id}`);
    // A row without `data` writes a valid pair of texts. The 200 Cyrillic characters take 400
    // bytes in UTF-8, so again characters are what the bound must count.
    it.each<{ name: string; data?: WriteData; by?: 'customer'; want: string }>([
      { name: 'the honest reason', want: 'allowed' },
      {
        name: 'texts of 200 characters',
        data: { uz: 'ы'.repeat(200), ru: 'ы'.repeat(200) },
        want: 'allowed',
      },
      {
        name: 'a text of 201 characters',
        data: { uz: 'x'.repeat(201), ru: 'Чек' },
        want: 'permission-denied',
      },
      { name: 'a blank text', data: { uz: ' \n', ru: 'Чек' }, want: 'permission-denied' },
      { name: 'a language missing', data: { uz: 'Chek' }, want: 'permission-denied' },
      {
        name: 'a field more',
        data: { uz: 'Chek', ru: 'Чек', en: 'Receipt' },
        want: 'permission-denied',
      },
      { name: 'a text that is not text', data: { uz: 'Chek', ru: 7 }, want: 'permission-denied' },
      { name: 'the same reason by a customer', by: 'customer', want: 'permission-denied' },
    ])('written by hand, $name → $want', async ({ data, by, want }) => {
      // A fresh id makes every `set` a creation, so these rows do not cover overwriting an
      // existing reason.
      const id = uniqueName('reason');
      const who = by === 'customer' ? customer : admin;
      expect(await outcome(reasonRef(who, id).set(data ?? { uz: 'Chek', ru: 'Чек' }))).toBe(want);
    });

    it('customers neither read, list nor remove them', async () => {
      const id = await saveReadyReason(session(admin), null, WRONG_ID);
      // The attempts are functions so that each request starts only when its turn comes; started
      // together, a later one could reject before anything awaited it.
      for (const attempt of [
        () => customer.store.doc(`readyReasons/${id}`).get(),
        () => customer.store.collection('readyReasons').get(),
        () => customer.store.doc(`readyReasons/${id}`).delete(),
      ]) {
        expect(await outcome(attempt())).toBe('permission-denied');
      }
      // The administrator's reason is still there unchanged, so the refused delete had no effect.
      expect(await env.read(`readyReasons/${id}`)).toEqual(WRONG_ID);
    });
  });
}
