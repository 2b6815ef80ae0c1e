// The order service against a real local backend in Node, with the real translation files.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminClient } from '../server/admin-client';
import { startTextsBackend, type TextsBackend } from './texts_backend';
import type { RunningServer } from '../server/server';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
import { Timestamp, type DocumentData, type WriteData } from '../src/backend/store';
import {
  UserProvider,
  type DeviceNotifications,
  type ItemSource,
} from '../src/provider/order_provider';

const uz = JSON.parse(readFileSync('public/assets/translations/uz.json', 'utf8')) as Record<
  string,
  string
>;

const GAME = 'unit-game';
const SOURCE: ItemSource = { gameRecordId: GAME, itemRecordId: 'uc60' };
const ITEM = "60 UC - 12 000 so'm";
const PRICE = 12000;

let server: RunningServer;
let admin: AdminClient;
let backend: TextsBackend | undefined;
let counter = 0;

beforeAll(async () => {
  backend = await startTextsBackend('order-provider-');
  ({ server, admin } = backend);
  await admin.setDoc(`games/${GAME}`, { name: 'Unit Game', image: '/x.png', currency: 'UC' });
  await admin.setDoc(`games/${GAME}/items/uc60`, { amount: '60', price: PRICE });
});

afterAll(() => backend?.stop());

/** Records what the device was asked to show. */
function deviceNotifications(): DeviceNotifications & { shown: [string, string][] } {
  const shown: [string, string][] = [];
  return {
    shown,
    showNotification: (title, body) => (shown.push([title, body]), Promise.resolve()),
  };
}

interface Customer {
  uid: string;
  orders: UserProvider;
  shown: [string, string][];
  /** isLoading at every announcement. */
  loading: boolean[];
}

function provider(baseUrl: string, storage = memoryStorage()) {
  const backend = createLocalBackend({ baseUrl, storage });
  const notes = deviceNotifications();
  const orders = new UserProvider(backend, notes);
  const loading: boolean[] = [];
  orders.addListener(() => loading.push(orders.isLoading));
  return { backend, orders, shown: notes.shown, loading };
}

/** A signed-in customer whose user record is `record` (none when null). */
async function customer(record: WriteData | null = { balance: 50000 }): Promise<Customer> {
  const storage = memoryStorage();
  const { backend, orders, shown, loading } = provider(server.url, storage);
  const email = `buyer${++counter}@example.uz`;
  const { user } = await backend.identity.createUserWithEmailAndPassword(email, 'Secret123');
  const uid = user!.uid;
  if (record !== null) {
    await admin.setDoc(`users/${uid}`, {
      email,
      role: 'user',
      invitedBy: '',
      referralCode: uid.slice(0, 6),
      fcmToken: '',
      ...record,
    });
  }
  return { uid, orders, shown, loading };
}

async function ordersOf(uid: string): Promise<DocumentData[]> {
  return (await admin.query('orders', { field: 'userId', value: uid })).map((d) => d.data);
}

async function balanceOf(uid: string): Promise<unknown> {
  return (await admin.getDoc(`users/${uid}`))?.balance;
}

describe('createOrder outcomes', () => {
  it('a balance equal to the price places the order, leaves 0 and notifies the device', async () => {
    const c = await customer({ balance: PRICE });
    // A new provider is idle, or the order button would never show.
    expect([c.orders.isLoading, c.orders.message]).toEqual([false, null]);
    expect(await c.orders.createOrder(ITEM, '5123456789', 'Unit Game', SOURCE)).toBe(true);

    expect(c.orders.message).toBe(uz.order_created_please_wait);
    expect(await balanceOf(c.uid)).toBe(0);
    const [order, ...more] = await ordersOf(c.uid);
    expect(more).toEqual([]);
    expect(order).toMatchObject({
      userId: c.uid,
      comment: '',
      name: 'Unit Game',
      gameId: '5123456789',
      status: 'pending',
      item: ITEM,
      gameRecordId: GAME,
      itemRecordId: 'uc60',
    });
    expect(order?.email).toMatch(/^buyer\d+@example\.uz$/);
    expect(order?.timestamp).toBeInstanceOf(Timestamp);
    expect(c.shown).toEqual([[uz.order_sended, uz.order_sended_please_wait]]);
    expect(c.loading).toEqual([true, false]);
  });

  it('one so\'m short is "not_enought_cash": nothing written, nothing shown', async () => {
    const c = await customer({ balance: PRICE - 1 });
    expect(await c.orders.createOrder(ITEM, '5123456789', 'Unit Game', SOURCE)).toBe(false);
    expect(c.orders.message).toBe(uz.not_enought_cash);
    expect(await balanceOf(c.uid)).toBe(PRICE - 1);
    expect(await ordersOf(c.uid)).toEqual([]);
    expect(c.shown).toEqual([]);
    expect(c.loading).toEqual([true, false]);
  });

  it('compares the integer part of a fractional balance and debits the whole price', async () => {
    const short = await customer({ balance: PRICE - 0.5 });
    await short.orders.createOrder(ITEM, '1', 'Unit Game', SOURCE);
    expect(short.orders.message).toBe(uz.not_enought_cash);

    const enough = await customer({ balance: PRICE + 0.5 });
    await enough.orders.createOrder(ITEM, '1', 'Unit Game', SOURCE);
    expect(enough.orders.message).toBe(uz.order_created_please_wait);
    expect(await balanceOf(enough.uid)).toBe(0.5);
  });

  it('two devices racing for a balance that covers one order place exactly one', async () => {
    const c = await customer({ balance: PRICE + 5000 });
    const { backend } = provider(server.url);
    const other = new UserProvider(backend, deviceNotifications());
    const account = await admin.listAccounts();
    const email = account.find((a) => a.uid === c.uid)!.email!;
    await backend.identity.signInWithEmailAndPassword(email, 'Secret123');

    await Promise.all([
      c.orders.createOrder(ITEM, 'first', 'Unit Game', SOURCE),
      other.createOrder(ITEM, 'second', 'Unit Game', SOURCE),
    ]);
    expect([c.orders.message, other.message].sort()).toEqual(
      [uz.not_enought_cash, uz.order_created_please_wait].sort(),
    );
    expect(await ordersOf(c.uid)).toHaveLength(1);
    expect(await balanceOf(c.uid)).toBe(5000);
  });
});

describe('createOrder failures', () => {
  const cases: {
    name: string;
    record?: WriteData | null;
    signedOut?: boolean;
    item?: string;
    source?: ItemSource;
    playerId?: string;
    /** The translation key shown; the failure's own text never is. */
    key: string;
  }[] = [
    { name: 'no signed-in customer', signedOut: true, key: 'user_not_logged' },
    { name: 'an item text without " - "', item: '60 UC 12 000', key: 'order_failed' },
    { name: 'no digit after " - "', item: "60 UC - so'm", key: 'order_failed' },
    { name: 'no user record', record: null, key: 'order_failed' },
    { name: 'no "balance"', record: { other: 1 }, key: 'order_failed' },
    { name: 'a "balance" that is text', record: { balance: '50000' }, key: 'order_failed' },
    {
      name: 'a price below the catalogue',
      item: "60 UC - 1 200 so'm",
      key: 'order_failed_refused',
    },
    {
      name: 'an item record the text was not built from',
      source: { gameRecordId: GAME, itemRecordId: 'gone' },
      key: 'order_failed_refused',
    },
    { name: 'a blank player ID', playerId: ' ', key: 'order_failed_refused' },
  ];

  it.each(cases)('$name', async (k) => {
    const c = await customer(k.record === undefined ? { balance: 50000 } : k.record);
    if (k.signedOut) await c.orders.auth.signOut();
    const before = await admin.getDoc(`users/${c.uid}`);

    const err = await c.orders
      .createOrder(k.item ?? ITEM, k.playerId ?? '5123456789', 'Unit Game', k.source ?? SOURCE)
      .then(
        () => null,
        (e: unknown) => e,
      );

    expect(err).toBeInstanceOf(Error);
    expect(c.orders.message).toBe(uz[k.key]);
    expect(await admin.getDoc(`users/${c.uid}`)).toEqual(before);
    expect(await ordersOf(c.uid)).toEqual([]);
    expect(c.shown).toEqual([]);
    expect(c.loading).toEqual([true, false]);
  });

  it('an unreachable store says the order was not placed for want of a connection', async () => {
    const c = await customer();
    // Signed in, but the store's address answers nothing.
    const unreachable = createLocalBackend({ baseUrl: 'http://127.0.0.1:1' }).store;
    const orders = new UserProvider(
      { identity: c.orders.auth, store: unreachable },
      deviceNotifications(),
    );
    const err = await orders.createOrder(ITEM, '1', 'Unit Game', SOURCE).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(orders.message).toBe(uz.order_failed_offline);
    expect(orders.isLoading).toBe(false);
    expect(await balanceOf(c.uid)).toBe(50000);
  });
});
