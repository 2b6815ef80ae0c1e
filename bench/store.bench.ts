// Store figures of the local backend and, where it is installed, of the Firestore emulator, in
// one run: transactions/s on one contended record and on distinct records, transactions given
// up, and the delay from a commit to the live event at another client.
import { spawn } from 'node:child_process';
import { deleteApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { findFirestoreJar, javaMissing, startFirestoreEmulator } from '../scripts/emulators';
import { createFirebaseBackend } from '../src/backend/firebase';
import { createLocalBackend } from '../src/backend/local';
import { StoreError, type Store } from '../src/backend/store';

/**
 * The live test takes one store as writer and another as reader, so there must be at least two
 * clients.
 */
const CLIENTS = 8;
const TX_PER_CLIENT = 50;
const LIVE_SAMPLES = 200;

/**
 * Rates count committed transactions per second, the given-up fields are plain counts, and the
 * live fields are milliseconds.
 */
interface Figures {
  contended: number;
  contendedGivenUp: number;
  distinct: number;
  distinctGivenUp: number;
  liveMedian: number;
  liveP95: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * One client's share of the load: its transactions run one after another, so concurrency comes
 * only from several loops running together. Each reads a counter and writes it back plus one,
 * which makes loops on the same path conflict.
 */
async function debitLoop(
  store: Store,
  path: (i: number) => string,
): Promise<{ ok: number; aborted: number }> {
  let ok = 0;
  let aborted = 0;
  for (let i = 0; i < TX_PER_CLIENT; i++) {
    try {
      await store.runTransaction(async (tx) => {
        const ref = store.doc(path(i));
        // A record that does not exist yet counts as 0, so nothing has to be seeded.
        const n = ((await tx.get(ref)).data()?.n as number | undefined) ?? 0;
        tx.set(ref, { n: n + 1 });
      });
      ok++;
    } catch (e) {
      // Only a transaction the store gave up as aborted is counted. Any other error rejects the
      // loop, and with it the whole measurement, rather than skewing the rate.
      if (!(e instanceof StoreError && e.code === 'aborted')) throw e;
      aborted++;
    }
  }
  return { ok, aborted };
}

/** Committed transactions/s and how many were given up. */
async function transactions(
  stores: Store[],
  path: (c: number, i: number) => string,
): Promise<{ rate: number; givenUp: number }> {
  const t0 = performance.now();
  const results = await Promise.all(stores.map((s, c) => debitLoop(s, (i) => path(c, i))));
  // The clock stops when the slowest client finishes. Time spent on given-up transactions is
  // included, but only commits are counted: 380 commits and 20 aborts in 2 s make 190 tx/s.
  const secs = (performance.now() - t0) / 1000;
  const ok = results.reduce((a, r) => a + r.ok, 0);
  return { rate: ok / secs, givenUp: results.reduce((a, r) => a + r.aborted, 0) };
}

async function liveDelay(writer: Store, reader: Store): Promise<{ median: number; p95: number }> {
  const delays: number[] = [];
  let waiting: { i: number; resolve: (at: number) => void } | null = null;
  // The time is taken first, before the data is read. Matching on i ignores events from other
  // writes, and a repeated event for the same i resolves a promise already settled.
  const off = reader.doc('bench/live').onSnapshot((s) => {
    const at = performance.now();
    if (waiting && s.data()?.i === waiting.i) waiting.resolve(at);
  });
  // Creates the record and lets the listener settle before timing starts. The value -1 matches no
  // sample, since those run from 0.
  await writer.doc('bench/live').set({ i: -1 });
  await new Promise((r) => setTimeout(r, 200));
  for (let i = 0; i < LIVE_SAMPLES; i++) {
    // The executor runs at once, so waiting is set before the write; the event may reach the
    // reader before set() has resolved.
    const seen = new Promise<number>((resolve) => (waiting = { i, resolve }));
    const start = performance.now();
    await writer.doc('bench/live').set({ i });
    delays.push((await seen) - start);
  }
  off();
  delays.sort((a, b) => a - b);
  return { median: percentile(delays, 50), p95: percentile(delays, 95) };
}

/**
 * The phases run in sequence so that they do not load each other. In the first, all clients share
 * one record; in the second, each transaction has its own, such as c3_17 for client 3's
 * transaction 17.
 */
async function measure(stores: Store[]): Promise<Figures> {
  const contended = await transactions(stores, () => 'bench/hot');
  const distinct = await transactions(stores, (c, i) => `bench_spread/c${c}_${i}`);
  const live = await liveDelay(stores[0]!, stores[1]!);
  return {
    contended: contended.rate,
    contendedGivenUp: contended.givenUp,
    distinct: distinct.rate,
    distinctGivenUp: distinct.givenUp,
    liveMedian: live.median,
    liveP95: live.p95,
  };
}

/** The local backend in a process of its own, as it runs for the app; its address. */
function startLocalServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  // Passing on execArgv gives the child the same Node flags, including any loader this process
  // uses to run TypeScript. Its stdout is piped because the address is read from there.
  const child = spawn(process.execPath, [...process.execArgv, 'bench/store_server.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered right after the spawn, so stop() also returns if the child has already exited by
  // then.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolveStart, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      // Output can arrive in pieces, so it is gathered until the first line is complete. Later
      // output calls resolveStart again, which has no effect.
      out += b.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        resolveStart({
          url: line.trim(),
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    // Matters only before the address is printed; once the promise has resolved, an exit changes
    // nothing here.
    child.once('exit', (code) => reject(new Error(`The local backend exited (${code}).`)));
  });
}

async function local(): Promise<Figures> {
  const server = await startLocalServer();
  try {
    return await measure(
      Array.from({ length: CLIENTS }, () => createLocalBackend({ baseUrl: server.url }).store),
    );
  } finally {
    await server.stop();
  }
}

/** The same clients over the Firebase adapter, past the rules as the administration tool is. */
async function emulator(jar: string): Promise<Figures> {
  setLogLevel('silent');
  const em = await startFirestoreEmulator(jar);
  // Each client gets an app name of its own, from bench-0 to bench-7, so that they do not share
  // one Firebase app.
  const backends = Array.from({ length: CLIENTS }, (_, c) =>
    createFirebaseBackend(
      {
        apiKey: 'bench',
        authDomain: '',
        projectId: 'demo-tovira',
        storageBucket: '',
        messagingSenderId: '',
        appId: '',
        vapidKey: '',
      },
      {
        appName: `bench-${c}`,
        firestoreEmulatorHost: em.host,
        firestoreEmulatorUser: 'owner',
        persistence: false,
      },
    ),
  );
  try {
    return await measure(backends.map((b) => b.store));
  } finally {
    // The apps are deleted while the emulator still runs, and it is stopped only after that.
    await Promise.all(backends.map((b) => deleteApp(b.app)));
    await em.stop();
  }
}

/**
 * Each row picks one figure from either backend's results; ratio is off for the given-up counts,
 * which are often zero and say little as a quotient.
 */
const rows: { label: string; pick: (f: Figures) => number; digits: number; ratio: boolean }[] = [
  { label: 'one contended record, tx/s', pick: (f) => f.contended, digits: 0, ratio: true },
  {
    label: `  given up after 5 attempts, of ${CLIENTS * TX_PER_CLIENT}`,
    pick: (f) => f.contendedGivenUp,
    digits: 0,
    ratio: false,
  },
  { label: 'distinct records, tx/s', pick: (f) => f.distinct, digits: 0, ratio: true },
  {
    label: `  given up after 5 attempts, of ${CLIENTS * TX_PER_CLIENT}`,
    pick: (f) => f.distinctGivenUp,
    digits: 0,
    ratio: false,
  },
  { label: 'commit → live event, median ms', pick: (f) => f.liveMedian, digits: 2, ratio: true },
  { label: 'commit → live event, p95 ms', pick: (f) => f.liveP95, digits: 2, ratio: true },
];

function printTable(localFigures: Figures, emulatorFigures: Figures | null): void {
  const header = [
    '',
    'local',
    ...(emulatorFigures ? ['Firestore emulator', 'local ÷ emulator'] : []),
  ];
  const lines = rows.map((r) => {
    const l = r.pick(localFigures);
    const cells = [r.label, l.toFixed(r.digits)];
    if (emulatorFigures) {
      const e = r.pick(emulatorFigures);
      // Local 400 against emulator 100 prints 4.00. Above 1 favours the local backend for rates,
      // but below 1 does for delays. A zero divisor leaves the cell blank.
      cells.push(e.toFixed(r.digits), r.ratio && e > 0 ? (l / e).toFixed(2) : '');
    }
    return cells;
  });
  // Each column is as wide as its longest cell, header included; labels align left and figures
  // right.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((c) => c[i]!.length)));
  for (const cells of [header, ...lines]) {
    console.log(
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '),
    );
  }
}

console.log(
  `${CLIENTS} clients × ${TX_PER_CLIENT} transactions; ${LIVE_SAMPLES} live events timed from the write call`,
);
/**
 * The local run ends, its server stopped, before the emulator starts, so the two do not compete
 * for the machine.
 */
const localFigures = await local();
const found = findFirestoreJar();
const noJava = javaMissing();
let emulatorFigures: Figures | null = null;
// The emulator needs both its jar and Java. If both are absent, the message names the jar's
// reason.
if ('jar' in found && noJava === null) emulatorFigures = await emulator(found.jar);
else
  console.log(
    `Firestore emulator column left out: ${'missing' in found ? found.missing : noJava}.`,
  );
printTable(localFigures, emulatorFigures);
// Ends the run even if client connections or timers would keep the process alive.
process.exit(0);
