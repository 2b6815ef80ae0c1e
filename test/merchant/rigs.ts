// The two places the checkout protocols run: the real local backend over HTTP, and the shared
// implementation that the Cloud Functions export, called in-process over a store engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { handleClick } from '../../functions/src/click';
import type { MerchantStore } from '../../functions/src/merchant_store';
import { handlePayme } from '../../functions/src/payme';
import { AdminClient } from '../../server/admin-client';
import { openDatabase } from '../../server/datadir';
import { LocalMerchantStore } from '../../server/merchants';
import { startServer } from '../../server/server';
import { StoreEngine } from '../../server/store_engine';
import { createLocalBackend } from '../../src/backend/local';
import { memoryStorage } from '../../src/backend/local/transport';
import { serverTimestamp, type DocumentData } from '../../src/backend/store';
import { ClickClient, type ClickSend } from './click_client';
import { PaymeClient, type PaymeSend } from './payme_client';

export const PAYME_KEY = 'payme-test-key-&?%';
export const CLICK_SERVICE_ID = '31313';
export const CLICK_SECRET = 'click-secret-key';

export interface MerchantRig {
  readonly payme: PaymeClient;
  readonly click: ClickClient;
  /** Milliseconds added to the endpoints' clock. */
  readonly clock: { offset: number };
  /** A customer with a user record holding `balance`; answers the uid. */
  newCustomer(balance?: number): Promise<string>;
  /** A pending top-up as the customer's app creates it; answers its id. */
  newTopup(uid: string, provider: 'payme' | 'click', amount: string): Promise<string>;
  read(path: string): Promise<DocumentData | null>;
  setBalance(uid: string, balance: number): Promise<void>;
  query(collection: string, field: string, value: string): Promise<DocumentData[]>;
  close(): Promise<void>;
}

let seq = 0;

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'merchant-'));
}

/** The real local backend with its rules: customers sign up and create top-ups over the wire. */
export async function httpRig(): Promise<MerchantRig> {
  const dir = tempDir();
  const clock = { offset: 0 };
  const server = await startServer({
    dataDir: dir,
    port: 0,
    merchants: {
      payme: { key: PAYME_KEY },
      click: { serviceId: CLICK_SERVICE_ID, secretKey: CLICK_SECRET },
      now: () => Date.now() + clock.offset,
    },
  });
  const admin = new AdminClient(server.url, server.adminKey);
  const customers = new Map<string, ReturnType<typeof createLocalBackend>>();
  const post = async (path: string, body: string, headers: Record<string, string>) => {
    const res = await fetch(server.url + path, { method: 'POST', headers, body });
    if (res.status !== 200) throw new Error(`${path} answered HTTP ${res.status}`);
    return res.json();
  };
  const paymeSend: PaymeSend = (body, headers) => post('/merchant/payme', body, headers);
  const clickSend: ClickSend = (form) =>
    post('/merchant/click', form, { 'Content-Type': 'application/x-www-form-urlencoded' });
  return {
    payme: new PaymeClient(paymeSend, PAYME_KEY),
    click: new ClickClient(clickSend, CLICK_SERVICE_ID, CLICK_SECRET),
    clock,
    async newCustomer(balance = 0) {
      const b = createLocalBackend({ baseUrl: server.url, storage: memoryStorage() });
      const email = `topup${seq++}_${Date.now()}@example.uz`;
      const { user } = await b.identity.createUserWithEmailAndPassword(email, 'secret1');
      const uid = user!.uid;
      await admin.setDoc(`users/${uid}`, { balance, email, role: 'user' });
      customers.set(uid, b);
      return uid;
    },
    async newTopup(uid, provider, amount) {
      const b = customers.get(uid)!;
      const ref = await b.store.collection('topups').add({
        userId: uid,
        email: b.identity.currentUser?.email ?? '',
        provider,
        amount,
        status: 'pending',
        timestamp: serverTimestamp(),
      });
      return ref.id;
    },
    read: (path) => admin.getDoc(path),
    setBalance: (uid, balance) => admin.setBalance(uid, balance),
    async query(collection, field, value) {
      return (await admin.query(collection, { field, value })).map((d) => d.data);
    },
    async close() {
      for (const b of customers.values()) await b.identity.signOut().catch(() => undefined);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Both protocol clients calling the shared handlers over `store` directly, on a movable clock. */
export function directClients(
  store: MerchantStore,
): Pick<MerchantRig, 'payme' | 'click' | 'clock'> {
  const clock = { offset: 0 };
  const now = () => Date.now() + clock.offset;
  const paymeSend: PaymeSend = async (body, headers) =>
    (
      await handlePayme(
        { store, settings: { key: PAYME_KEY }, now },
        { method: 'POST', authorization: headers.Authorization, body },
      )
    ).body;
  const clickSend: ClickSend = async (form) =>
    (
      await handleClick(
        { store, settings: { serviceId: CLICK_SERVICE_ID, secretKey: CLICK_SECRET }, now },
        { method: 'POST', contentType: 'application/x-www-form-urlencoded', body: form },
      )
    ).body;
  return {
    payme: new PaymeClient(paymeSend, PAYME_KEY),
    click: new ClickClient(clickSend, CLICK_SERVICE_ID, CLICK_SECRET),
    clock,
  };
}

/** The functions' shared handlers, called directly, over a store engine of their own. */
export async function sharedRig(): Promise<MerchantRig> {
  const dir = tempDir();
  const db = openDatabase(dir);
  const engine = new StoreEngine(db);
  const store = new LocalMerchantStore(engine);
  return {
    ...directClients(store),
    async newCustomer(balance = 0) {
      const uid = `shared${seq++}`;
      engine.commit([
        { op: 'set', path: `users/${uid}`, data: { balance, email: `${uid}@example.uz` } },
      ]);
      return uid;
    },
    async newTopup(uid, provider, amount) {
      const id = `t${seq++}x${Date.now()}`;
      engine.commit([
        {
          op: 'set',
          path: `topups/${id}`,
          data: {
            userId: uid,
            email: `${uid}@example.uz`,
            provider,
            amount,
            status: 'pending',
            timestamp: serverTimestamp(),
          },
        },
      ]);
      return id;
    },
    read: async (path) => engine.get(path).data,
    async setBalance(uid, balance) {
      engine.commit([{ op: 'update', path: `users/${uid}`, data: { balance } }]);
    },
    async query(collection, field, value) {
      return engine.query(collection, { field, value }).map((d) => d.data!);
    },
    async close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
