// The card-checkout endpoints of the local backend: Payme's and Click's calls, answered by the
// same logic as the Cloud Functions, over the store engine.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  serverTimestamp,
  StoreError,
  type DocumentData,
  type WriteData,
} from '../src/backend/store';
import { handleClick, type ClickSettings } from '../functions/src/click';
import {
  COLLECTION_MERCHANT_TRANSACTIONS,
  type Doc,
  type MerchantStore,
  type MerchantTx,
} from '../functions/src/merchant_store';
import { handlePayme, type HttpAnswer, type PaymeSettings } from '../functions/src/payme';
import type { Precondition, StoreEngine, Write } from './store_engine';

export const PAYME_PATH = '/merchant/payme';
export const CLICK_PATH = '/merchant/click';
const MAX_BODY = 64 * 1024;
/** Retries of a step whose records changed meanwhile (a console edit of the same balance). */
const MAX_ATTEMPTS = 20;

export interface MerchantSettings {
  payme: PaymeSettings;
  click: ClickSettings;
  /** The clock of the protocols' times; tests move it. */
  now?: () => number;
}

/** From PAYME_KEY, CLICK_SERVICE_ID and CLICK_SECRET_KEY; an unset key refuses every call. */
export function merchantSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): MerchantSettings {
  return {
    payme: { key: env.PAYME_KEY ?? '' },
    click: { serviceId: env.CLICK_SERVICE_ID ?? '', secretKey: env.CLICK_SECRET_KEY ?? '' },
  };
}

/** The store engine as a MerchantStore: steps one at a time, each one commit with preconditions. */
export class LocalMerchantStore implements MerchantStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly engine: StoreEngine) {}

  serverTime(): unknown {
    return serverTimestamp();
  }

  run<T>(body: (tx: MerchantTx) => Promise<T>): Promise<T> {
    const next = this.queue.then(() => this.attempt(body, 1));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async attempt<T>(body: (tx: MerchantTx) => Promise<T>, n: number): Promise<T> {
    const read = new Map<string, number>();
    const writes: Write[] = [];
    const engine = this.engine;
    const tx: MerchantTx = {
      async get(path) {
        const doc = engine.get(path);
        if (!read.has(path)) read.set(path, doc.exists ? doc.version : 0);
        return doc.data as Doc | null;
      },
      set(path, data) {
        writes.push({ op: 'set', path, data: data as WriteData });
      },
      update(path, data) {
        writes.push({ op: 'update', path, data: data as WriteData });
      },
    };
    const result = await body(tx);
    if (writes.length === 0) return result;
    const pre: Precondition[] = [...read].map(([path, version]) => ({ path, version }));
    try {
      engine.commit(writes, pre);
    } catch (e) {
      if (e instanceof StoreError && e.code === 'aborted' && n < MAX_ATTEMPTS)
        return this.attempt(body, n + 1);
      throw e;
    }
    return result;
  }

  async paymeBetween(from: number, to: number): Promise<Doc[]> {
    return this.engine
      .query(COLLECTION_MERCHANT_TRANSACTIONS, { field: 'provider', value: 'payme' })
      .map((d) => d.data as DocumentData as Doc)
      .filter((d) => typeof d.time === 'number' && d.time >= from && d.time <= to);
  }
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
    });
    req.on('end', () => resolve(size > MAX_BODY ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

function answer(res: ServerResponse, a: HttpAnswer): void {
  const body = JSON.stringify(a.body);
  res.writeHead(a.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export interface MerchantEndpoints {
  /** Answers a request to one of the endpoints; false when the path is not one of them. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> | false;
}

export function installMerchants(
  engine: StoreEngine,
  settings: MerchantSettings,
): MerchantEndpoints {
  const store = new LocalMerchantStore(engine);
  const now = settings.now ?? Date.now;
  return {
    handle(req, res, pathname) {
      if (pathname !== PAYME_PATH && pathname !== CLICK_PATH) return false;
      return (async () => {
        const body = (await readBody(req)) ?? '';
        const method = req.method ?? 'GET';
        const a =
          pathname === PAYME_PATH
            ? await handlePayme(
                { store, settings: settings.payme, now },
                { method, authorization: req.headers.authorization, body },
              )
            : await handleClick(
                { store, settings: settings.click, now },
                { method, contentType: req.headers['content-type'], body },
              );
        answer(res, a);
      })();
    },
  };
}
