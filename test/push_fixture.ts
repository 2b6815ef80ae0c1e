// A fresh local backend and devices that listen for their pushes, for the push tests.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
import type { IncomingMessage } from '../src/backend/messaging';
import { serverTimestamp } from '../src/backend/store';
import { AdminClient } from '../server/admin-client';
import { FCM_BASE_PATH, SERVICE_ACCOUNT_FILE, TOKEN_PATH } from '../server/google_endpoints';
import { startServer, type RunningServer } from '../server/server';

export interface LocalBackend {
  server: RunningServer;
  admin: AdminClient;
  /** The service-account key the backend made at its first start. */
  credential: string;
  tokenEndpoint: string;
  fcmBaseUrl: string;
  close(): Promise<void>;
}

export async function startLocal(rules?: 'open'): Promise<LocalBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'push-'));
  const server = await startServer({ dataDir: dir, port: 0, staticDir: 'public', rules });
  return {
    server,
    admin: new AdminClient(server.url, server.adminKey),
    credential: readFileSync(join(dir, SERVICE_ACCOUNT_FILE), 'utf8'),
    tokenEndpoint: server.url + TOKEN_PATH,
    fcmBaseUrl: server.url + FCM_BASE_PATH,
    async close() {
      await server.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Device {
  backend: ReturnType<typeof createLocalBackend>;
  token: string;
  /** Every foreground message received so far, in order. */
  inbox: IncomingMessage[];
  /** Starts listening (again, after `stop`) for the device's messages. */
  listen(): Promise<void>;
  stop(): void;
}

/**
 * One install of the app, signed in to an account of its own (a token is heard only by its
 * owner's signed-in connection), with its push token; listening unless told otherwise.
 */
export async function device(s: LocalBackend, opts: { listen?: boolean } = {}): Promise<Device> {
  const storage = memoryStorage();
  let backend = createLocalBackend({ baseUrl: s.server.url, storage });
  await backend.identity.createUserWithEmailAndPassword(
    `device-${Date.now()}-${Math.random().toString(36).slice(2)}@example.uz`,
    'secret1',
  );
  const token = (await backend.messaging.getToken()) as string;
  let stop: () => void = () => {};
  const d: Device = {
    backend,
    token,
    inbox: [],
    async listen() {
      // A new process of the same install: same stored token, a new connection.
      backend = createLocalBackend({ baseUrl: s.server.url, storage });
      d.backend = backend;
      stop = await backend.messaging.onForegroundMessage((m) => d.inbox.push(m));
    },
    stop: () => stop(),
  };
  if (opts.listen !== false) await d.listen();
  return d;
}

export async function waitFor<T>(probe: () => T | undefined | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A new order record as the app writes it. */
export const orderData = (item: string, userId = 'u1') => ({
  userId,
  comment: '',
  name: 'Battle Royale',
  gameId: '5123456789',
  email: 'buyer@example.com',
  status: 'pending',
  item,
  timestamp: serverTimestamp(),
});

/** A new deposit request as the app writes it. */
export const paymentData = (amount: string, userId = 'u1') => ({
  userId,
  comment: '',
  amount,
  email: 'buyer@example.com',
  receiptUrl: 'http://127.0.0.1/receipt.png',
  status: 'pending',
  timestamp: serverTimestamp(),
});
