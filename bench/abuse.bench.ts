// A second customer's read and commit latency, p50 and p95, on a local backend process at rest
// and while one hostile client (bench/abuser.ts, its own process) runs each kind of abuse; and the
// time of a sign-in with a wrong password against one with an unknown address.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';

const SAMPLES = 150;
const SCENARIOS: [string, string][] = [
  ['baseline', 'nothing else running'],
  [
    'streams',
    'one account opening 6 000 filtered streams on 10 sockets, writing 4 KB and 1 MB tokens',
  ],
  [
    'amplify',
    'one account: 8 sockets x 200 streams of its deposit list, each its own limit, auth 90/s per socket',
  ],
  ['unread', 'a socket that never reads, 200 streams, its record rewritten'],
  ['junk', 'junk messages from 10 sockets, 5 000 each, reconnecting'],
  ['silent', '3 000 silent connections held open'],
  ['guess', 'password guessing from 8 loops'],
  ['deep', 'bodies nested 400 000 deep from 10 loops'],
  ['growth', 'device tokens, Google accounts and sign-ups from 8 loops'],
  ['receipts', 'one account uploading 10 MB receipts under new names from 4 loops'],
  [
    'slots',
    '12 000 connections from one other address, half a request each, reopened (MAX_CONNECTIONS=2000)',
  ],
  ['lockout', "wrong passwords for this customer's address from another address, 20 a second"],
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const fmt = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `p50 ${percentile(s, 50).toFixed(1).padStart(6)} ms  p95 ${percentile(s, 95).toFixed(1).padStart(6)} ms`;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function tsx(args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  // One process per child (no npx wrapper), so killing it leaves nothing behind.
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

async function startBackend(
  env: NodeJS.ProcessEnv = {},
): Promise<{ url: string; dir: string; stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'abuse-bench-'));
  const child = tsx(['server/main.ts'], {
    ...process.env,
    DATA_DIR: dir,
    PORT: '0',
    ADMIN_PASSWORD: 'bench-admin-password',
    ...env,
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  return {
    url,
    dir,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function customer(url: string) {
  const b = createLocalBackend({ baseUrl: url, storage: memoryStorage() });
  const email = `second-${Math.random().toString(36).slice(2)}@example.uz`;
  const { user } = await b.identity.createUserWithEmailAndPassword(email, 'secret1');
  const uid = user!.uid;
  const ref = b.store.doc(`users/${uid}`);
  await ref.set({
    email,
    balance: 0,
    role: 'user',
    invitedBy: '',
    referralCode: uid.slice(0, 6),
    fcmToken: '',
  });
  return { ref, identity: b.identity, email };
}

/** The bytes kept in the backend's file folder. */
function storedBytes(dir: string): number {
  const files = join(dir, 'files');
  return readdirSync(files).reduce((n, f) => n + statSync(join(files, f)).size, 0);
}

/** New clients, each on a connection of its own: how many of 30 get an answer. */
async function newClients(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  let answered = 0;
  for (let i = 0; i < 30; i++) {
    answered += await new Promise<number>((resolve) => {
      const req = request(
        { host: hostname, port, path: '/api/remote-config', agent: false, timeout: 5000 },
        (res) => {
          res.resume();
          resolve(res.statusCode === 200 ? 1 : 0);
        },
      );
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(0));
      req.end();
    });
  }
  return `new clients answered ${answered} of 30`;
}

/** The customer's own sign-ins with the right password: time, and how many were refused. */
async function signIns(
  identity: Awaited<ReturnType<typeof customer>>['identity'],
  email: string,
): Promise<string> {
  const xs: number[] = [];
  let refused = 0;
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    try {
      await identity.signInWithEmailAndPassword(email, 'secret1');
      xs.push(performance.now() - t);
    } catch {
      refused++;
    }
    await sleep(200);
  }
  return `own sign-in ${xs.length ? fmt(xs) : 'never'} | ${refused} of 30 refused`;
}

async function measure(
  ref: Awaited<ReturnType<typeof customer>>['ref'],
): Promise<{ reads: number[]; commits: number[]; failures: number }> {
  const reads: number[] = [];
  const commits: number[] = [];
  let failures = 0;
  for (let i = 0; i < SAMPLES; i++) {
    let t = performance.now();
    try {
      await ref.get();
      reads.push(performance.now() - t);
      t = performance.now();
      await ref.update({ fcmToken: `t${i}` });
      commits.push(performance.now() - t);
    } catch {
      failures++;
    }
  }
  return { reads, commits, failures };
}

/** Wrong password against unknown address: the answer must not tell them apart by time. */
async function signInTimes(url: string): Promise<void> {
  const { identity, email } = await customer(url);
  await identity.signOut();
  const time = async (address: string) => {
    const xs: number[] = [];
    for (let i = 0; i < 8; i++) {
      const t = performance.now();
      await identity.signInWithEmailAndPassword(address, `wrong${i}xx`).catch(() => undefined);
      xs.push(performance.now() - t);
    }
    return xs;
  };
  console.log(`sign-in, wrong password:  ${fmt(await time(email))}`);
  console.log(`sign-in, unknown address: ${fmt(await time(`nobody-${Date.now()}@example.uz`))}`);
}

// BENCH_SCENARIOS=baseline,junk runs only those rows.
const only = process.env.BENCH_SCENARIOS?.split(',');
console.log(`second customer's latency, ${SAMPLES} reads and ${SAMPLES} commits per row`);
for (const [name, what] of SCENARIOS.filter(([n]) => !only || only.includes(n))) {
  // A cap the one abuser can surely reach within the row.
  const backend = await startBackend(name === 'slots' ? { MAX_CONNECTIONS: '2000' } : {});
  let abuser: ChildProcess | null = null;
  try {
    // Signed up first: the abuse comes from the same address, whose sign-ups it may use up.
    const { ref, identity, email } = await customer(backend.url);
    if (name !== 'baseline') {
      abuser = tsx(['bench/abuser.ts', name, backend.url, email]);
      await sleep(2500);
    }
    const { reads, commits, failures } = await measure(ref);
    let extra = '';
    if (name === 'receipts')
      extra = ` | ${(storedBytes(backend.dir) / 2 ** 20).toFixed(0)} MB kept`;
    if (name === 'lockout' || name === 'baseline') extra = ` | ${await signIns(identity, email)}`;
    if (name === 'slots' || name === 'baseline') extra += ` | ${await newClients(backend.url)}`;
    console.log(
      `${name.padEnd(9)} read ${fmt(reads)} | commit ${fmt(commits)}` +
        `${failures ? ` | ${failures} failed` : ''}${extra}  (${what})`,
    );
    if (name === 'baseline') await signInTimes(backend.url);
  } finally {
    abuser?.kill('SIGKILL');
    await backend.stop();
  }
}
