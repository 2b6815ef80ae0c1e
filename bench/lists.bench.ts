// List figures of the local backend and, where it is installed, of the Firestore emulator, side
// by side: a customer's history of 5 000 orders and the console's queue of 10 000 pending
// deposits, each opened as its screen does (first page, live) against the whole list as it was
// read before paging; and what a subscriber of a 5 000-record list receives when one record of
// it changes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import WebSocket from 'ws';
import { findFirestoreJar, javaMissing, startFirestoreEmulator } from '../scripts/emulators';
import { openDatabase } from '../server/datadir';
import { startServer } from '../server/server';
import { StoreEngine } from '../server/store_engine';
import { createFirebaseBackend } from '../src/backend/firebase';
import { createLocalBackend } from '../src/backend/local';
import { registeredQuery } from '../src/backend/queries';
import {
  Timestamp,
  type Query,
  type QuerySnapshot,
  type Store,
  type WriteData,
} from '../src/backend/store';

process.env.ADMIN_PASSWORD ??= 'bench-admin-password';

const HISTORY = 5000;
const QUEUE = 10_000;
const RUNS = 5;
const UID = 'bench-customer-0000000000000';

interface Figures {
  historyPageMs: number;
  historyPageRecords: number;
  historyAllMs: number;
  historyAllRecords: number;
  queuePageMs: number;
  queuePageRecords: number;
  queueCountMs: number;
  queueCount: number;
  changeRecords: number;
  /** Null where the adapter does not show the bytes. */
  changeBytes: number | null;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function first(q: Query): Promise<{ ms: number; snap: QuerySnapshot }> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const off = q.onSnapshot((snap) => {
      if (snap.fromCache) return;
      off();
      resolve({ ms: performance.now() - t, snap });
    }, reject);
  });
}

/** A client as a screen opening finds it: the emulator's gets a fresh app, with no cache. */
type Opener = () => Store;

async function timed(open: Opener, q: (s: Store) => Query): Promise<{ ms: number; size: number }> {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await first(q(open()));
    times.push(r.ms);
    size = r.snap.size;
  }
  return { ms: median(times), size };
}

function records(): [string, WriteData][] {
  const base = 1_700_000_000;
  const records: [string, WriteData][] = [];
  for (let i = 0; i < HISTORY; i++) {
    records.push([
      `orders/h${String(i).padStart(5, '0')}`,
      {
        userId: UID,
        comment: '',
        name: 'Battle Royale Arena',
        gameId: `player${i}`,
        email: 'history@example.uz',
        status: 'approved',
        item: `60 UC - 12 000 so'm`,
        timestamp: new Timestamp(base + i, 0),
      },
    ]);
  }
  for (let i = 0; i < QUEUE; i++) {
    records.push([
      `payments/q${String(i).padStart(5, '0')}`,
      {
        userId: `payer${i % 500}`,
        comment: '',
        amount: '50000',
        email: `payer${i % 500}@example.uz`,
        receiptUrl: '',
        status: 'pending',
        timestamp: new Timestamp(base + i, 0),
      },
    ]);
  }
  return records;
}

/** Written 250 to a commit, as a seeding tool would. */
async function seed(store: Store): Promise<void> {
  const all = records();
  const chunks: [string, WriteData][][] = [];
  for (let i = 0; i < all.length; i += 250) chunks.push(all.slice(i, i + 250));
  for (let i = 0; i < chunks.length; i += 4) {
    await Promise.all(
      chunks.slice(i, i + 4).map((chunk) =>
        store.runTransaction(async (tx) => {
          for (const [path, data] of chunk) tx.set(store.doc(path), data);
        }),
      ),
    );
  }
}

async function measure(
  store: Store,
  open: Opener,
  changeBytes: () => Promise<number | null>,
): Promise<Figures> {
  const history = (s = store) => registeredQuery(s, 'customerOrders', UID);
  const queue = (s = store) => registeredQuery(s, 'paymentsByStatus', 'pending');
  const step = (what: string) => console.error(`  … ${what}`);
  step('history, first page');
  const page = await timed(open, (s) => history(s).limit(20));
  step('history, whole list');
  const all = await timed(open, (s) => s.collection('orders').where('userId', '==', UID));
  step('queue, first page');
  const queuePage = await timed(open, (s) => queue(s).limit(50));
  step('queue, count');
  const countTimes: number[] = [];
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    count = await queue(open()).count();
    countTimes.push(performance.now() - t);
  }
  step('one record changes');
  // One record of the whole history changes under a subscriber of all of it.
  const changes = await new Promise<number>((resolve) => {
    let seen = 0;
    let off: (() => void) | null = null;
    off = history().onSnapshot((s) => {
      if (s.fromCache) return;
      if (++seen === 1) {
        void store.doc('orders/h02500').update({ comment: 'delivered' });
        return;
      }
      if (seen === 2) queueMicrotask(() => off?.());
      resolve(s.docChanges().length);
    });
  });
  return {
    historyPageMs: page.ms,
    historyPageRecords: page.size,
    historyAllMs: all.ms,
    historyAllRecords: all.size,
    queuePageMs: queuePage.ms,
    queuePageRecords: queuePage.size,
    queueCountMs: median(countTimes),
    queueCount: count,
    changeRecords: changes,
    changeBytes: await changeBytes(),
  };
}

/** Bytes a raw subscriber of the whole history receives for one changed record. */
function localChangeBytes(url: string, store: Store): Promise<number> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/ws`);
  const frames: number[] = [];
  return new Promise((resolve) => {
    ws.on('message', (d: Buffer) => {
      frames.push(d.length);
      if (frames.length === 1) void store.doc('orders/h02501').update({ comment: 'delivered' });
      else {
        ws.close();
        resolve(frames[1]!);
      }
    });
    ws.once('open', () =>
      ws.send(
        JSON.stringify({
          t: 'sub',
          id: 'all',
          kind: 'query',
          path: 'orders',
          where: [{ field: 'userId', value: UID }],
          orderBy: { field: 'timestamp', direction: 'desc' },
        }),
      ),
    );
  });
}

async function local(): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'lists-bench-'));
  // Written before the backend starts, so that no new-order push runs for the seeded records.
  const db = openDatabase(dir);
  new StoreEngine(db).commit(records().map(([path, data]) => ({ op: 'set', path, data })));
  db.close();
  // The seeding client writes far faster than a customer may.
  const server = await startServer({
    dataDir: dir,
    port: 0,
    rules: 'open',
    limits: { messagesPerSecond: 1e6, messageBurst: 1e6, unauthenticatedIdleMs: 3_600_000 },
  });
  try {
    const store = createLocalBackend({ baseUrl: server.url }).store;
    return await measure(
      store,
      () => store,
      () => localChangeBytes(server.url, store),
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const FIREBASE_CONFIG = {
  apiKey: 'bench',
  authDomain: '',
  projectId: 'demo-tovira',
  storageBucket: '',
  messagingSenderId: '',
  appId: '',
  vapidKey: '',
};

async function emulator(jar: string): Promise<Figures> {
  setLogLevel('silent');
  const em = await startFirestoreEmulator(jar);
  const apps: ReturnType<typeof createFirebaseBackend>[] = [];
  const app = () => {
    const b = createFirebaseBackend(FIREBASE_CONFIG, {
      appName: `lists-bench-${apps.length}`,
      firestoreEmulatorHost: em.host,
      firestoreEmulatorUser: 'owner',
      persistence: false,
    });
    apps.push(b);
    return b;
  };
  const b = app();
  try {
    console.error('  … seeding the emulator');
    await seed(b.store);
    return await measure(
      b.store,
      () => app().store,
      () => Promise.resolve(null),
    );
  } finally {
    await Promise.all(apps.map((a) => deleteApp(a.app)));
    await em.stop();
  }
}

const rows: [string, (f: Figures) => string][] = [
  [`history of ${HISTORY}: first page (20), ms`, (f) => f.historyPageMs.toFixed(1)],
  ['  records sent', (f) => String(f.historyPageRecords)],
  [`history of ${HISTORY}: whole list as before, ms`, (f) => f.historyAllMs.toFixed(1)],
  ['  records sent', (f) => String(f.historyAllRecords)],
  [`queue of ${QUEUE} pending: first page (50), ms`, (f) => f.queuePageMs.toFixed(1)],
  ['  records sent', (f) => String(f.queuePageRecords)],
  ['queue: pending total by count(), ms', (f) => f.queueCountMs.toFixed(1)],
  ['  total', (f) => String(f.queueCount)],
  [`one record of a ${HISTORY}-record list changes: records sent`, (f) => String(f.changeRecords)],
  [
    '  bytes sent to the subscriber',
    (f) => (f.changeBytes === null ? 'n/a' : String(f.changeBytes)),
  ],
];

console.log(`median of ${RUNS} openings each; time from subscribing to the first result`);
const l = await local();
console.log('local backend measured; the Firestore emulator next');
const found = findFirestoreJar();
const noJava = javaMissing();
let e: Figures | null = null;
if ('jar' in found && noJava === null) e = await emulator(found.jar);
else
  console.log(
    `Firestore emulator column left out: ${'missing' in found ? found.missing : noJava}.`,
  );
const header = ['', 'local', ...(e ? ['Firestore emulator'] : [])];
const lines = rows.map(([label, pick]) => [label, pick(l), ...(e ? [pick(e)] : [])]);
const widths = header.map((h, i) => Math.max(h.length, ...lines.map((c) => c[i]!.length)));
for (const cells of [header, ...lines])
  console.log(
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '),
  );
process.exit(0);
