// The wiring of every exported Cloud Function, offline: each trigger is called with a made event
// through firebase-functions-test, and must run the right handler on the right documents. The
// production store and Google's endpoints are out of reach here, so the Admin SDK's Firestore is
// played by a small in-memory store and FCM by answers at the fetch boundary.
import { generateKeyPairSync } from 'node:crypto';
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const records = new Map<string, Record<string, unknown>>();

vi.mock('firebase-admin/firestore', () => {
  const INCREMENT = Symbol('increment');
  const snapshot = (path: string) => {
    const data = records.get(path);
    return {
      exists: data !== undefined,
      data: () => (data ? { ...data } : undefined),
      get: (field: string) => data?.[field],
    };
  };
  const apply = (path: string, fields: Record<string, unknown>, merge: boolean) => {
    const next: Record<string, unknown> = merge ? { ...records.get(path) } : {};
    for (const [k, v] of Object.entries(fields)) {
      const step = (v as { [INCREMENT]?: number } | null)?.[INCREMENT];
      next[k] = step === undefined ? v : (Number(next[k] ?? 0) as number) + step;
    }
    records.set(path, next);
  };
  type Ref = { path: string };
  const doc = (path: string): Ref & Record<string, unknown> => ({
    path,
    get: () => Promise.resolve(snapshot(path)),
  });
  const collection = (name: string) => ({
    doc: (id: string) => doc(`${name}/${id}`),
    add: (data: Record<string, unknown>) => {
      const path = `${name}/${records.size + 1}`;
      apply(path, data, false);
      return Promise.resolve(doc(path));
    },
  });
  const db = {
    doc,
    collection,
    runTransaction: async (body: (tx: unknown) => Promise<unknown>) => {
      const tx = {
        get: (ref: Ref) => Promise.resolve(snapshot(ref.path)),
        update: (ref: Ref, fields: Record<string, unknown>) => apply(ref.path, fields, true),
        create: (ref: Ref, fields: Record<string, unknown>) => apply(ref.path, fields, false),
        set: (ref: Ref, fields: Record<string, unknown>, opts?: { merge?: boolean }) =>
          apply(ref.path, fields, opts?.merge === true),
      };
      return body(tx);
    },
  };
  return {
    getFirestore: () => db,
    FieldValue: {
      increment: (n: number) => ({ [INCREMENT]: n }),
      serverTimestamp: () => 'server-time',
    },
  };
});

const t = functionsTest({ projectId: 'demo-tovira' });

/** What the Firebase CLI reads of a function to deploy it. */
interface Endpoint {
  eventTrigger?: {
    eventType: string;
    eventFilterPathPatterns?: { document?: string };
    retry?: boolean;
  };
  callableTrigger?: object;
}
const endpointOf = (fn: unknown) => (fn as { __endpoint: Endpoint }).__endpoint;
type Wiring = typeof import('../functions/src/index');
let fns: Wiring;

/** What reached FCM, and which tokens it no longer knows. */
const sent: { token: string; title: string; body: string }[] = [];
const deadTokens = new Set<string>();

beforeAll(async () => {
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;
  process.env.FCM_SERVICE_ACCOUNT = JSON.stringify({
    type: 'service_account',
    client_id: '1',
    client_email: 'pusher@demo-tovira.iam.gserviceaccount.com',
    private_key: key,
  });
  vi.stubGlobal('fetch', async (input: string | URL, init?: RequestInit) => {
    const url = String(input);
    if (url === 'https://oauth2.googleapis.com/token')
      return Response.json({ access_token: 'access', expires_in: 3600 });
    if (url === 'https://fcm.googleapis.com/v1/projects/demo-tovira/messages:send') {
      const { message } = JSON.parse(String(init?.body)) as {
        message: { token: string; notification: { title: string; body: string } };
      };
      if (deadTokens.has(message.token))
        return Response.json(
          {
            error: {
              code: 404,
              status: 'NOT_FOUND',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'UNREGISTERED',
                },
              ],
            },
          },
          { status: 404 },
        );
      sent.push({ token: message.token, ...message.notification });
      return Response.json({ name: 'projects/demo-tovira/messages/1' });
    }
    throw new Error(`No such address here: ${url}`);
  });
  fns = await import('../functions/src/index');
});

afterAll(() => {
  t.cleanup();
  vi.unstubAllGlobals();
});

beforeEach(() => {
  records.clear();
  sent.length = 0;
  deadTokens.clear();
  records.set('config/admin', { uid: 'adminUid' });
  records.set('users/adminUid', { email: 'admin@tovira.uz', fcmToken: 'admin-phone' });
  // Registered with the administrator's address, but not the administrator.
  records.set('users/imposter', { email: 'admin@tovira.uz', fcmToken: 'imposter-phone' });
});

const ORDER = {
  userId: 'customerUid',
  name: 'PUBG',
  item: "60 UC - 12 000 so'm",
  status: 'pending',
};
const PAYMENT = { userId: 'customerUid', amount: '50000', status: 'pending' };

describe('each function listens where it should', () => {
  it.each<[keyof Wiring, string, string, boolean]>([
    ['pushNewOrder', 'google.cloud.firestore.document.v1.created', 'orders/{id}', false],
    ['pushNewPayment', 'google.cloud.firestore.document.v1.created', 'payments/{id}', false],
    ['pushOrderStatus', 'google.cloud.firestore.document.v1.updated', 'orders/{id}', false],
    ['pushPaymentStatus', 'google.cloud.firestore.document.v1.updated', 'payments/{id}', false],
    ['countReferral', 'google.cloud.firestore.document.v1.created', 'users/{uid}', true],
    ['consoleFieldsOfOrders', 'google.cloud.firestore.document.v1.written', 'orders/{id}', false],
    [
      'consoleFieldsOfPayments',
      'google.cloud.firestore.document.v1.written',
      'payments/{id}',
      false,
    ],
    ['keepCustomerAddress', 'google.cloud.firestore.document.v1.written', 'users/{uid}', false],
  ])('%s: %s on %s, retried: %s', (name, type, document, retry) => {
    const trigger = endpointOf(fns[name]).eventTrigger;
    expect(trigger?.eventType).toBe(type);
    expect(trigger?.eventFilterPathPatterns?.document).toBe(document);
    expect(Boolean(trigger?.retry)).toBe(retry);
  });

  it('publishVersion is a callable function', () => {
    expect(endpointOf(fns.publishVersion).callableTrigger).toBeDefined();
  });
});

describe('the administrator push', () => {
  it.each<[keyof Wiring, Record<string, unknown>, string, string]>([
    ['pushNewOrder', ORDER, 'Yangi buyurtma', "Yangi buyurtma yuborildi.60 UC - 12 000 so'mga."],
    ['pushNewPayment', PAYMENT, "Yangi to'lov", "Yangi to'lov yuborildi.50000 so`mga."],
  ])(
    '%s rings the claimed administrator only, not an account with the same address',
    async (name, data, title, body) => {
      await t.wrap(fns[name] as never)({ data, params: { id: 'r1' } });
      expect(sent).toEqual([{ token: 'admin-phone', title, body }]);
    },
  );

  it('without "config"/"admin" nobody is rung', async () => {
    records.delete('config/admin');
    await t.wrap(fns.pushNewOrder as never)({ data: ORDER, params: { id: 'r1' } });
    expect(sent).toEqual([]);
  });

  it("a token FCM calls UNREGISTERED is emptied on the administrator's record", async () => {
    deadTokens.add('admin-phone');
    await t.wrap(fns.pushNewPayment as never)({ data: PAYMENT, params: { id: 'r1' } });
    expect(records.get('users/adminUid')?.fcmToken).toBe('');
    expect(records.get('users/imposter')?.fcmToken).toBe('imposter-phone');
  });
});

describe('the status news', () => {
  it.each<[keyof Wiring, Record<string, unknown>]>([
    ['pushOrderStatus', ORDER],
    ['pushPaymentStatus', PAYMENT],
  ])("%s looks up the customer's record of a changed status only", async (name, data) => {
    const reads = vi.fn();
    records.set('users/customerUid', {
      get fcmToken() {
        reads();
        return 'customer-phone';
      },
    });
    const run = t.wrap(fns[name] as never);
    await run({ data: { before: data, after: data }, params: { id: 'r1' } });
    expect(reads).not.toHaveBeenCalled();
    await run({
      data: { before: data, after: { ...data, status: 'approved' } },
      params: { id: 'r1' },
    });
    expect(reads).toHaveBeenCalled();
  });
});

describe('the referral count', () => {
  it('counts a new record naming a code once, however often the event comes', async () => {
    const event = { id: 'event-1', data: { invitedBy: 'ABC123' }, params: { uid: 'newUid' } };
    const run = t.wrap(fns.countReferral as never);
    await run(event);
    await run(event);
    expect(records.get('referrals/ABC123')).toEqual({ count: 1 });
  });
});

describe("the console's fields", () => {
  it.each<[keyof Wiring, string, Record<string, unknown>, Record<string, unknown>]>([
    ['consoleFieldsOfOrders', 'orders/o1', { ...ORDER, status: 'approved' }, { sale: 12000 }],
    [
      'consoleFieldsOfPayments',
      'payments/p1',
      { ...PAYMENT, status: 'approved' },
      { credited: 50000, decidedAt: 'server-time' },
    ],
  ])('%s adds to the stored record what it lacks, once', async (name, path, data, added) => {
    records.set(path, data);
    const run = t.wrap(fns[name] as never);
    const event = { data: { before: null, after: data }, params: { id: path.split('/')[1] } };
    await run(event);
    expect(records.get(path)).toEqual({ ...data, ...added });
    records.set(path, { ...data, ...added, marker: 1 });
    await run(event);
    expect(records.get(path)).toEqual({ ...data, ...added, marker: 1 });
  });
});

describe("the customer's address record", () => {
  it('is written from a new address, and left alone by a write that keeps it', async () => {
    const run = t.wrap(fns.keepCustomerAddress as never);
    const user = { email: 'Dilshod@X.uz', balance: 0 };
    records.set('users/u1', user);
    await run({ data: { before: null, after: user }, params: { uid: 'u1' } });
    expect(records.get('customerAddresses/u1')).toEqual({
      email: 'Dilshod@X.uz',
      emailLower: 'dilshod@x.uz',
    });
    records.set('customerAddresses/u1', { marker: 1 });
    const paid = { ...user, balance: 5 };
    records.set('users/u1', paid);
    await run({ data: { before: user, after: paid }, params: { uid: 'u1' } });
    expect(records.get('customerAddresses/u1')).toEqual({ marker: 1 });
  });
});

describe('publishVersion', () => {
  it.each([
    ['signed out', undefined],
    ['without the claim', { uid: 'customerUid', token: { email: 'c@example.uz' } }],
  ])('refuses a caller %s', async (_label, auth) => {
    const call = t.wrap(fns.publishVersion as never) as (req: unknown) => Promise<unknown>;
    await expect(call({ data: { value: '2.1.2' }, auth, rawRequest: {} })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
