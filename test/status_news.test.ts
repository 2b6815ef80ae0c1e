// The customer's news: a status set by the administration tool reaches the device of the
// record's customer, in the language of the customer's record, and nothing else does.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WriteData } from '../src/backend/store';
import {
  fill,
  groupDigits,
  languageOf,
  pushStatusNews,
  statusNewsText,
  translationFiles,
  type StatusNewsDeps,
} from '../functions/src/status_news';
import {
  device,
  orderData,
  paymentData,
  startLocal,
  waitFor,
  type LocalBackend,
} from './push_fixture';

let local: LocalBackend;
let n = 0;

beforeAll(async () => {
  local = await startLocal('open');
});
afterAll(() => local?.close());
afterEach(() => vi.restoreAllMocks());

type Change = Record<string, string | undefined>;

/** A customer's record with `change` applied (undefined removes a field), and its uid. */
async function customer(change: Change): Promise<string> {
  const uid = `news-customer-${++n}`;
  const data: WriteData = {
    email: `${uid}@example.uz`,
    balance: 0,
    referralCode: uid.slice(0, 6),
    invitedBy: '',
    role: 'user',
    fcmToken: '',
  };
  for (const [k, v] of Object.entries(change)) {
    if (v === undefined) delete data[k];
    else data[k] = v;
  }
  await local.admin.setDoc(`users/${uid}`, data);
  return uid;
}

async function order(userId: string): Promise<string> {
  const id = `news-order-${++n}`;
  await local.admin.setDoc(`orders/${id}`, orderData("60 UC - 12 000 so'm", userId));
  return id;
}

async function payment(userId: string, amount: string | number = '50000'): Promise<string> {
  const id = `news-payment-${++n}`;
  await local.admin.setDoc(`payments/${id}`, { ...paymentData('50000', userId), amount });
  return id;
}

/** The messages:send requests the backend's sender makes from now on, as their JSON bodies. */
function watchSends(): { message: { token: string } }[] {
  const bodies: { message: { token: string } }[] = [];
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input instanceof Request ? input.url : input).endsWith('/messages:send'))
      bodies.push(JSON.parse(String(init?.body)) as { message: { token: string } });
    return real(input, init);
  });
  return bodies;
}

describe("the customer's status news", () => {
  it.each<[string, Change, string, string, string, (string | number)?]>([
    [
      'an approved order, no "language"',
      {},
      'orders',
      'Buyurtma holati: tasdiqlandi',
      "Battle Royale: 60 UC - 12 000 so'm",
    ],
    [
      'an approved order, "language" ru',
      { language: 'ru' },
      'orders',
      'Статус заказа: одобрен',
      "Battle Royale: 60 UC - 12 000 so'm",
    ],
    [
      'an approved deposit, "language" uz',
      { language: 'uz' },
      'payments',
      "To'lov holati: tasdiqlandi",
      "50 000 so'm miqdoridagi to'lov",
    ],
    [
      'an approved deposit, "language" ru',
      { language: 'ru' },
      'payments',
      'Статус пополнения: одобрен',
      'Пополнение на 50 000 сум',
    ],
    [
      'an approved deposit, an unknown "language"',
      { language: 'en' },
      'payments',
      "To'lov holati: tasdiqlandi",
      "50 000 so'm miqdoridagi to'lov",
    ],
    [
      'an approved deposit of an older record, its amount a number',
      {},
      'payments',
      "To'lov holati: tasdiqlandi",
      "50 000 so'm miqdoridagi to'lov",
      50000,
    ],
  ])(
    '%s reaches the customer in that language',
    async (_label, extra, col, title, body, amount) => {
      const phone = await device(local);
      const uid = await customer({ fcmToken: phone.token, ...extra });
      const id = col === 'orders' ? await order(uid) : await payment(uid, amount);
      await local.admin.setStatus(col as 'orders' | 'payments', id, 'approved');
      const got = await waitFor(() => phone.inbox[0]);
      expect(got.notification).toEqual({ title, body });
      phone.stop();
    },
  );

  it('a rejection with a reason and a refund names both, in the Russian body', async () => {
    const phone = await device(local);
    const uid = await customer({ fcmToken: phone.token, language: 'ru' });
    const id = await order(uid);
    const cur = await local.admin.getDoc(`orders/${id}`);
    // As the console decides it: the status, the reason and the credit's "refund" in one write.
    await local.admin.setDoc(`orders/${id}`, {
      ...cur,
      status: 'rejected',
      comment: 'Такого ID нет',
      refund: 12000,
    });
    const got = await waitFor(() => phone.inbox[0]);
    expect(got.notification).toEqual({
      title: 'Статус заказа: отклонён',
      body: "Battle Royale: 60 UC - 12 000 so'm\nКомментарий: Такого ID нет\nВозвращено 12 000 сум",
    });
    phone.stop();
  });

  it('a rejection says so, in Russian too', async () => {
    const phone = await device(local);
    const uid = await customer({ fcmToken: phone.token, language: 'ru' });
    const id = await order(uid);
    await local.admin.setStatus('orders', id, 'rejected');
    const got = await waitFor(() => phone.inbox[0]);
    expect(got.notification?.title).toBe('Статус заказа: отклонён');
    phone.stop();
  });

  it.each<[string, Change, (id: string) => Promise<void>]>([
    [
      'no "fcmToken"',
      { fcmToken: undefined },
      (id) => local.admin.setStatus('orders', id, 'approved'),
    ],
    [
      'an empty "fcmToken"',
      { fcmToken: '' },
      (id) => local.admin.setStatus('orders', id, 'approved'),
    ],
    [
      'the status set to what it was',
      { fcmToken: 'some-token' },
      (id) => local.admin.setStatus('orders', id, 'pending'),
    ],
    [
      'another field changed',
      { fcmToken: 'some-token' },
      async (id) => {
        const cur = await local.admin.getDoc(`orders/${id}`);
        await local.admin.setDoc(`orders/${id}`, { ...cur, comment: 'checked' });
      },
    ],
  ])('with %s nothing is sent', async (_label, extra, change) => {
    const uid = await customer(extra);
    const id = await order(uid);
    await local.server.triggers.idle();
    const sends = watchSends();
    await change(id);
    await local.server.triggers.idle();
    expect(sends).toEqual([]);
  });

  it('a record of a customer without a user record sends nothing', async () => {
    const id = await payment('nobody-here');
    await local.server.triggers.idle();
    const sends = watchSends();
    await local.admin.setStatus('payments', id, 'rejected');
    await local.server.triggers.idle();
    expect(sends).toEqual([]);
  });
});

describe('status news never fails its caller', () => {
  const user = { fcmToken: 'tok' };
  const texts = () => ({});
  const fails = () => Promise.reject(new Error('unavailable'));
  it.each<[string, Partial<StatusNewsDeps>]>([
    ['the user lookup fails', { readUser: fails }],
    [
      'the texts cannot be read',
      {
        texts: () => {
          throw new Error('ENOENT: uz.json');
        },
      },
    ],
    ['the sender fails', { send: fails }],
  ])('when %s', async (_label, broken) => {
    const sent: string[] = [];
    const deps: StatusNewsDeps = {
      readUser: () => Promise.resolve(user),
      texts,
      send: (token) => (sent.push(token), Promise.resolve('sent' as const)),
      clearToken: () => Promise.resolve(),
      ...broken,
    };
    const change = [
      { status: 'pending', userId: 'u1' },
      { status: 'approved', userId: 'u1' },
    ] as const;
    await expect(pushStatusNews(deps, 'orders', ...change)).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });
});

describe('status news texts', () => {
  it.each<[string, string[], string]>([
    ['{}: {}', ['a', 'b'], 'a: b'],
    // An argument holding "{}" is taken as it stands.
    ['{} and {}', ['{}', 'x'], '{} and x'],
    ['{} only', ['a', 'b'], 'a only'],
    ['no place', ['a'], 'no place'],
  ])('fill(%j, %j) = %j', (text, args, want) => {
    expect(fill(text, args)).toBe(want);
  });

  it.each([
    ['50000', '50 000'],
    ['1234567', '1 234 567'],
    ['700', '700'],
    ['12a', '12a'],
  ])('amount %s shows as %s', (amount, want) => {
    expect(groupDigits(amount)).toBe(want);
  });

  it.each<[unknown, string]>([
    ['ru', 'ru'],
    ['uz', 'uz'],
    [undefined, 'uz'],
    ['RU', 'uz'],
    [5, 'uz'],
  ])('"language" %j means %s', (language, want) => {
    expect(languageOf(language === undefined ? {} : { language })).toBe(want);
  });
});

describe('what the status news body says', () => {
  const texts = translationFiles(new URL('../public/assets/translations/', import.meta.url));
  const order = {
    status: 'rejected',
    name: 'Battle Royale',
    item: "60 UC - 12 000 so'm",
    comment: '',
  };
  const orderLine = "Battle Royale: 60 UC - 12 000 so'm";
  it.each<[string, 'orders' | 'payments', Record<string, unknown>, string]>([
    ['an order without a note', 'orders', order, orderLine],
    [
      'a rejected order with its reason and refund',
      'orders',
      { ...order, comment: " Bunday o'yinchi ID yo'q ", refund: 12000 },
      `${orderLine}\nIzoh: Bunday o'yinchi ID yo'q\n12 000 so'm qaytarildi`,
    ],
    [
      'a rejection without a refund names none',
      'orders',
      { ...order, comment: 'Qoidabuzarlik' },
      `${orderLine}\nIzoh: Qoidabuzarlik`,
    ],
    [
      'an approved order with a delivery note',
      'orders',
      { ...order, status: 'approved', comment: 'Yetkazildi, 5 daqiqada keladi' },
      `${orderLine}\nIzoh: Yetkazildi, 5 daqiqada keladi`,
    ],
    [
      'a rejected deposit with its reason',
      'payments',
      { status: 'rejected', amount: '50000', comment: "Chek o'qilmaydi" },
      "50 000 so'm miqdoridagi to'lov\nIzoh: Chek o'qilmaydi",
    ],
  ])('%s', (_label, collection, record, body) => {
    expect(statusNewsText(collection, record, texts('uz')).body).toBe(body);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a blank note', { comment: '   ' }],
    ['a refund of 0', { refund: 0 }],
    ['a refund that is not a whole number', { refund: 12.5 }],
    ['a refund as text', { refund: '12000' }],
    ['a negative refund', { refund: -5 }],
  ])('%s adds no line', (_label, extra) => {
    expect(statusNewsText('orders', { ...order, ...extra }, texts('uz')).body).toBe(orderLine);
  });
});
