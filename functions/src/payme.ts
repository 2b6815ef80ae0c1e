/**
 * Payme's Merchant API: the JSON-RPC 2.0 endpoint that Payme calls while a customer pays a
 * top-up. Plain logic over a MerchantStore, shared by the Cloud Function and the local backend.
 * Amounts are in tiyin (1/100 so'm); times are milliseconds.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  COLLECTION_TOPUPS,
  TOPUP_CANCELLED,
  TOPUP_PENDING,
  isProviderId,
  isTopupId,
  topupSom,
  transactionPath,
  type Doc,
  type MerchantStore,
  type MerchantTx,
} from './merchant_store.js';
import { PAYME_ACCOUNT_FIELD, statementOf } from './payme_statement.js';
import { credit, mayRefund, readLedger, refund } from './topup_ledger.js';

export { PAYME_ACCOUNT_FIELD, statementOf } from './payme_statement.js';
/** A created transaction not performed within 12 hours is cancelled. */
export const PAYME_TIMEOUT_MS = 12 * 60 * 60 * 1000;

export const STATE_CREATED = 1;
export const STATE_PERFORMED = 2;
export const STATE_CANCELLED = -1;
export const STATE_CANCELLED_AFTER_PERFORM = -2;
/** Cancel reasons named by the protocol that the merchant sets itself. */
export const REASON_TIMEOUT = 4;

export interface PaymeSettings {
  /** The merchant key from the Payme cabinet (the test key while testing). */
  readonly key: string;
}

export interface PaymeDeps {
  readonly store: MerchantStore;
  readonly settings: PaymeSettings;
  readonly now: () => number;
}

export interface PaymeRequest {
  readonly method: string;
  readonly authorization: string | undefined;
  readonly body: string;
}

export interface HttpAnswer {
  readonly status: number;
  readonly body: unknown;
}

type Texts = { readonly ru: string; readonly uz: string; readonly en: string };

export const PAYME_ERRORS = {
  notPost: {
    code: -32300,
    message: {
      ru: 'Метод запроса должен быть POST',
      uz: "So'rov usuli POST bo'lishi kerak",
      en: 'The request method must be POST',
    },
  },
  parse: {
    code: -32700,
    message: {
      ru: 'Ошибка разбора JSON',
      uz: 'JSON tahlilida xatolik',
      en: 'JSON parse error',
    },
  },
  invalidRequest: {
    code: -32600,
    message: {
      ru: 'Отсутствуют обязательные поля в RPC-запросе или тип полей не соответствует спецификации',
      uz: "RPC so'rovida majburiy maydonlar yo'q yoki ularning turi noto'g'ri",
      en: 'Required fields are missing in the RPC request or their types are wrong',
    },
  },
  methodNotFound: {
    code: -32601,
    message: {
      ru: 'Запрашиваемый метод не найден',
      uz: "So'ralgan metod topilmadi",
      en: 'The requested method was not found',
    },
  },
  privileges: {
    code: -32504,
    message: {
      ru: 'Недостаточно привилегий для выполнения метода',
      uz: 'Metodni bajarish uchun huquqlar yetarli emas',
      en: 'Insufficient privileges to perform the method',
    },
  },
  system: {
    code: -32400,
    message: {
      ru: 'Системная ошибка',
      uz: 'Tizim xatosi',
      en: 'System error',
    },
  },
  amount: {
    code: -31001,
    message: { ru: 'Неверная сумма', uz: "Noto'g'ri summa", en: 'Incorrect amount' },
  },
  notFound: {
    code: -31003,
    message: {
      ru: 'Транзакция не найдена',
      uz: 'Tranzaksiya topilmadi',
      en: 'Transaction not found',
    },
  },
  cannotCancel: {
    code: -31007,
    message: {
      ru: 'Невозможно отменить транзакцию: сумма уже израсходована',
      uz: "Tranzaksiyani bekor qilib bo'lmaydi: summa allaqachon sarflangan",
      en: 'Unable to cancel the transaction: the amount has already been spent',
    },
  },
  cannotPerform: {
    code: -31008,
    message: {
      ru: 'Невозможно выполнить операцию',
      uz: "Amalni bajarib bo'lmaydi",
      en: 'Unable to perform the operation',
    },
  },
  orderNotFound: {
    code: -31050,
    message: { ru: 'Заказ не найден', uz: 'Buyurtma topilmadi', en: 'Order not found' },
  },
  orderClosed: {
    code: -31051,
    message: {
      ru: 'Заказ уже оплачен или отменён',
      uz: "Buyurtma allaqachon to'langan yoki bekor qilingan",
      en: 'The order is already paid or cancelled',
    },
  },
  orderBusy: {
    code: -31052,
    message: {
      ru: 'Заказ ожидает оплаты другой транзакцией',
      uz: "Buyurtma boshqa tranzaksiya orqali to'lovni kutmoqda",
      en: 'The order awaits payment by another transaction',
    },
  },
} as const satisfies Record<string, { code: number; message: Texts }>;

type PaymeErrorKind = keyof typeof PAYME_ERRORS;

export class PaymeError extends Error {
  constructor(
    readonly kind: PaymeErrorKind,
    readonly data?: string,
  ) {
    super(PAYME_ERRORS[kind].message.en);
  }
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

/** Basic authorisation "Paycom:<key>"; compared in constant time. */
export function paymeAuthorised(header: string | undefined, key: string): boolean {
  if (key === '' || typeof header !== 'string') return false;
  const m = /^Basic\s+([A-Za-z0-9+/=]+)$/.exec(header.trim());
  if (!m) return false;
  const decoded = Buffer.from(m[1] as string, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return false;
  // Payme sends "Paycom" as the login; only the key decides.
  return timingSafeEqual(digest(decoded.slice(colon + 1)), digest(key));
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isTiyin = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

function accountOf(params: Record<string, unknown>): string {
  const account = params.account;
  const id = isObject(account) ? account[PAYME_ACCOUNT_FIELD] : undefined;
  if (!isTopupId(id)) throw new PaymeError('orderNotFound', PAYME_ACCOUNT_FIELD);
  return id;
}

function transactionIdOf(params: Record<string, unknown>): string {
  const id = params.id;
  if (!isProviderId(id)) throw new PaymeError('invalidRequest', 'id');
  return id;
}

/** The pending Payme top-up that `amount` may pay; refuses with the protocol's codes. */
async function payableTopup(tx: MerchantTx, topupId: string, amount: unknown): Promise<Doc> {
  const topup = await tx.get(`${COLLECTION_TOPUPS}/${topupId}`);
  if (topup === null || topup.provider !== 'payme' || topupSom(topup) === null)
    throw new PaymeError('orderNotFound', PAYME_ACCOUNT_FIELD);
  if (topup.status !== TOPUP_PENDING) throw new PaymeError('orderClosed', PAYME_ACCOUNT_FIELD);
  if (!isTiyin(amount) || amount !== (topupSom(topup) as number) * 100)
    throw new PaymeError('amount');
  return topup;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : 0);

/** A created transaction past its 12 hours is cancelled with reason 4, and its top-up with it. */
function cancelOnTimeout(tx: MerchantTx, path: string, rec: Doc, now: number): void {
  tx.update(path, { state: STATE_CANCELLED, cancelTime: now, reason: REASON_TIMEOUT });
  tx.update(`${COLLECTION_TOPUPS}/${String(rec.topupId)}`, { status: TOPUP_CANCELLED });
}

function expired(rec: Doc, now: number): boolean {
  return now - num(rec.createTime) > PAYME_TIMEOUT_MS;
}

/** A cancellation found inside a step, answered once the step's writes are committed. */
class Outcome<T> {
  constructor(
    readonly value: T | null,
    readonly error: PaymeError | null,
  ) {}
  static ok<T>(value: T) {
    return new Outcome<T>(value, null);
  }
  static fail<T>(error: PaymeError) {
    return new Outcome<T>(null, error);
  }
  unwrap(): T {
    if (this.error) throw this.error;
    return this.value as T;
  }
}

async function checkPerform(deps: PaymeDeps, params: Record<string, unknown>) {
  const topupId = accountOf(params);
  return deps.store.run(async (tx) => {
    const topup = await payableTopup(tx, topupId, params.amount);
    await busyWith(tx, topup, null);
    return { allow: true };
  });
}

/** Refuses a second live transaction for one top-up. */
async function busyWith(tx: MerchantTx, topup: Doc, mine: string | null): Promise<void> {
  const other = topup.transactionId;
  if (typeof other !== 'string' || other === mine) return;
  const rec = await tx.get(transactionPath('payme', other));
  if (rec !== null && rec.state === STATE_CREATED)
    throw new PaymeError('orderBusy', PAYME_ACCOUNT_FIELD);
}

async function createTransaction(deps: PaymeDeps, params: Record<string, unknown>) {
  const id = transactionIdOf(params);
  if (!isTiyin(params.time) && params.time !== 0) throw new PaymeError('invalidRequest', 'time');
  const topupId = accountOf(params);
  const path = transactionPath('payme', id);
  const outcome = await deps.store.run(async (tx) => {
    const now = deps.now();
    const rec = await tx.get(path);
    if (rec !== null) {
      if (rec.state !== STATE_CREATED) return Outcome.fail(new PaymeError('cannotPerform'));
      if (expired(rec, now)) {
        cancelOnTimeout(tx, path, rec, now);
        return Outcome.fail(new PaymeError('cannotPerform'));
      }
      return Outcome.ok({
        create_time: num(rec.createTime),
        transaction: String(rec.transaction),
        state: STATE_CREATED,
      });
    }
    const topup = await payableTopup(tx, topupId, params.amount);
    await busyWith(tx, topup, id);
    if (now - (params.time as number) > PAYME_TIMEOUT_MS) throw new PaymeError('cannotPerform');
    tx.set(path, {
      provider: 'payme',
      providerId: id,
      transaction: topupId,
      topupId,
      userId: topup.userId,
      amount: params.amount,
      time: params.time,
      createTime: now,
      performTime: 0,
      cancelTime: 0,
      state: STATE_CREATED,
      reason: null,
    });
    tx.update(`${COLLECTION_TOPUPS}/${topupId}`, { transactionId: id });
    return Outcome.ok({ create_time: now, transaction: topupId, state: STATE_CREATED });
  });
  return outcome.unwrap();
}

async function recordOf(tx: MerchantTx, id: string): Promise<Doc> {
  const rec = await tx.get(transactionPath('payme', id));
  if (rec === null) throw new PaymeError('notFound');
  return rec;
}

async function performTransaction(deps: PaymeDeps, params: Record<string, unknown>) {
  const id = transactionIdOf(params);
  const path = transactionPath('payme', id);
  const outcome = await deps.store.run(async (tx) => {
    const now = deps.now();
    const rec = await recordOf(tx, id);
    if (rec.state === STATE_PERFORMED)
      return Outcome.ok({
        transaction: String(rec.transaction),
        perform_time: num(rec.performTime),
        state: STATE_PERFORMED,
      });
    if (rec.state !== STATE_CREATED) return Outcome.fail(new PaymeError('cannotPerform'));
    const topupId = String(rec.topupId);
    const topup = await tx.get(`${COLLECTION_TOPUPS}/${topupId}`);
    if (topup === null || topup.status !== TOPUP_PENDING)
      return Outcome.fail(new PaymeError('cannotPerform'));
    const read = await readLedger(tx, topup);
    if (expired(rec, now)) {
      cancelOnTimeout(tx, path, rec, now);
      return Outcome.fail(new PaymeError('cannotPerform'));
    }
    if (read.user === null) return Outcome.fail(new PaymeError('cannotPerform'));
    credit(deps.store, tx, topupId, read, 'payme', id);
    tx.update(path, { state: STATE_PERFORMED, performTime: now });
    return Outcome.ok({ transaction: topupId, perform_time: now, state: STATE_PERFORMED });
  });
  return outcome.unwrap();
}

async function cancelTransaction(deps: PaymeDeps, params: Record<string, unknown>) {
  const id = transactionIdOf(params);
  const reason = params.reason;
  if (typeof reason !== 'number' || !Number.isSafeInteger(reason))
    throw new PaymeError('invalidRequest', 'reason');
  const path = transactionPath('payme', id);
  const outcome = await deps.store.run(async (tx) => {
    const now = deps.now();
    const rec = await recordOf(tx, id);
    const answer = (state: number, cancelTime: number) =>
      Outcome.ok({ transaction: String(rec.transaction), cancel_time: cancelTime, state });
    if (rec.state === STATE_CANCELLED || rec.state === STATE_CANCELLED_AFTER_PERFORM)
      return answer(rec.state, num(rec.cancelTime));
    const topupId = String(rec.topupId);
    if (rec.state === STATE_CREATED) {
      tx.update(path, { state: STATE_CANCELLED, cancelTime: now, reason });
      tx.update(`${COLLECTION_TOPUPS}/${topupId}`, { status: TOPUP_CANCELLED });
      return answer(STATE_CANCELLED, now);
    }
    const topup = await tx.get(`${COLLECTION_TOPUPS}/${topupId}`);
    if (topup === null) return Outcome.fail(new PaymeError('cannotCancel'));
    const read = await readLedger(tx, topup);
    if (!mayRefund(read)) return Outcome.fail(new PaymeError('cannotCancel'));
    refund(deps.store, tx, topupId, read, 'payme', id);
    tx.update(path, { state: STATE_CANCELLED_AFTER_PERFORM, cancelTime: now, reason });
    return answer(STATE_CANCELLED_AFTER_PERFORM, now);
  });
  return outcome.unwrap();
}

async function checkTransaction(deps: PaymeDeps, params: Record<string, unknown>) {
  const id = transactionIdOf(params);
  return deps.store.run(async (tx) => {
    const rec = await recordOf(tx, id);
    return {
      create_time: num(rec.createTime),
      perform_time: num(rec.performTime),
      cancel_time: num(rec.cancelTime),
      transaction: String(rec.transaction),
      state: rec.state,
      reason: typeof rec.reason === 'number' ? rec.reason : null,
    };
  });
}

async function getStatement(deps: PaymeDeps, params: Record<string, unknown>) {
  const { from, to } = params;
  if (typeof from !== 'number' || typeof to !== 'number' || !(from <= to))
    throw new PaymeError('invalidRequest', 'from');
  return { transactions: statementOf(await deps.store.paymeBetween(from, to), from, to) };
}

const METHODS: Record<
  string,
  (deps: PaymeDeps, params: Record<string, unknown>) => Promise<unknown>
> = {
  CheckPerformTransaction: checkPerform,
  CreateTransaction: createTransaction,
  PerformTransaction: performTransaction,
  CancelTransaction: cancelTransaction,
  CheckTransaction: checkTransaction,
  GetStatement: getStatement,
};

function errorAnswer(id: unknown, kind: PaymeErrorKind, data?: string): HttpAnswer {
  const e = PAYME_ERRORS[kind];
  return {
    status: 200,
    body: {
      jsonrpc: '2.0',
      id: id ?? null,
      error: { code: e.code, message: e.message, ...(data === undefined ? {} : { data }) },
    },
  };
}

/** Answers one HTTP request of Payme. Never throws: failures are JSON-RPC errors. */
export async function handlePayme(deps: PaymeDeps, req: PaymeRequest): Promise<HttpAnswer> {
  if (!paymeAuthorised(req.authorization, deps.settings.key))
    return errorAnswer(null, 'privileges');
  if (req.method !== 'POST') return errorAnswer(null, 'notPost');
  let rpc: unknown;
  try {
    rpc = JSON.parse(req.body);
  } catch {
    return errorAnswer(null, 'parse');
  }
  if (!isObject(rpc)) return errorAnswer(null, 'invalidRequest');
  const id = typeof rpc.id === 'number' || typeof rpc.id === 'string' ? rpc.id : null;
  if (typeof rpc.method !== 'string' || !isObject(rpc.params))
    return errorAnswer(id, 'invalidRequest');
  const method = Object.hasOwn(METHODS, rpc.method) ? METHODS[rpc.method] : undefined;
  if (!method) return errorAnswer(id, 'methodNotFound', rpc.method);
  try {
    const result = await method(deps, rpc.params);
    return { status: 200, body: { jsonrpc: '2.0', id, result } };
  } catch (e) {
    if (e instanceof PaymeError) return errorAnswer(id, e.kind, e.data);
    console.error('Payme endpoint failed:', e instanceof Error ? e.message : e);
    return errorAnswer(id, 'system');
  }
}
