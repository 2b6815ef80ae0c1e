// Administrator push figures on the local backend: one sender call (token exchange plus FCM
// request), and the delay from a customer's new order to the administrator's foreground message.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendPushNotification } from '../functions/src/sender';
import { AdminClient } from '../server/admin-client';
import {
  FCM_BASE_PATH,
  LOCAL_PROJECT_ID,
  SERVICE_ACCOUNT_FILE,
  TOKEN_PATH,
} from '../server/google_endpoints';
import { startServer } from '../server/server';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';

// Keeps a password already set in the environment and fills in one only when it is null or
// undefined; this runs before the server starts.
process.env.ADMIN_PASSWORD ??= 'bench-admin-password';
const SAMPLES = 100;

function percentile(sorted: number[], p: number): number {
  // With 100 samples, p 95 gives index 95, the 96th smallest value. The cap keeps p 100 inside the
  // array, and an empty array yields NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function report(label: string, ms: number[]): void {
  const s = [...ms].sort((a, b) => a - b);
  console.log(
    `${label}: p50 ${percentile(s, 50).toFixed(2)} ms, p95 ${percentile(s, 95).toFixed(2)} ms, ` +
      `max ${(s.at(-1) ?? NaN).toFixed(2)} ms (${s.length} samples)`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'bench-push-'));
// Rules for customers' orders are not what is measured.
const server = await startServer({ dataDir: dir, port: 0, staticDir: 'public', rules: 'open' });
try {
  const admin = new AdminClient(server.url, server.adminKey);
  const adminDevice = createLocalBackend({ baseUrl: server.url, storage: memoryStorage() });
  const token = (await adminDevice.messaging.getToken()) as string;
  // The sender looks nothing up here: it gets the token directly. The second half needs the token
  // in the administrator's record, so it is stored there beside the fields already read.
  const [record] = await admin.query('users', { field: 'email', value: 'admin@tovira.uz' });
  await admin.setDoc(`users/${record!.id}`, { ...record!.data, fcmToken: token });
  let arrived: (() => void) | null = null;
  const stop = await adminDevice.messaging.onForegroundMessage(() => arrived?.());
  // Messages are not matched by content: the latest promise takes whichever arrives next. So
  // next() must come before the action that triggers the message, and only one message may be in
  // flight.
  const next = () => new Promise<void>((r) => (arrived = r));

  const settings = {
    projectId: LOCAL_PROJECT_ID,
    credential: readFileSync(join(dir, SERVICE_ACCOUNT_FILE), 'utf8'),
    tokenEndpoint: server.url + TOKEN_PATH,
    fcmBaseUrl: server.url + FCM_BASE_PATH,
  };
  const sends: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const got = next();
    const t0 = performance.now();
    await sendPushNotification(settings, token, 'bench', String(i));
    // Read before waiting for delivery, so the figure covers the sender call alone. Awaiting the
    // message afterwards stops a late one from ending the next sample's wait.
    sends.push(performance.now() - t0);
    await got;
  }
  report('one send (token exchange + messages:send)', sends);

  const customer = createLocalBackend({ baseUrl: server.url, storage: memoryStorage() }).store;
  const answers: number[] = [];
  const delays: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const got = next();
    const t0 = performance.now();
    await customer.collection('orders').add({ item: `${i} UC - 1 000 so'm`, status: 'pending' });
    answers.push(performance.now() - t0);
    await got;
    // Both readings share t0, so this delay is never below the commit's answer time, even when the
    // message arrives first.
    delays.push(performance.now() - t0);
  }
  report("customer's order commit answered", answers);
  report("new order to the administrator's foreground message", delays);
  stop();
} finally {
  // The server closes before its data directory is removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
