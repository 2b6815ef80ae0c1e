/**
 * Click's SHOP API: the Prepare (action 0) and Complete (action 1) requests that Click sends
 * while a customer pays a top-up, each signed with an MD5 over its fields and the secret key.
 * Plain logic over a MerchantStore, shared by the Cloud Function and the local backend.
 * Amounts are in so'm, as Click sends them.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  COLLECTION_TOPUPS,
  TOPUP_PAID,
  TOPUP_PENDING,
  topupSom,
  transactionPath,
  isTopupId,
  type MerchantStore,
} from './merchant_store.js';
import { credit, readLedger } from './topup_ledger.js';
import type { HttpAnswer } from './payme.js';

export interface ClickSettings {
  readonly serviceId: string;
  readonly secretKey: string;
}

export interface ClickDeps {
  readonly store: MerchantStore;
  readonly settings: ClickSettings;
  readonly now: () => number;
}

export interface ClickRequest {
  readonly method: string;
  readonly contentType: string | undefined;
  readonly body: string;
}

/** The codes and notes of the supplier's answers, as the protocol lists them. */
export const CLICK_ERRORS = {
  success: { error: 0, error_note: 'Success' },
  sign: { error: -1, error_note: 'SIGN CHECK FAILED!' },
  amount: { error: -2, error_note: 'Incorrect parameter amount' },
  action: { error: -3, error_note: 'Action not found' },
  paid: { error: -4, error_note: 'Already paid' },
  user: { error: -5, error_note: 'User does not exist' },
  transaction: { error: -6, error_note: 'Transaction does not exist' },
  update: { error: -7, error_note: 'Failed to update user' },
  request: { error: -8, error_note: 'Error in request from click' },
  cancelled: { error: -9, error_note: 'Transaction cancelled' },
} as const;

type ClickErrorKind = Exclude<keyof typeof CLICK_ERRORS, 'success'>;

const ACTION_PREPARE = '0';
const ACTION_COMPLETE = '1';

const PREPARED = 'prepared';
const COMPLETED = 'completed';
const CANCELLED = 'cancelled';

const FIELDS = [
  'click_trans_id',
  'service_id',
  'click_paydoc_id',
  'merchant_trans_id',
  'amount',
  'action',
  'error',
  'sign_time',
  'sign_string',
] as const;

type Fields = Record<(typeof FIELDS)[number], string> & {
  merchant_prepare_id: string;
  error_note: string;
};

export const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/** The signature of a request, from the fields in the order the protocol lists them. */
export function clickSignature(f: Record<string, string>, secretKey: string): string {
  const prepareId = f.action === ACTION_COMPLETE ? (f.merchant_prepare_id ?? '') : '';
  return md5(
    `${f.click_trans_id}${f.service_id}${secretKey}${f.merchant_trans_id}${prepareId}` +
      `${f.amount}${f.action}${f.sign_time}`,
  );
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a.toLowerCase());
  const y = Buffer.from(b.toLowerCase());
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The request's fields from a form body (as Click sends them) or a JSON one. */
function fieldsOf(req: ClickRequest): Record<string, string> | null {
  const type = (req.contentType ?? '').toLowerCase();
  const out: Record<string, string> = {};
  if (type.startsWith('application/json')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(req.body);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string' || typeof v === 'number') out[k] = String(v);
    }
    return out;
  }
  for (const [k, v] of new URLSearchParams(req.body)) out[k] = v;
  return out;
}

const INTEGER = /^-?[0-9]{1,19}$/;
const AMOUNT = /^[0-9]{1,15}(\.[0-9]{1,2})?$/;

function complete(f: Record<string, string>): Fields | null {
  for (const k of FIELDS) if (typeof f[k] !== 'string') return null;
  if (f.action === ACTION_COMPLETE && typeof f.merchant_prepare_id !== 'string') return null;
  return {
    ...f,
    merchant_prepare_id: f.merchant_prepare_id ?? '',
    error_note: f.error_note ?? '',
  } as Fields;
}

const refusal = (kind: ClickErrorKind, extra: Record<string, unknown> = {}): HttpAnswer => ({
  status: 200,
  body: { ...extra, ...CLICK_ERRORS[kind] },
});

class ClickRefusal extends Error {
  constructor(readonly kind: ClickErrorKind) {
    super(CLICK_ERRORS[kind].error_note);
  }
}

/** Amount in tiyin, so that "1000", "1000.0" and "1000.00" are one amount. */
function tiyin(amount: string): number {
  const [whole, frac = ''] = amount.split('.');
  return Number(whole) * 100 + Number((frac + '00').slice(0, 2));
}

async function prepare(deps: ClickDeps, f: Fields) {
  const path = transactionPath('click', f.click_trans_id);
  return deps.store.run(async (tx) => {
    const rec = await tx.get(path);
    if (rec !== null) {
      if (rec.state === CANCELLED) throw new ClickRefusal('cancelled');
      if (rec.state === COMPLETED) throw new ClickRefusal('paid');
      if (rec.topupId !== f.merchant_trans_id) throw new ClickRefusal('request');
      return { merchant_prepare_id: rec.prepareId };
    }
    const topup = await tx.get(`${COLLECTION_TOPUPS}/${f.merchant_trans_id}`);
    if (topup === null || topup.provider !== 'click' || topupSom(topup) === null)
      throw new ClickRefusal('user');
    if (topup.status === TOPUP_PAID) throw new ClickRefusal('paid');
    if (topup.status !== TOPUP_PENDING) throw new ClickRefusal('cancelled');
    if (tiyin(f.amount) !== (topupSom(topup) as number) * 100) throw new ClickRefusal('amount');
    const now = deps.now();
    tx.set(path, {
      provider: 'click',
      providerId: f.click_trans_id,
      paydocId: f.click_paydoc_id,
      topupId: f.merchant_trans_id,
      userId: topup.userId,
      amount: tiyin(f.amount),
      signTime: f.sign_time,
      createTime: now,
      // The id answered to Click: the time in ms names it; Complete names it with the Click id.
      prepareId: now,
      confirmId: 0,
      performTime: 0,
      cancelTime: 0,
      state: PREPARED,
    });
    return { merchant_prepare_id: now };
  });
}

async function completePayment(deps: ClickDeps, f: Fields) {
  const path = transactionPath('click', f.click_trans_id);
  return deps.store.run(async (tx) => {
    const rec = await tx.get(path);
    if (
      rec === null ||
      String(rec.prepareId) !== f.merchant_prepare_id ||
      rec.topupId !== f.merchant_trans_id
    )
      throw new ClickRefusal('transaction');
    if (rec.state === COMPLETED) throw new ClickRefusal('paid');
    if (rec.state === CANCELLED) throw new ClickRefusal('cancelled');
    if (tiyin(f.amount) !== rec.amount) throw new ClickRefusal('amount');
    const topupId = String(rec.topupId);
    const topup = await tx.get(`${COLLECTION_TOPUPS}/${topupId}`);
    if (topup === null) throw new ClickRefusal('user');
    const now = deps.now();
    // Click reports a failed payment with a negative error: the attempt is cancelled.
    if (Number(f.error) < 0) {
      tx.update(path, { state: CANCELLED, cancelTime: now, clickError: Number(f.error) });
      return { cancelled: true as const };
    }
    if (topup.status === TOPUP_PAID) throw new ClickRefusal('paid');
    if (topup.status !== TOPUP_PENDING) throw new ClickRefusal('cancelled');
    const read = await readLedger(tx, topup);
    if (read.user === null) throw new ClickRefusal('update');
    credit(deps.store, tx, topupId, read, 'click', f.click_trans_id);
    tx.update(path, { state: COMPLETED, performTime: now, confirmId: now });
    return { merchant_confirm_id: now };
  });
}

/** Answers one HTTP request of Click. Never throws: failures are the protocol's error codes. */
export async function handleClick(deps: ClickDeps, req: ClickRequest): Promise<HttpAnswer> {
  const raw = req.method === 'POST' ? fieldsOf(req) : null;
  const f = raw ? complete(raw) : null;
  if (f === null) return refusal('request');
  const { secretKey, serviceId } = deps.settings;
  if (
    secretKey === '' ||
    !sameText(f.sign_string, clickSignature(f, secretKey)) ||
    f.service_id !== serviceId
  )
    return refusal('sign');
  if (f.action !== ACTION_PREPARE && f.action !== ACTION_COMPLETE) return refusal('action');
  if (
    !INTEGER.test(f.click_trans_id) ||
    !INTEGER.test(f.error) ||
    !AMOUNT.test(f.amount) ||
    (f.action === ACTION_COMPLETE && !INTEGER.test(f.merchant_prepare_id))
  )
    return refusal('request');
  const ids = { click_trans_id: Number(f.click_trans_id), merchant_trans_id: f.merchant_trans_id };
  if (!isTopupId(f.merchant_trans_id)) return refusal('user', ids);
  try {
    if (f.action === ACTION_PREPARE) {
      const r = await prepare(deps, f);
      return { status: 200, body: { ...ids, ...r, ...CLICK_ERRORS.success } };
    }
    const r = await completePayment(deps, f);
    if ('cancelled' in r) return refusal('cancelled', ids);
    return { status: 200, body: { ...ids, ...r, ...CLICK_ERRORS.success } };
  } catch (e) {
    if (e instanceof ClickRefusal) return refusal(e.kind, ids);
    console.error('Click endpoint failed:', e instanceof Error ? e.message : e);
    return refusal(f.action === ACTION_COMPLETE ? 'update' : 'request', ids);
  }
}
