// The administrator's push on every new order and deposit request, run by the local backend
// after the customer's commit, to the device whose token the administrator's record holds.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../src/backend/store';
import { pushToAdministrator, type AdminPushDeps } from '../functions/src/admin_push';
import {
  device,
  orderData as order,
  paymentData as payment,
  startLocal,
  waitFor,
  type Device,
  type LocalBackend,
} from './push_fixture';

const ADMIN_EMAIL = 'admin@tovira.uz';
let local: LocalBackend;
let adminUid: string;
let adminRecord: DocumentData;

beforeAll(async () => {
  // Rules for customers' orders and deposits are not the subject here.
  local = await startLocal('open');
  const [admin] = await local.admin.query('users', { field: 'email', value: ADMIN_EMAIL });
  adminUid = admin!.id;
  adminRecord = admin!.data;
});
afterAll(() => local?.close());
afterEach(() => vi.restoreAllMocks());

/** The administrator's record as the seed made it, with `change` applied (undefined removes). */
async function setAdmin(change: Record<string, string | undefined>): Promise<void> {
  const next: DocumentData = { ...adminRecord };
  for (const [k, v] of Object.entries(change)) {
    if (v === undefined) delete next[k];
    else next[k] = v;
  }
  await local.admin.setDoc(`users/${adminUid}`, next);
}

async function adminPhone(): Promise<Device> {
  const phone = await device(local);
  await setAdmin({ fcmToken: phone.token });
  return phone;
}

function customer() {
  return device(local, { listen: false }).then((d) => d.backend.store);
}

/** The messages:send requests the backend's sender makes from now on. */
function watchSends(): string[] {
  const bodies: string[] = [];
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input instanceof Request ? input.url : input).endsWith('/messages:send'))
      bodies.push(String(init?.body));
    return real(input, init);
  });
  return bodies;
}

describe('the administrator push', () => {
  it.each([
    [
      'orders',
      order("60 UC - 12 000 so'm"),
      'Yangi buyurtma',
      "Yangi buyurtma yuborildi.60 UC - 12 000 so'mga.",
    ],
    ['payments', payment('50000'), "Yangi to'lov", "Yangi to'lov yuborildi.50000 so`mga."],
  ])(
    'a new %s record reaches the administrator as a foreground message',
    async (col, data, title, body) => {
      const phone = await adminPhone();
      const store = await customer();
      await store.collection(col).add(data);
      const got = await waitFor(() => phone.inbox[0]);
      expect(got.notification).toEqual({ title, body });
      expect(got.data.status).toBe('done');
      phone.stop();
    },
  );

  it.each<[string, Record<string, string | undefined>, number]>([
    ['no "fcmToken"', { fcmToken: undefined }, 0],
    ['an empty "fcmToken", as the seed writes it', { fcmToken: '' }, 0],
    ['a token', { fcmToken: 'some-device' }, 1],
  ])('with %s', async (_label, change, attempts) => {
    await setAdmin(change);
    const sends = watchSends();
    const store = await customer();
    await store.collection('orders').add(order("60 UC - 12 000 so'm"));
    await local.server.triggers.idle();
    expect(sends).toHaveLength(attempts);
  });

  it('a burst of orders makes one send each and at most one token exchange', async () => {
    const phone = await adminPhone();
    const before = local.server.pushStats();
    const store = await customer();
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => store.collection('orders').add(order(`${i} UC`))),
    );
    await local.server.triggers.idle();
    const after = local.server.pushStats();
    expect(after.sent - before.sent).toBe(40);
    expect(after.exchanges - before.exchanges).toBeLessThanOrEqual(1);
    await waitFor(() => phone.inbox.length === 40);
    phone.stop();
  });

  it('rings only the account "config"/"admin" names, not another holding its address', async () => {
    await setAdmin({ fcmToken: '' });
    const imposter = await device(local);
    await local.admin.setDoc('users/imposterUid', { ...adminRecord, fcmToken: imposter.token });
    const store = await customer();
    await store.collection('orders').add(order("60 UC - 12 000 so'm"));
    await local.server.triggers.idle();

    // Named as the administrator, the same record is rung; without the record nobody is.
    await local.admin.setDoc('config/admin', { uid: 'imposterUid' });
    await store.collection('orders').add(order("60 UC - 12 000 so'm"));
    await waitFor(() => imposter.inbox[0]);
    await local.admin.deleteDoc('config/admin');
    await store.collection('orders').add(order("60 UC - 12 000 so'm"));
    await local.server.triggers.idle();
    expect(imposter.inbox).toHaveLength(1);
    imposter.stop();
    await local.admin.setDoc('config/admin', { uid: adminUid });
    await local.admin.deleteDoc('users/imposterUid');
  });

  it('a token FCM no longer knows is emptied on the record holding it', async () => {
    await setAdmin({ fcmToken: 'a-token-of-a-removed-app' });
    const store = await customer();
    await store.collection('payments').add(payment('7000'));
    await local.server.triggers.idle();
    expect((await local.admin.getDoc(`users/${adminUid}`))?.fcmToken).toBe('');
  });

  it("answers the customer's commit before the push is sent", async () => {
    const phone = await adminPhone();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let sends = 0;
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).endsWith('/messages:send')) {
        sends++;
        await gate;
      }
      return real(input, init);
    });
    const store = await customer();
    await store.collection('payments').add(payment('7000'));
    // The commit is answered while the sender is still held back.
    await waitFor(() => sends === 1);
    expect(phone.inbox).toEqual([]);
    release();
    const got = await waitFor(() => phone.inbox[0]);
    expect(got.notification?.body).toBe("Yangi to'lov yuborildi.7000 so`mga.");
    phone.stop();
  });
});

describe('the administrator push never fails its caller', () => {
  const fails = () => Promise.reject(new Error('unavailable'));
  it.each<[string, Partial<AdminPushDeps>]>([
    ['the lookup of the administrator fails', { read: fails }],
    ['the sender fails', { send: fails }],
    [
      'clearing a dead token fails',
      { send: () => Promise.resolve('unregistered'), clearToken: fails },
    ],
  ])('when %s', async (_label, broken) => {
    const records: Record<string, DocumentData> = {
      'config/admin': { uid: 'a1' },
      'users/a1': { fcmToken: 'tok' },
    };
    const deps: AdminPushDeps = {
      read: (path) => Promise.resolve(records[path] ?? null),
      send: () => Promise.resolve('sent'),
      clearToken: () => Promise.resolve(),
      ...broken,
    };
    await expect(pushToAdministrator(deps, { title: 'T', body: 'B' })).resolves.toBeUndefined();
  });
});
