// What the administrator's claim adds to the customer rules: exactly the console's reads and
// writes. The same policy as the isAdmin() parts of firestore.rules.
import { Timestamp, type DocumentData, type Value } from '../src/backend/store';
import { PENDING_DEPOSITS_FIELD } from '../src/models/models';
import { changedKeys, hasExactly, pendingDepositsOf, receiptOwner } from './rules';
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
  if (!isDecision(before, after, ['decidedAt', 'refund'])) return false;
  const changed = changedKeys(before, after);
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

/** The console changes a customer's balance and lowers their pending-deposit count, no more. */
function isConsoleUserChange(before: DocumentData, after: DocumentData): boolean {
  const changed = changedKeys(before, after);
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

function isAuditEntry(email: string | null, d: DocumentData, commitTime: Timestamp): boolean {
  return (
    hasExactly(d, ['who', 'what', 'target', 'when', 'before', 'after']) &&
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
        return before !== null && after !== null && isConsoleUserChange(before, after);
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
