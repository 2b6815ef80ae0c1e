// Push messaging of the local backend: the Google-shaped endpoints, delivery over the clients'
// live connections, the administrator's push on every new order or deposit request, and the
// customer's push when the status of one of theirs changes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import {
  ADMIN_PUSH_TEXTS,
  pushToAdministrator,
  type AdminPushDeps,
  type StoredRecord,
} from '../functions/src/admin_push';
import {
  AccessTokenCache,
  sendPushNotification,
  type SenderSettings,
} from '../functions/src/sender';
import {
  pushStatusNews,
  STATUS_NEWS_COLLECTIONS,
  translationFiles,
  type StatusNewsDeps,
} from '../functions/src/status_news';
import {
  FCM_BASE_PATH,
  GOOGLE_PREFIX,
  GoogleEndpoints,
  LOCAL_PROJECT_ID,
  TOKEN_PATH,
  localServiceAccount,
} from './google_endpoints';
import type { LiveHub } from './live';
import { PushHub } from './push_hub';
import { PushQueue } from './push_queue';
import type { StoreEngine } from './store_engine';
import type { Triggers } from './triggers';

export interface MessagingDeps {
  db: Database.Database;
  dataDir: string;
  engine: StoreEngine;
  triggers: Triggers;
  hub: LiveHub;
}

export interface LocalMessagingService {
  /** Answers a request under /google/; false when the path is not one of them. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> | false;
  /** The server's own origin, known once it listens; the sender talks to it. */
  setOrigin(origin: string): void;
  /** Pushes sent and dropped so far, and the access-token exchanges they needed. */
  stats(): PushStats;
}

export interface PushStats {
  sent: number;
  dropped: number;
  exchanges: number;
}

/** Sends under way at once, and waiting beyond them, before new pushes are dropped. */
const PUSH_CONCURRENCY = 16;
const PUSH_QUEUE_BOUND = 10_000;

export function installMessaging(deps: MessagingDeps): LocalMessagingService {
  const push = new PushHub(deps.db);
  const { json, account } = localServiceAccount(deps.dataDir);
  const google = new GoogleEndpoints(account, push);
  let origin = '';

  deps.hub.handleType('push-sub', (ws, msg, caller) => {
    const id = msg.id;
    if (typeof id !== 'string' || id === '' || typeof msg.token !== 'string')
      throw new Error('"push-sub" needs an "id" and a "token".');
    const refused = push.listen(ws, id, msg.token, caller);
    if (refused) {
      const message =
        refused === 'not-found'
          ? 'Unknown push token.'
          : "A push token is heard only by its owner's signed-in connection.";
      ws.send(JSON.stringify({ t: 'error', id, code: refused, message }));
    }
  });

  const log = (line: string) => console.error(`Local backend: ${line}`);
  const tokens = new AccessTokenCache();
  const queue = new PushQueue(PUSH_CONCURRENCY, PUSH_QUEUE_BOUND, log);
  const sender = (): SenderSettings => ({
    projectId: LOCAL_PROJECT_ID,
    credential: json,
    fcmBaseUrl: origin + FCM_BASE_PATH,
    tokenEndpoint: origin + TOKEN_PATH,
    log,
    tokens,
  });
  const read = async (path: string) => {
    const doc = deps.engine.get(path);
    return doc.exists ? ((doc.data ?? {}) as StoredRecord) : null;
  };
  const admin: AdminPushDeps = {
    read,
    send: (token, title, body) =>
      token === ''
        ? Promise.resolve('sent' as const)
        : queue.run(() => sendPushNotification(sender(), token, title, body), 'failed' as const),
    // A token FCM no longer knows is emptied, unless the device has written a new one since.
    clearToken: async (uid, token) => {
      const doc = deps.engine.get(`users/${uid}`);
      if (doc.data?.fcmToken !== token) return;
      deps.engine.commit(
        [{ op: 'update', path: doc.path, data: { fcmToken: '' } }],
        [{ path: doc.path, version: doc.version }],
      );
    },
  };
  for (const [collection, text] of Object.entries(ADMIN_PUSH_TEXTS)) {
    deps.triggers.onCreate(collection, (ev) => pushToAdministrator(admin, text(ev.after)));
  }
  const news: StatusNewsDeps = {
    readUser: (uid) => read(`users/${uid}`),
    texts: translationFiles(new URL('../public/assets/translations/', import.meta.url)),
    send: admin.send,
    clearToken: admin.clearToken,
  };
  for (const collection of STATUS_NEWS_COLLECTIONS) {
    deps.triggers.onUpdate(collection, (ev) =>
      pushStatusNews(news, collection, ev.before, ev.after),
    );
  }

  return {
    handle: (req, res, pathname) =>
      pathname.startsWith(GOOGLE_PREFIX) ? google.handle(req, res, pathname) : false,
    setOrigin: (o) => {
      origin = o;
    },
    stats: () => {
      const q = queue.stats();
      return { sent: q.done, dropped: q.dropped, exchanges: tokens.exchanges };
    },
  };
}
