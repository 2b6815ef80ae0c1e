/**
 * The console's decisions. Each one runs in one store transaction that also writes its audit
 * entry, so a decision and its record of who made it land together or not at all.
 */
import type { Files } from '../backend/files';
import { registeredQuery } from '../backend/queries';
import {
  StoreError,
  serverTimestamp,
  type DocumentData,
  type DocumentReference,
  type Store,
  type Transaction,
  type Value,
} from '../backend/store';
import {
  CARD_ID,
  CARD_NUMBER_FIELD,
  COLLECTION_CARDS,
  COLLECTION_GAMES,
  COLLECTION_ITEMS,
  COLLECTION_ORDERS,
  COLLECTION_PAYMENTS,
  COLLECTION_USERS,
  PENDING_DEPOSITS_FIELD,
  STATUS_APPROVED,
  STATUS_PENDING,
  STATUS_REJECTED,
  itemPrice,
} from '../models/models';
import {
  CASHBACK_EARNED_FIELD,
  CASHBACK_PERCENT_FIELD,
  CASHBACK_SETTING_PATH,
  LAST_CASHBACK_ORDER_FIELD,
  ORDER_CASHBACK_FIELD,
  cashbackDue,
  cashbackEarnedOf,
  cashbackPercentOf,
  isCashbackPercent,
  type CashbackCredit,
} from '../models/cashback';

export const COLLECTION_AUDIT = 'audit';
/** The shop's ready reasons for a rejection, one record each, written by the console alone. */
export const COLLECTION_READY_REASONS = 'readyReasons';
/** The most characters of one language's text of a ready reason. */
export const MAX_READY_REASON = 200;
export const MAX_COMMENT_LENGTH = 500;

/** A refusal the console shows as a translated text; `key` is the translation key. */
export class ConsoleError extends Error {
  constructor(readonly key: string) {
    super(key);
    this.name = 'ConsoleError';
  }
}

export type AuditWhat =
  | 'approve_deposit'
  | 'reject_deposit'
  | 'complete_order'
  | 'reject_order'
  | 'adjust_balance'
  | 'save_game'
  | 'delete_game'
  | 'save_item'
  | 'delete_item'
  | 'set_card'
  | 'set_cashback'
  | 'save_reason'
  | 'delete_reason';

export interface GameFields {
  name: string;
  image: string;
  currency: string;
  /** What the game's player IDs must be; absent or null for any ID. */
  playerId?: PlayerIdRuleFields | null;
}

/** A game's rule for player IDs as the console edits it; empty hints are left out. */
export interface PlayerIdRuleFields {
  kind: 'digits' | 'text';
  min: number;
  max: number;
  hint: { uz: string; ru: string };
}

/** The most characters of a player ID and of a hint the rules accept. */
export const MAX_PLAYER_ID = 100;
export const MAX_HINT = 200;

export interface ItemFields {
  amount: string;
  price: number;
}

/** A ready reason of a rejection, in each language a customer may read it in. */
export interface ReadyReason {
  uz: string;
  ru: string;
}

/** What a rejection tells the customer: typed text, or a ready reason in their language. */
export type RejectionReason = string | ReadyReason;

/** The signed-in administrator's store and address (the audit's "who"), and file storage. */
export interface ConsoleSession {
  store: Store;
  email: string;
  /** Where receipts are loaded from; without it none are shown. */
  files?: Files;
}

/** The field of an audit entry naming the customer whose record the action touched. */
export const AUDIT_CUSTOMER_FIELD = 'customer';

function audit(
  s: ConsoleSession,
  tx: Transaction,
  what: AuditWhat,
  target: string,
  before: DocumentData | null,
  after: DocumentData | null,
  customer?: Value,
): void {
  tx.set(s.store.collection(COLLECTION_AUDIT).doc(), {
    who: s.email,
    what,
    target,
    when: serverTimestamp(),
    before,
    after,
    // The customer's uid, so that the audit can be read one customer at a time.
    ...(typeof customer === 'string' && customer !== ''
      ? { [AUDIT_CUSTOMER_FIELD]: customer }
      : {}),
  });
}

async function existing(tx: Transaction, ref: DocumentReference): Promise<DocumentData> {
  const data = (await tx.get(ref)).data();
  if (!data) throw new ConsoleError('console_not_found');
  return data;
}

function balanceOf(user: DocumentData): number {
  const b = user.balance;
  return typeof b === 'number' && Number.isSafeInteger(b) ? b : 0;
}

/** The reason of a rejection or the note of an adjustment: required, bounded. */
function requiredText(raw: string, key: string): string {
  const t = raw.trim();
  if (t === '') throw new ConsoleError(key);
  if (t.length > MAX_COMMENT_LENGTH) throw new ConsoleError('console_text_too_long');
  return t;
}

/** The language a customer's record names for what they read; Uzbek when it names none. */
function languageOfUser(user: DocumentData): keyof ReadyReason {
  return user.language === 'ru' ? 'ru' : 'uz';
}

/** A ready reason in the customer's language, or the typed text, checked as any reason. */
function reasonFor(reason: RejectionReason, user: DocumentData): string {
  return requiredText(
    typeof reason === 'string' ? reason : reason[languageOfUser(user)],
    'console_reason_required',
  );
}

/** Checks the reason before the transaction: a typed one is required and bounded. */
function checkReason(reason: RejectionReason): void {
  if (typeof reason === 'string') requiredText(reason, 'console_reason_required');
  else
    for (const lang of ['uz', 'ru'] as const) requiredText(reason[lang], 'console_reason_required');
}

function pendingOrRefuse(record: DocumentData): void {
  if (record.status !== STATUS_PENDING) throw new ConsoleError('console_already_decided');
}

function depositAmount(v: Value | undefined): number {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^[0-9]{1,12}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new ConsoleError('console_bad_amount');
  return n;
}

/** A customer's count of deposit requests waiting for a decision, as stored (absent: 0). */
export function pendingDepositsOf(user: DocumentData): number {
  const n = user[PENDING_DEPOSITS_FIELD];
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A decision frees one of the customer's places in the deposit queue (none when none is held). */
function lowered(user: DocumentData): { [PENDING_DEPOSITS_FIELD]?: number } {
  const n = pendingDepositsOf(user);
  return n > 0 ? { [PENDING_DEPOSITS_FIELD]: n - 1 } : {};
}

/**
 * Runs a decision on `ref` in one transaction. One refused because another landed first reads as
 * "already decided": Firestore checks its rules against the record as decided meanwhile and
 * refuses rather than rerunning.
 */
async function decide<T>(
  s: ConsoleSession,
  ref: DocumentReference,
  body: (tx: Transaction) => Promise<T>,
): Promise<T> {
  try {
    return await s.store.runTransaction(body);
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') {
      const now = await ref.get().catch(() => null);
      if (now?.exists && now.data()?.status !== STATUS_PENDING)
        throw new ConsoleError('console_already_decided');
    }
    throw e;
  }
}

/** Approves a pending deposit request and credits its amount; a second approval is refused. */
export function approveDeposit(s: ConsoleSession, paymentId: string): Promise<number> {
  const ref = s.store.doc(`${COLLECTION_PAYMENTS}/${paymentId}`);
  return decide(s, ref, async (tx) => {
    const payment = await existing(tx, ref);
    pendingOrRefuse(payment);
    const amount = depositAmount(payment.amount);
    const userRef = s.store.doc(`${COLLECTION_USERS}/${String(payment.userId)}`);
    const user = await existing(tx, userRef);
    const balance = balanceOf(user) + amount;
    tx.update(ref, { status: STATUS_APPROVED });
    tx.update(userRef, { balance, ...lowered(user) });
    audit(
      s,
      tx,
      'approve_deposit',
      ref.path,
      { status: STATUS_PENDING, balance: balanceOf(user) },
      { status: STATUS_APPROVED, balance },
      payment.userId,
    );
    return balance;
  });
}

export function rejectDeposit(
  s: ConsoleSession,
  paymentId: string,
  reason: RejectionReason,
): Promise<void> {
  checkReason(reason);
  const ref = s.store.doc(`${COLLECTION_PAYMENTS}/${paymentId}`);
  return decide(s, ref, async (tx) => {
    const payment = await existing(tx, ref);
    pendingOrRefuse(payment);
    const userRef = s.store.doc(`${COLLECTION_USERS}/${String(payment.userId)}`);
    const user = await existing(tx, userRef);
    const comment = reasonFor(reason, user);
    tx.update(ref, { status: STATUS_REJECTED, comment });
    const freed = lowered(user);
    if (PENDING_DEPOSITS_FIELD in freed) tx.update(userRef, freed);
    audit(
      s,
      tx,
      'reject_deposit',
      ref.path,
      { status: STATUS_PENDING, comment: payment.comment ?? '' },
      { status: STATUS_REJECTED, comment },
      payment.userId,
    );
  });
}

/**
 * Marks a pending order fulfilled, crediting its customer's inviter the cashback due; an optional
 * note (a delivery note) goes to the customer.
 */
export function completeOrder(s: ConsoleSession, orderId: string, note = ''): Promise<void> {
  const comment = note.trim();
  if (comment.length > MAX_COMMENT_LENGTH) throw new ConsoleError('console_text_too_long');
  const ref = s.store.doc(`${COLLECTION_ORDERS}/${orderId}`);
  const noted: DocumentData = comment === '' ? {} : { comment };
  return decide(s, ref, async (tx) => {
    const order = await existing(tx, ref);
    pendingOrRefuse(order);
    const credit = await creditCashback(s, tx, ref, order);
    tx.update(ref, {
      status: STATUS_APPROVED,
      decidedAt: serverTimestamp(),
      ...noted,
      ...(credit ? { [ORDER_CASHBACK_FIELD]: { uid: credit.uid, amount: credit.amount } } : {}),
    });
    audit(
      s,
      tx,
      'complete_order',
      ref.path,
      { status: STATUS_PENDING },
      {
        status: STATUS_APPROVED,
        ...noted,
        ...(credit ? { [ORDER_CASHBACK_FIELD]: { ...credit } } : {}),
      },
      order.userId,
    );
  });
}

/**
 * Credits the inviter of the order's customer in the transaction that fulfils the order, and
 * yields what was credited (with the inviter's new balance), or null when nothing is due.
 */
async function creditCashback(
  s: ConsoleSession,
  tx: Transaction,
  ref: DocumentReference,
  order: DocumentData,
): Promise<(CashbackCredit & { balance: number }) | null> {
  const percent = cashbackPercentOf((await tx.get(s.store.doc(CASHBACK_SETTING_PATH))).data());
  if (percent === 0 || order[ORDER_CASHBACK_FIELD] !== undefined) return null;
  const customer =
    typeof order.userId === 'string' && order.userId !== ''
      ? ((await tx.get(s.store.doc(`${COLLECTION_USERS}/${order.userId}`))).data() ?? null)
      : null;
  const code = customer?.invitedBy;
  if (typeof code !== 'string' || code === '') return null;
  // A referral code names its holder only through the field; two suffice to see it is shared.
  const found = await registeredQuery(s.store, 'usersByReferralCode', code).limit(2).get();
  const holders: { uid: string; data: DocumentData }[] = [];
  for (const d of found.docs) {
    // Read again inside the transaction, so a balance moved meanwhile reruns it.
    const data = (await tx.get(s.store.doc(`${COLLECTION_USERS}/${d.id}`))).data();
    if (data) holders.push({ uid: d.id, data });
  }
  const due = cashbackDue(order, customer, holders, percent);
  if (!due) return null;
  const inviter = holders.find((h) => h.uid === due.uid)?.data ?? {};
  const balance = balanceOf(inviter) + due.amount;
  tx.update(s.store.doc(`${COLLECTION_USERS}/${due.uid}`), {
    balance,
    [CASHBACK_EARNED_FIELD]: cashbackEarnedOf(inviter) + due.amount,
    [LAST_CASHBACK_ORDER_FIELD]: ref.id,
  });
  return { ...due, balance };
}

/** Rejects a pending order with a reason; with `refund` its price goes back to the customer. */
export function rejectOrder(
  s: ConsoleSession,
  orderId: string,
  reason: RejectionReason,
  refund: boolean,
): Promise<void> {
  checkReason(reason);
  const ref = s.store.doc(`${COLLECTION_ORDERS}/${orderId}`);
  return decide(s, ref, async (tx) => {
    const order = await existing(tx, ref);
    pendingOrRefuse(order);
    // A refund needs the customer's record; a ready reason reads its language (Uzbek without one).
    const userRef =
      refund || typeof reason !== 'string'
        ? s.store.doc(`${COLLECTION_USERS}/${String(order.userId)}`)
        : null;
    const user = !userRef
      ? {}
      : refund
        ? await existing(tx, userRef)
        : ((await tx.get(userRef)).data() ?? {});
    const comment = reasonFor(reason, user);
    const before: DocumentData = { status: STATUS_PENDING, comment: order.comment ?? '' };
    const after: DocumentData = { status: STATUS_REJECTED, comment };
    let balance = 0;
    let price = 0;
    if (refund && userRef) {
      try {
        price = itemPrice(String(order.item ?? ''));
      } catch {
        throw new ConsoleError('console_bad_amount');
      }
      before.balance = balanceOf(user);
      balance = balanceOf(user) + price;
      after.balance = balance;
    }
    // The order keeps what was given back, for the customer to read.
    tx.update(ref, {
      status: STATUS_REJECTED,
      comment,
      decidedAt: serverTimestamp(),
      ...(refund && price > 0 ? { refund: price } : {}),
    });
    if (refund && userRef) tx.update(userRef, { balance });
    audit(s, tx, 'reject_order', ref.path, before, after, order.userId);
  });
}

/** Adds `delta` (negative lowers) to a customer's balance; the note is required. */
export function adjustBalance(
  s: ConsoleSession,
  uid: string,
  delta: number,
  note: string,
): Promise<number> {
  const why = requiredText(note, 'console_note_required');
  if (!Number.isSafeInteger(delta) || delta === 0) throw new ConsoleError('console_bad_amount');
  return s.store.runTransaction(async (tx) => {
    const ref = s.store.doc(`${COLLECTION_USERS}/${uid}`);
    const was = balanceOf(await existing(tx, ref));
    const balance = was + delta;
    if (balance < 0) throw new ConsoleError('console_balance_negative');
    tx.update(ref, { balance });
    audit(s, tx, 'adjust_balance', ref.path, { balance: was }, { balance, note: why }, uid);
    return balance;
  });
}

function checkPlayerIdRule(r: PlayerIdRuleFields): DocumentData {
  const whole = (n: number) => Number.isSafeInteger(n) && n >= 1 && n <= MAX_PLAYER_ID;
  if (!whole(r.min) || !whole(r.max) || r.min > r.max) {
    throw new ConsoleError('console_bad_id_length');
  }
  const hint: DocumentData = {};
  for (const lang of ['uz', 'ru'] as const) {
    const t = r.hint[lang].trim();
    if ([...t].length > MAX_HINT) throw new ConsoleError('console_text_too_long');
    if (t !== '') hint[lang] = t;
  }
  const rule: DocumentData = { kind: r.kind, min: r.min, max: r.max };
  if (Object.keys(hint).length > 0) rule.hint = hint;
  return rule;
}

function checkGame(g: GameFields): DocumentData {
  const game: DocumentData = {
    name: g.name.trim(),
    image: g.image.trim(),
    currency: g.currency.trim(),
  };
  if (game.name === '' || game.image === '' || game.currency === '')
    throw new ConsoleError('please_full_complate');
  if ((game.currency as string).includes(' - ')) throw new ConsoleError('console_bad_currency');
  if (g.playerId) game.playerId = checkPlayerIdRule(g.playerId);
  return game;
}

/** Creates (id null: a new id) or replaces a game; yields its id. */
export async function saveGame(
  s: ConsoleSession,
  id: string | null,
  fields: GameFields,
): Promise<string> {
  const game = checkGame(fields);
  const ref = id
    ? s.store.doc(`${COLLECTION_GAMES}/${id}`)
    : s.store.collection(COLLECTION_GAMES).doc();
  await s.store.runTransaction(async (tx) => {
    const before = (await tx.get(ref)).data() ?? null;
    tx.set(ref, { ...game });
    audit(s, tx, 'save_game', ref.path, before, { ...game });
  });
  return ref.id;
}

/** Removes a game with its items. */
export async function deleteGame(s: ConsoleSession, id: string): Promise<void> {
  const ref = s.store.doc(`${COLLECTION_GAMES}/${id}`);
  const items = await ref.collection(COLLECTION_ITEMS).get();
  await s.store.runTransaction(async (tx) => {
    const before = await existing(tx, ref);
    for (const item of items.docs) tx.delete(s.store.doc(item.path));
    tx.delete(ref);
    audit(s, tx, 'delete_game', ref.path, before, null);
  });
}

function checkItem(i: ItemFields): ItemFields {
  const amount = i.amount.trim();
  if (!/^[0-9]{1,9}$/.test(amount)) throw new ConsoleError('console_bad_amount');
  if (!Number.isSafeInteger(i.price) || i.price < 0) throw new ConsoleError('console_bad_amount');
  return { amount, price: i.price };
}

export async function saveItem(
  s: ConsoleSession,
  gameId: string,
  itemId: string | null,
  fields: ItemFields,
): Promise<string> {
  const item = checkItem(fields);
  const items = s.store.collection(`${COLLECTION_GAMES}/${gameId}/${COLLECTION_ITEMS}`);
  const ref = itemId ? items.doc(itemId) : items.doc();
  await s.store.runTransaction(async (tx) => {
    const before = (await tx.get(ref)).data() ?? null;
    tx.set(ref, { ...item });
    audit(s, tx, 'save_item', ref.path, before, { ...item });
  });
  return ref.id;
}

export function deleteItem(s: ConsoleSession, gameId: string, itemId: string): Promise<void> {
  return s.store.runTransaction(async (tx) => {
    const ref = s.store.doc(`${COLLECTION_GAMES}/${gameId}/${COLLECTION_ITEMS}/${itemId}`);
    const before = await existing(tx, ref);
    tx.delete(ref);
    audit(s, tx, 'delete_item', ref.path, before, null);
  });
}

/** The card customers pay deposits to: 16 digits, blanks ignored. */
export function setCard(s: ConsoleSession, number: string): Promise<void> {
  const humo = number.replace(/\s+/g, '');
  if (!/^[0-9]{16}$/.test(humo)) throw new ConsoleError('console_bad_card');
  return s.store.runTransaction(async (tx) => {
    const ref = s.store.doc(`${COLLECTION_CARDS}/${CARD_ID}`);
    const before = (await tx.get(ref)).data() ?? null;
    tx.set(ref, { [CARD_NUMBER_FIELD]: humo });
    audit(s, tx, 'set_card', ref.path, before, { [CARD_NUMBER_FIELD]: humo });
  });
}

/** The share of a friend's fulfilled order credited to the inviter: a whole percent, 0 is off. */
export function setCashbackPercent(s: ConsoleSession, percent: number): Promise<void> {
  if (!isCashbackPercent(percent)) throw new ConsoleError('console_bad_cashback_percent');
  return s.store.runTransaction(async (tx) => {
    const ref = s.store.doc(CASHBACK_SETTING_PATH);
    const before = (await tx.get(ref)).data() ?? null;
    tx.set(ref, { [CASHBACK_PERCENT_FIELD]: percent });
    audit(s, tx, 'set_cashback', ref.path, before, { [CASHBACK_PERCENT_FIELD]: percent });
  });
}

/** Both languages' texts of a ready reason: each required, bounded. */
function checkReadyReason(r: ReadyReason): ReadyReason {
  const out = { uz: r.uz.trim(), ru: r.ru.trim() };
  for (const lang of ['uz', 'ru'] as const) {
    if (out[lang] === '') throw new ConsoleError('console_reason_both_required');
    if ([...out[lang]].length > MAX_READY_REASON) throw new ConsoleError('console_reason_too_long');
  }
  return out;
}

/** Creates (id null: a new id) or replaces a ready reason; yields its id. */
export async function saveReadyReason(
  s: ConsoleSession,
  id: string | null,
  fields: ReadyReason,
): Promise<string> {
  const reason = checkReadyReason(fields);
  const reasons = s.store.collection(COLLECTION_READY_REASONS);
  const ref = id ? reasons.doc(id) : reasons.doc();
  await s.store.runTransaction(async (tx) => {
    const before = (await tx.get(ref)).data() ?? null;
    tx.set(ref, { ...reason });
    audit(s, tx, 'save_reason', ref.path, before, { ...reason });
  });
  return ref.id;
}

export function deleteReadyReason(s: ConsoleSession, id: string): Promise<void> {
  return s.store.runTransaction(async (tx) => {
    const ref = s.store.doc(`${COLLECTION_READY_REASONS}/${id}`);
    const before = await existing(tx, ref);
    tx.delete(ref);
    audit(s, tx, 'delete_reason', ref.path, before, null);
  });
}
