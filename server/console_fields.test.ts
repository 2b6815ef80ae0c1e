// The fields the console's overview and search read: what each record gains, when, and that
// records kept from before gain them when the local backend starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressCurrent, addressRecord, consoleFields } from '../functions/src/console_fields';
import { Timestamp } from '../src/backend/store';
import { AdminClient } from './admin-client';
import { openDatabase } from './datadir';
import { startServer, type RunningServer } from './server';
import { StoreEngine } from './store_engine';

process.env.ADMIN_PASSWORD ??= 'test-admin-password';

const NOW = 'now';
const at = new Timestamp(1_800_000_000, 0);
const item = "60 UC - 12 000 so'm";

describe('what a decided record gains', () => {
  it.each<[string, string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['an approved order: its price', 'orders', { status: 'approved', item }, { sale: 12_000 }],
    ['an approved order already holding it', 'orders', { status: 'approved', item, sale: 1 }, null],
    ['a pending order', 'orders', { status: 'pending', item }, null],
    [
      'a rejected order (its refund is written by the decision)',
      'orders',
      { status: 'rejected', item, refund: 12_000 },
      null,
    ],
    [
      'an approved order with no price in its text',
      'orders',
      { status: 'approved', item: '60 UC' },
      null,
    ],
    [
      'an approved deposit: its amount and when',
      'payments',
      { status: 'approved', amount: '50000' },
      { credited: 50_000, decidedAt: NOW },
    ],
    [
      'an approved deposit whose decision stamped its time',
      'payments',
      { status: 'approved', amount: 7000, decidedAt: at },
      { credited: 7000 },
    ],
    ["a deposit amount of no whole so'm", 'payments', { status: 'approved', amount: '0' }, null],
    ['a pending deposit', 'payments', { status: 'pending', amount: '50000' }, null],
    ['any other record', 'games', { status: 'approved', item }, null],
  ])('%s', (_, collection, data, want) => {
    expect(consoleFields(collection, data, NOW)).toEqual(want);
  });
});

describe("a customer's address record", () => {
  const folded = { email: 'Dilshod@X.uz', emailLower: 'dilshod@x.uz' };
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, boolean]>([
    ['none yet', { email: 'Dilshod@X.uz' }, null, false],
    ['the same', { email: 'Dilshod@X.uz', balance: 5 }, folded, true],
    ['of an address since changed', { email: 'New@X.uz' }, folded, false],
    ['of a record without an address', { balance: 0 }, null, true],
  ])('%s: current %s', (_, user, stored, current) => {
    expect(addressCurrent(user, stored)).toBe(current);
  });

  it('holds the address as given and case-folded', () => {
    expect(addressRecord({ email: 'Dilshod@X.uz', balance: 0 })).toEqual(folded);
    expect(addressRecord({ email: '' })).toBeNull();
  });
});

describe('the local backend', () => {
  let server: RunningServer;
  let dir: string;
  let admin: AdminClient;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'console-fields-'));
    // Records from before these fields existed, written straight into the store.
    const db = openDatabase(dir);
    new StoreEngine(db).commit([
      { op: 'set', path: 'orders/old', data: { status: 'approved', item, timestamp: at } },
      { op: 'set', path: 'payments/old', data: { status: 'approved', amount: '9000' } },
      { op: 'set', path: 'users/old', data: { email: 'Old.Customer@Example.uz', balance: 0 } },
    ]);
    db.close();
    server = await startServer({ dataDir: dir, port: 0 });
    admin = new AdminClient(server.url, server.adminKey);
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives records kept from before what they lack when it starts', async () => {
    expect(await admin.getDoc('orders/old')).toMatchObject({ sale: 12_000 });
    expect(await admin.getDoc('payments/old')).toMatchObject({
      credited: 9000,
      decidedAt: expect.any(Timestamp) as Timestamp,
    });
    expect(await admin.getDoc('customerAddresses/old')).toEqual({
      email: 'Old.Customer@Example.uz',
      emailLower: 'old.customer@example.uz',
    });
  });

  it("adds them after the commit that decides an order or writes an address; the customer's record stays as written", async () => {
    const order = { userId: 'u1', status: 'pending', item, timestamp: at, comment: '' };
    const user = { email: 'Dilshod@X.uz', balance: 5 };
    await admin.setDoc('orders/o1', order);
    await admin.setDoc('users/u1', user);
    await server.triggers.idle();
    expect(await admin.getDoc('orders/o1')).toEqual(order);
    expect(await admin.getDoc('users/u1')).toEqual(user);
    expect(await admin.getDoc('customerAddresses/u1')).toEqual({
      email: 'Dilshod@X.uz',
      emailLower: 'dilshod@x.uz',
    });
    await admin.setDoc('orders/o1', { ...order, status: 'approved', decidedAt: at });
    await admin.setDoc('users/u1', { ...user, email: 'Dilnoza@X.uz' });
    await server.triggers.idle();
    expect(await admin.getDoc('orders/o1')).toEqual({
      ...order,
      status: 'approved',
      decidedAt: at,
      sale: 12_000,
    });
    expect((await admin.getDoc('customerAddresses/u1'))?.emailLower).toBe('dilnoza@x.uz');
  });
});
