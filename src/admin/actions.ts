/**
 * The console's decisions. Each one runs in one store transaction that also writes its audit
 * entry, so a decision and its record of who made it land together or not at all.
 */
import type { Files } from '../backend/files';
import {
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

export const COLLECTION_AUDIT = 'audit';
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
  | 'set_card';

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

/** Approves a pending deposit request and credits its amount; a second approval is refused. */
export function approveDeposit(s: ConsoleSession, paymentId: string): Promise<number> {
  return s.store.runTransaction(async (tx) => {
    const ref = s.store.doc(`${COLLECTION_PAYMENTS}/${paymentId}`);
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

export function rejectDeposit(s: ConsoleSession, paymentId: string, reason: string): Promise<void> {
  const comment = requiredText(reason, 'console_reason_required');
  return s.store.runTransaction(async (tx) => {
    const ref = s.store.doc(`${COLLECTION_PAYMENTS}/${paymentId}`);
    const payment = await existing(tx, ref);
    pendingOrRefuse(payment);
    const userRef = s.store.doc(`${COLLECTION_USERS}/${String(payment.userId)}`);
    const user = await existing(tx, userRef);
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

/** Marks a pending order fulfilled. */
export function completeOrder(s: ConsoleSession, orderId: string): Promise<void> {
  return s.store.runTransaction(async (tx) => {
    const ref = s.store.doc(`${COLLECTION_ORDERS}/${orderId}`);
    const order = await existing(tx, ref);
    pendingOrRefuse(order);
    tx.update(ref, { status: STATUS_APPROVED, decidedAt: serverTimestamp() });
    audit(
      s,
      tx,
      'complete_order',
      ref.path,
      { status: STATUS_PENDING },
      { status: STATUS_APPROVED },
      order.userId,
    );
  });
}

/** Rejects a pending order with a reason; with `refund` its price goes back to the customer. */
export function rejectOrder(
  s: ConsoleSession,
  orderId: string,
  reason: string,
  refund: boolean,
): Promise<void> {
  const comment = requiredText(reason, 'console_reason_required');
  return s.store.runTransaction(async (tx) => {
    const ref = s.store.doc(`${COLLECTION_ORDERS}/${orderId}`);
    const order = await existing(tx, ref);
    pendingOrRefuse(order);
    const before: DocumentData = { status: STATUS_PENDING, comment: order.comment ?? '' };
    const after: DocumentData = { status: STATUS_REJECTED, comment };
    let userRef: DocumentReference | null = null;
    let balance = 0;
    let price = 0;
    if (refund) {
      try {
        price = itemPrice(String(order.item ?? ''));
      } catch {
        throw new ConsoleError('console_bad_amount');
      }
      userRef = s.store.doc(`${COLLECTION_USERS}/${String(order.userId)}`);
      const user = await existing(tx, userRef);
      before.balance = balanceOf(user);
      balance = balanceOf(user) + price;
      after.balance = balance;
    }
    // The order keeps what was given back, for the customer to read.
    tx.update(ref, {
      status: STATUS_REJECTED,
      comment,
      decidedAt: serverTimestamp(),
      ...(userRef && price > 0 ? { refund: price } : {}),
    });
    if (userRef) tx.update(userRef, { balance });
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
