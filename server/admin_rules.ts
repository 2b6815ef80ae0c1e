// What the administrator's claim adds to the customer rules: exactly the console's reads and
// writes. The same policy as the isAdmin() parts of firestore.rules.
import { Timestamp, type DocumentData, type Value } from '../src/backend/store';
import { PENDING_DEPOSITS_FIELD } from '../src/models/models';
import {
  CASHBACK_EARNED_FIELD,
  CASHBACK_PERCENT_FIELD,
  CASHBACK_SETTING_PATH,
  LAST_CASHBACK_ORDER_FIELD,
  ORDER_CASHBACK_FIELD,
  cashbackAmount,
  isCashbackPercent,
  orderPrice,
} from '../src/models/cashback';
import {
  changedKeys,
  hasExactly,
  isRecordId,
  pendingDepositsOf,
  receiptOwner,
  referralCodeOf,
} from './rules';
import type { CommitContext, PendingChange } from './store_engine';

/** Collections the console reads and lists in full. */
const CONSOLE_COLLECTIONS = new Set([
  'users',
  'orders',
  'payments',
  'audit',
  // The customers' addresses the console searches.
  'customerAddresses',
  // Card top-ups and the checkout providers' transactions, read-only.
  'topups',
  'merchantTransactions',
  // The shop's ready reasons for a rejection, edited in the console's settings.
  'readyReasons',
]);

const MAX_COMMENT = 500;
const MAX_NAME = 100;
const MAX_CURRENCY = 30;
const MAX_URL = 2048;
const MAX_TARGET = 300;
const MAX_BALANCE = 1e12;
export const ITEM_AMOUNT = /^[0-9]{1,9}$/;
export const CARD_NUMBER = /^[0-9]{16}$/;
const DECIDED = ['approved', 'rejected'];
const CASHBACK_USER_FIELDS = ['balance', CASHBACK_EARNED_FIELD, LAST_CASHBACK_ORDER_FIELD];

export function adminMayRead(path: string): boolean {
  const segs = path.split('/');
  return segs.length === 2 && CONSOLE_COLLECTIONS.has(segs[0] as string);
}

const GAME_PICTURE = /^games\/[-_A-Za-z0-9]{1,100}\.(png|jpg|webp)$/;
export const GAME_PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

export function isGamePicture(path: string): boolean {
  return GAME_PICTURE.test(path);
}

/** Files: the console reads receipts and game pictures, and stores game pictures. */
export function adminMayFile(path: string, op: 'read' | 'write'): boolean {
  if (isGamePicture(path)) return true;
  return op === 'read' && receiptOwner(path) !== null;
}

export function adminMayList(collection: string): boolean {
  return CONSOLE_COLLECTIONS.has(collection);
}

const text = (v: Value | undefined, min: number, max: number): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max;

const isMapOrNull = (v: Value | undefined) =>
  v === null || (typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp));

const isBalance = (v: Value | undefined): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= MAX_BALANCE;

/** A pending order or deposit request decided: only "status" and "comment" change, once. */
function isDecision(before: DocumentData, after: DocumentData, extra: string[] = []): boolean {
  return (
    before.status === 'pending' &&
    changedKeys(before, after).every(
      (k) => k === 'status' || k === 'comment' || extra.includes(k),
    ) &&
    DECIDED.includes(after.status as string) &&
    text(after.comment, 0, MAX_COMMENT) &&
    isReasonGiven(after)
  );
}

/** A rejection tells the customer why. */
const isReasonGiven = (d: DocumentData) =>
  d.status !== 'rejected' || (typeof d.comment === 'string' && /[^ \t\n\r]/.test(d.comment));

/**
 * An order decided: as any decision, and optionally stamped "decidedAt" with the commit time and,
 * on a rejection, "refund" equal to what the same commit credits the customer.
 */
function isOrderDecision(before: DocumentData, after: DocumentData, ctx: CommitContext): boolean {
  if (!isDecision(before, after, ['decidedAt', 'refund', ORDER_CASHBACK_FIELD])) return false;
  const changed = changedKeys(before, after);
  if (changed.includes(ORDER_CASHBACK_FIELD) && !isCashbackPaid(before, after, ctx)) return false;
  if (changed.includes('decidedAt')) {
    const at = after.decidedAt;
    if (!(at instanceof Timestamp) || !at.isEqual(ctx.commitTime)) return false;
  }
  if (changed.includes('refund')) {
    const refund = after.refund;
    if (after.status !== 'rejected' || !isBalance(refund) || refund === 0) return false;
    if (typeof before.userId !== 'string') return false;
    const was = ctx.getBefore(`users/${before.userId}`)?.balance;
    const now = ctx.getAfter(`users/${before.userId}`)?.balance;
    if (typeof was !== 'number' || typeof now !== 'number' || now !== was + refund) return false;
  }
  return true;
}

/**
 * A fulfilled order names the one cashback it earned: to its customer's inviter (the holder of
 * the code the customer's record names, not the customer), of the current setting's share of
 * its price rounded down, credited to that inviter's balance and earnings in the same commit.
 */
function isCashbackPaid(before: DocumentData, after: DocumentData, ctx: CommitContext): boolean {
  const c = after[ORDER_CASHBACK_FIELD];
  if (after.status !== 'approved' || before[ORDER_CASHBACK_FIELD] !== undefined) return false;
  if (!isMap(c) || !hasExactly(c, ['uid', 'amount'])) return false;
  const { uid, amount } = c;
  if (typeof uid !== 'string' || !isRecordId(uid) || uid === before.userId) return false;
  if (!isBalance(amount) || amount === 0) return false;
  const customer = ctx.getBefore(`users/${String(before.userId)}`);
  const inviterBefore = ctx.getBefore(`users/${uid}`);
  const inviterAfter = ctx.getAfter(`users/${uid}`);
  if (!customer || !inviterBefore || !inviterAfter) return false;
  if (
    customer.invitedBy !== referralCodeOf(uid) ||
    inviterBefore.referralCode !== customer.invitedBy
  )
    return false;
  const price = orderPrice(before.item);
  const percent = ctx.getBefore(CASHBACK_SETTING_PATH)?.[CASHBACK_PERCENT_FIELD];
  if (price === null || !isCashbackPercent(percent)) return false;
  if (amount !== cashbackAmount(price, percent)) return false;
  const earned = earnedOf(inviterBefore);
  return (
    typeof inviterBefore.balance === 'number' &&
    inviterAfter.balance === inviterBefore.balance + amount &&
    earned !== null &&
    inviterAfter[CASHBACK_EARNED_FIELD] === earned + amount
  );
}

const earnedOf = (user: DocumentData): number | null => {
  const n = user[CASHBACK_EARNED_FIELD];
  if (n === undefined) return 0;
  return isBalance(n) ? n : null;
};

/**
 * The inviter's side of a cashback: balance and earnings rise by the amount that the order named
 * in "lastCashbackOrderId" earns, in the commit that fulfils that order, never credited before.
 */
function isCashbackCredit(
  uid: string,
  before: DocumentData,
  after: DocumentData,
  ctx: CommitContext,
): boolean {
  const id = after[LAST_CASHBACK_ORDER_FIELD];
  if (!isRecordId(id)) return false;
  const was = ctx.getBefore(`orders/${id}`);
  const now = ctx.getAfter(`orders/${id}`);
  const c = now?.[ORDER_CASHBACK_FIELD];
  if (!was || was.status !== 'pending' || was[ORDER_CASHBACK_FIELD] !== undefined) return false;
  if (now?.status !== 'approved' || !isMap(c) || c.uid !== uid || !isBalance(c.amount))
    return false;
  const earned = earnedOf(before);
  return (
    typeof before.balance === 'number' &&
    after.balance === before.balance + c.amount &&
    earned !== null &&
    after[CASHBACK_EARNED_FIELD] === earned + c.amount
  );
}

/** The amount of a deposit request: digits as typed (an integer in older records). */
export function depositAmount(v: Value | undefined): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v !== 'string' || !/^[0-9]{1,12}$/.test(v)) return null;
  return Number.parseInt(v, 10);
}

/** An approval credits the customer with exactly the amount in the same commit. */
function isCreditedWithApproval(before: DocumentData, ctx: CommitContext): boolean {
  const amount = depositAmount(before.amount);
  if (amount === null || typeof before.userId !== 'string') return false;
  const user = `users/${before.userId}`;
  const was = ctx.getBefore(user)?.balance;
  const now = ctx.getAfter(user)?.balance;
  return typeof was === 'number' && typeof now === 'number' && now === was + amount;
}

/**
 * A decision lowers the customer's pending-deposit count by one in the same commit (a count
 * already at 0, from before counting, stays there).
 */
function isCountLowered(before: DocumentData, ctx: CommitContext): boolean {
  if (typeof before.userId !== 'string') return false;
  const user = `users/${before.userId}`;
  const was = pendingDepositsOf(ctx.getBefore(user));
  const now = pendingDepositsOf(ctx.getAfter(user));
  return was !== null && now === Math.max(0, was - 1);
}

/**
 * The console changes a customer's balance and lowers their pending-deposit count, no more;
 * or credits a cashback.
 */
function isConsoleUserChange(
  uid: string,
  before: DocumentData,
  after: DocumentData,
  ctx: CommitContext,
): boolean {
  const changed = changedKeys(before, after);
  if (changed.includes(CASHBACK_EARNED_FIELD) || changed.includes(LAST_CASHBACK_ORDER_FIELD)) {
    return (
      changed.every((k) => CASHBACK_USER_FIELDS.includes(k)) &&
      isBalance(after.balance) &&
      isCashbackCredit(uid, before, after, ctx)
    );
  }
  if (changed.some((k) => k !== 'balance' && k !== PENDING_DEPOSITS_FIELD)) return false;
  if (!isBalance(after.balance)) return false;
  if (!changed.includes(PENDING_DEPOSITS_FIELD)) return true;
  const was = pendingDepositsOf(before);
  const now = pendingDepositsOf(after);
  return was !== null && now !== null && now < was;
}

const MAX_HINT = 200;

/** A game's rule for player IDs: digits or any text, 1 to 100 long, with optional hints. */
function isPlayerIdRule(r: Value | undefined): boolean {
  if (!isMap(r)) return false;
  const keys = Object.keys(r);
  if (!['kind', 'min', 'max'].every((k) => keys.includes(k))) return false;
  if (!keys.every((k) => ['kind', 'min', 'max', 'hint'].includes(k))) return false;
  const length = (v: Value | undefined): v is number =>
    typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 && v <= 100;
  if (r.kind !== 'digits' && r.kind !== 'text') return false;
  if (!length(r.min) || !length(r.max) || r.min > r.max) return false;
  if (r.hint === undefined) return true;
  const hint = r.hint;
  return (
    isMap(hint) &&
    Object.entries(hint).every(
      ([k, v]) => (k === 'uz' || k === 'ru') && typeof v === 'string' && [...v].length <= MAX_HINT,
    )
  );
}

const isMap = (v: Value | undefined): v is DocumentData =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

function isGame(d: DocumentData): boolean {
  const rule = d.playerId;
  const fields =
    rule === undefined
      ? d
      : Object.fromEntries(Object.entries(d).filter(([k]) => k !== 'playerId'));
  return (
    (rule === undefined || isPlayerIdRule(rule)) &&
    hasExactly(fields, ['name', 'image', 'currency']) &&
    text(d.name, 1, MAX_NAME) &&
    text(d.image, 1, MAX_URL) &&
    text(d.currency, 1, MAX_CURRENCY) &&
    !d.currency.includes(' - ')
  );
}

function isItem(d: DocumentData): boolean {
  return (
    hasExactly(d, ['amount', 'price']) &&
    typeof d.amount === 'string' &&
    ITEM_AMOUNT.test(d.amount) &&
    isBalance(d.price)
  );
}

const MAX_READY_REASON = 200;

/** One ready reason: its text in each language, not blank, bounded. */
function isReadyReason(d: DocumentData): boolean {
  const said = (v: Value | undefined) =>
    typeof v === 'string' && /[^ \t\n\r]/.test(v) && [...v].length <= MAX_READY_REASON;
  return hasExactly(d, ['uz', 'ru']) && said(d.uz) && said(d.ru);
}
const AUDIT_FIELDS = ['who', 'what', 'target', 'when', 'before', 'after'];
/** The longest uid the identity services give out. */
const MAX_UID = 128;

function isAuditEntry(email: string | null, d: DocumentData, commitTime: Timestamp): boolean {
  return (
    (hasExactly(d, AUDIT_FIELDS) ||
      (hasExactly(d, [...AUDIT_FIELDS, 'customer']) && text(d.customer, 1, MAX_UID))) &&
    d.who === (email ?? '') &&
    text(d.what, 1, 50) &&
    text(d.target, 1, MAX_TARGET) &&
    d.when instanceof Timestamp &&
    d.when.isEqual(commitTime) &&
    isMapOrNull(d.before) &&
    isMapOrNull(d.after)
  );
}

/** Whether one change of a commit is a console write the administrator may make. */
export function isAdminWrite(
  email: string | null,
  change: PendingChange,
  ctx: CommitContext,
): boolean {
  const { before, after } = change;
  const segs = change.write.path.split('/');
  const [col] = segs;
  if (segs.length === 2) {
    switch (col) {
      case 'payments':
        return (
          before !== null &&
          after !== null &&
          isDecision(before, after) &&
          isCountLowered(before, ctx) &&
          (after.status !== 'approved' || isCreditedWithApproval(before, ctx))
        );
      case 'orders':
        return before !== null && after !== null && isOrderDecision(before, after, ctx);
      case 'users':
        return (
          before !== null &&
          after !== null &&
          isConsoleUserChange(segs[1] as string, before, after, ctx)
        );
      case 'shop':
        return (
          change.write.path === CASHBACK_SETTING_PATH &&
          after !== null &&
          hasExactly(after, [CASHBACK_PERCENT_FIELD]) &&
          isCashbackPercent(after[CASHBACK_PERCENT_FIELD])
        );
      case 'games':
        return after === null ? before !== null : isGame(after);
      case 'cards':
        return (
          segs[1] === 'humo' &&
          after !== null &&
          hasExactly(after, ['humo']) &&
          typeof after.humo === 'string' &&
          CARD_NUMBER.test(after.humo)
        );
      case 'readyReasons':
        return after === null ? before !== null : isReadyReason(after);
      case 'audit':
        return before === null && after !== null && isAuditEntry(email, after, ctx.commitTime);
    }
    return false;
  }
  if (segs.length === 4 && col === 'games' && segs[2] === 'items') {
    return after === null ? before !== null : isItem(after);
  }
  return false;
}
