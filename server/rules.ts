// Access rules for client requests; the same policy as firestore.rules. The admin API skips them.
import { StoreError, Timestamp, type DocumentData, type Value } from '../src/backend/store';
import { valuesEqual } from '../src/backend/local/wire';
import {
  DEFAULT_MIN_DEPOSIT_AMOUNT,
  LAST_PAYMENT_ID_FIELD,
  MAX_PENDING_DEPOSITS,
  PENDING_DEPOSITS_FIELD,
} from '../src/models/models';
import { CASHBACK_SETTING_PATH } from '../src/models/cashback';
import { adminMayList, adminMayRead, isAdminWrite } from './admin_rules';
import { COLLECTION_TOPUPS, isTopupCreateAllowed } from './topup_rules';
import type { CommitContext, PendingChange } from './store_engine';

export interface Caller {
  uid: string;
  email: string | null;
  /** The administrator's claim on the token. */
  admin?: boolean;
}

export type RulesMode = 'enforced' | 'open';

function deny(what: string): never {
  throw new StoreError('permission-denied', `Missing or insufficient permissions: ${what}.`);
}

function requireCaller(caller: Caller | null): Caller {
  if (!caller) {
    throw new StoreError(
      'permission-denied',
      'Missing or insufficient permissions: sign in first.',
    );
  }
  return caller;
}

const GOOGLE_LAYOUT = ['balance', 'email', 'fcmToken', 'invitedBy', 'referralCode', 'timestamp'];
const EMAIL_LAYOUT = ['balance', 'email', 'fcmToken', 'invitedBy', 'referralCode', 'role'];

/** Whether `data` holds exactly `keys`, in any order. */
export function hasExactly(data: DocumentData, keys: string[]): boolean {
  const have = Object.keys(data).sort();
  const want = [...keys].sort();
  return have.length === want.length && have.every((k, i) => k === want[i]);
}

export function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const a = before[k];
    const b = after[k];
    if (a === undefined || b === undefined) return a !== b;
    return !valuesEqual(a, b);
  });
}

export const referralCodeOf = (uid: string) => uid.slice(0, 6);

/** Bounds on what a customer may store, so no record can be made large enough to slow others. */
export const FIELD_BOUNDS = { fcmToken: 4096, invitedBy: 128, invitedUsers: 10_000 } as const;

function withinBounds(d: DocumentData): boolean {
  return Object.entries(FIELD_BOUNDS).every(([k, max]) => {
    const v = d[k];
    return v === undefined || ((typeof v === 'string' || Array.isArray(v)) && v.length <= max);
  });
}

function isUserCreateAllowed(
  caller: Caller,
  uid: string,
  d: DocumentData,
  commitTime: Timestamp,
): boolean {
  if (caller.uid !== uid) return false;
  const common =
    d.balance === 0 &&
    d.referralCode === referralCodeOf(uid) &&
    d.email === (caller.email ?? '') &&
    typeof d.invitedBy === 'string' &&
    typeof d.fcmToken === 'string';
  if (!common) return false;
  if (hasExactly(d, GOOGLE_LAYOUT))
    return d.timestamp instanceof Timestamp && d.timestamp.isEqual(commitTime);
  if (hasExactly(d, EMAIL_LAYOUT)) return d.role === 'user';
  return false;
}

/**
 * The invitee adds their own uid, once, to the record their own "invitedBy" names; nobody else
 * touches "invitedUsers" (not even with a write that changes nothing).
 */
function isInvitedUsersAddition(
  caller: Caller,
  inviter: string,
  before: DocumentData,
  after: DocumentData,
  ctx: CommitContext,
): boolean {
  if (ctx.getAfter(`users/${caller.uid}`)?.invitedBy !== inviter) return false;
  const changed = changedKeys(before, after);
  if (changed.some((k) => k !== 'invitedUsers')) return false;
  if (changed.length === 0) return true;
  const old = before.invitedUsers ?? [];
  const now = after.invitedUsers;
  if (!Array.isArray(old) || !Array.isArray(now)) return false;
  if (old.some((x) => valuesEqual(x, caller.uid))) return valuesEqual(old, now);
  return valuesEqual([...old, caller.uid] as Value, now);
}

export const USER_LANGUAGES: readonly Value[] = ['uz', 'ru'];

/** The owner's own settings: the device token, and the language of the status news. */
function isOwnSettingsUpdate(before: DocumentData, after: DocumentData): boolean {
  const changed = changedKeys(before, after);
  return (
    changed.every((k) => k === 'fcmToken' || k === 'language') &&
    typeof after.fcmToken === 'string' &&
    (!changed.includes('language') || USER_LANGUAGES.includes(after.language ?? null))
  );
}

/** A record id that names exactly one record: no path separator, not "." or "..". */
export function isRecordId(v: Value | undefined): v is string {
  return (
    typeof v === 'string' &&
    v !== '' &&
    v !== '.' &&
    v !== '..' &&
    !v.includes('/') &&
    v.length <= 500
  );
}

const ORDER_KEYS = [
  'comment',
  'email',
  'gameId',
  'gameRecordId',
  'item',
  'itemRecordId',
  'name',
  'status',
  'timestamp',
  'userId',
];
const MAX_PLAYER_ID_LENGTH = 100;
/** Trimmed: neither starts nor ends with a blank, so a blank one is nothing at all. */
const TRIMMED = /^[^ \t\n\r](?:[^]*[^ \t\n\r])?$/;

/** A player ID: 1 to 100 characters (code points), not blank, with no blank at either end. */
function isPlayerId(v: Value | undefined): v is string {
  if (typeof v !== 'string' || !TRIMMED.test(v)) return false;
  return [...v].length <= MAX_PLAYER_ID_LENGTH;
}

/** The price an item text is charged at: the digits of the one piece after " - ". */
function itemTextPrice(text: string): { head: string; price: number } | null {
  const pieces = text.split(' - ');
  if (pieces.length !== 2) return null;
  const digits = (pieces[1] as string).replace(/[^0-9]/g, '');
  if (digits === '') return null;
  return { head: pieces[0] as string, price: Number.parseInt(digits, 10) };
}

/**
 * A new order: the caller's own, "pending", stamped with the commit time, naming a catalogue item
 * by its record ids at that item's amount and price, in the commit whose debit names this order
 * and lowers the caller's balance by exactly that price, to no less than 0.
 */
function isOrderCreateAllowed(
  caller: Caller,
  orderId: string,
  d: DocumentData,
  ctx: CommitContext,
): boolean {
  if (!hasExactly(d, ORDER_KEYS)) return false;
  const own =
    d.userId === caller.uid &&
    d.email === (caller.email ?? '') &&
    d.status === 'pending' &&
    d.comment === '' &&
    d.timestamp instanceof Timestamp &&
    d.timestamp.isEqual(ctx.commitTime);
  if (!own) return false;
  if (!isPlayerId(d.gameId)) return false;
  if (!isRecordId(d.gameRecordId) || !isRecordId(d.itemRecordId)) return false;
  if (typeof d.item !== 'string') return false;
  const game = ctx.getBefore(`games/${d.gameRecordId}`);
  const item = ctx.getBefore(`games/${d.gameRecordId}/items/${d.itemRecordId}`);
  if (!game || !item || typeof game.name !== 'string' || d.name !== game.name) return false;
  if (typeof item.amount !== 'string' || typeof game.currency !== 'string') return false;
  const parsed = itemTextPrice(d.item);
  if (!parsed || parsed.head !== `${item.amount} ${game.currency}`) return false;
  if (parsed.price !== item.price) return false;
  const user = `users/${caller.uid}`;
  const before = ctx.getBefore(user);
  const after = ctx.getAfter(user);
  if (!before || !after || after.lastOrderId !== orderId) return false;
  if (typeof before.balance !== 'number' || typeof after.balance !== 'number') return false;
  return after.balance === before.balance - parsed.price && after.balance >= 0;
}

/**
 * The order debit: the owner changes only "balance" and "lastOrderId", and the order so named is
 * the caller's and is created by this very commit (whose own check holds the amount).
 */
function isOrderDebit(caller: Caller, change: PendingChange, ctx: CommitContext): boolean {
  const { before, after } = change;
  if (!before || !after) return false;
  if (changedKeys(before, after).some((k) => k !== 'balance' && k !== 'lastOrderId')) return false;
  if (!isRecordId(after.lastOrderId)) return false;
  const order = `orders/${after.lastOrderId}`;
  if (ctx.getBefore(order) !== null) return false;
  return ctx.getAfter(order)?.userId === caller.uid;
}

/** A pending-deposit count as stored: absent counts 0. */
export function pendingDepositsOf(user: DocumentData | null): number | null {
  const v = user?.[PENDING_DEPOSITS_FIELD];
  if (v === undefined) return 0;
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

/**
 * The deposit count: the owner raises "pendingDeposits" by one, to at most the limit, and names
 * in "lastPaymentId" the deposit request of theirs that this very commit creates.
 */
function isDepositCount(caller: Caller, change: PendingChange, ctx: CommitContext): boolean {
  const { before, after } = change;
  if (!before || !after) return false;
  const changed = changedKeys(before, after);
  if (changed.some((k) => k !== PENDING_DEPOSITS_FIELD && k !== LAST_PAYMENT_ID_FIELD))
    return false;
  const was = pendingDepositsOf(before);
  const now = pendingDepositsOf(after);
  if (was === null || now !== was + 1 || now > MAX_PENDING_DEPOSITS) return false;
  const id = after[LAST_PAYMENT_ID_FIELD];
  if (!isRecordId(id)) return false;
  const payment = `payments/${id}`;
  return ctx.getBefore(payment) === null && ctx.getAfter(payment)?.userId === caller.uid;
}

/**
 * A customer asks once to cancel their own pending order; only the flag changes, and the console
 * decides (no money moves on the customer's side).
 */
function isCancelRequest(caller: Caller, before: DocumentData, after: DocumentData): boolean {
  return (
    before.userId === caller.uid &&
    before.status === 'pending' &&
    before.cancelRequested === undefined &&
    changedKeys(before, after).every((k) => k === 'cancelRequested') &&
    after.cancelRequested === true
  );
}

function checkOrderWrite(
  caller: Caller,
  orderId: string,
  change: PendingChange,
  ctx: CommitContext,
): void {
  if (change.before !== null && change.after !== null) {
    if (isCancelRequest(caller, change.before, change.after)) return;
    deny('an order changes only by one request to cancel your own pending order');
  }
  if (change.after === null) deny('orders are never deleted by customers');
  if (!isOrderCreateAllowed(caller, orderId, change.after, ctx)) {
    deny('an order must be your own, at the catalogue price, paid by its debit');
  }
}

function checkUserWrite(
  caller: Caller,
  uid: string,
  change: PendingChange,
  ctx: CommitContext,
): void {
  const { before, after } = change;
  if (after === null) deny('records of "users" are never deleted');
  if (!withinBounds(after)) deny('a field of the user record is longer than allowed');
  if (before === null) {
    if (!isUserCreateAllowed(caller, uid, after, ctx.commitTime)) {
      deny(`this is not a valid new user record for ${caller.uid}`);
    }
    return;
  }
  if (caller.uid === uid) {
    if (
      isOwnSettingsUpdate(before, after) ||
      isOrderDebit(caller, change, ctx) ||
      isDepositCount(caller, change, ctx)
    )
      return;
    deny('only "fcmToken" and "language" ("uz" or "ru") of your own user record may change');
  }
  if (!isInvitedUsersAddition(caller, uid, before, after, ctx)) {
    deny('another customer\'s record may only gain your own uid in "invitedUsers", as its invitee');
  }
}

const RECEIPT_PATH = /^receipts\/([A-Za-z0-9]{1,128})_(\d{1,20})\.png$/;

/** The uid a receipt object is named after ("receipts/<uid>_<digits>.png"), or null. */
export function receiptOwner(path: string): string | null {
  return RECEIPT_PATH.exec(path)?.[1] ?? null;
}

/** Where the rules learn the download token of a stored file. */
export interface ReceiptTokens {
  tokenOf(path: string): string | null;
}

const DOWNLOAD_PREFIX = '/api/files/o/';
const MAX_URL_LENGTH = 2048;

/**
 * The object a local download address names, when the address is on this backend's own origin
 * and carries that object's token.
 */
export function objectOfDownloadUrl(
  url: string,
  receipts: ReceiptTokens,
  ownOrigin: (u: URL) => boolean,
): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (
    (u.protocol !== 'http:' && u.protocol !== 'https:') ||
    u.username !== '' ||
    u.password !== '' ||
    !ownOrigin(u) ||
    !u.pathname.startsWith(DOWNLOAD_PREFIX)
  )
    return null;
  let path: string;
  try {
    path = decodeURIComponent(u.pathname.slice(DOWNLOAD_PREFIX.length));
  } catch {
    return null;
  }
  const given = u.searchParams.get('token');
  const stored = receipts.tokenOf(path);
  return given !== null && stored !== null && given === stored ? path : null;
}

const PAYMENT_LAYOUT = [
  'amount',
  'comment',
  'email',
  'receiptUrl',
  'status',
  'timestamp',
  'userId',
];
export const PAYMENT_AMOUNT = /^[0-9]{1,12}$/;

/** What a new deposit request is checked against besides the caller. */
export interface DepositPolicy {
  receipts: ReceiptTokens;
  /** Whether an address is on this backend's own origin. */
  ownOrigin: (u: URL) => boolean;
  /** The smallest amount, in so'm. */
  minAmount: number;
}

/**
 * A new deposit request: the caller's own, "pending", at server time, of at least the smallest
 * amount, naming a receipt of theirs stored here, in the commit that raises their pending count
 * and names this request as their newest.
 */
function isPaymentCreateAllowed(
  caller: Caller,
  paymentId: string,
  d: DocumentData,
  ctx: CommitContext,
  policy: DepositPolicy,
): boolean {
  if (!hasExactly(d, PAYMENT_LAYOUT)) return false;
  const url = d.receiptUrl;
  const own =
    d.userId === caller.uid &&
    d.email === (caller.email ?? '') &&
    d.status === 'pending' &&
    d.comment === '' &&
    d.timestamp instanceof Timestamp &&
    d.timestamp.isEqual(ctx.commitTime) &&
    typeof d.amount === 'string' &&
    PAYMENT_AMOUNT.test(d.amount) &&
    Number.parseInt(d.amount, 10) >= policy.minAmount &&
    typeof url === 'string' &&
    url.length <= MAX_URL_LENGTH &&
    receiptOwner(objectOfDownloadUrl(url, policy.receipts, policy.ownOrigin) ?? '') === caller.uid;
  if (!own) return false;
  const user = `users/${caller.uid}`;
  const was = pendingDepositsOf(ctx.getBefore(user));
  const after = ctx.getAfter(user);
  return (
    was !== null &&
    after !== null &&
    after[LAST_PAYMENT_ID_FIELD] === paymentId &&
    pendingDepositsOf(after) === was + 1
  );
}

/** The smallest deposit the backend takes: VITE_MIN_DEPOSIT_AMOUNT, the app's own setting. */
export function minDepositAmountFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const v = env.VITE_MIN_DEPOSIT_AMOUNT;
  if (v === undefined || v === '') return DEFAULT_MIN_DEPOSIT_AMOUNT;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0)
    throw new Error(`VITE_MIN_DEPOSIT_AMOUNT must be a whole number of so'm, got "${v}".`);
  return n;
}

export class Rules {
  private readonly deposits: DepositPolicy;

  constructor(
    readonly mode: RulesMode,
    deposits: Partial<DepositPolicy> = {},
  ) {
    this.deposits = {
      receipts: deposits.receipts ?? { tokenOf: () => null },
      ownOrigin: deposits.ownOrigin ?? (() => false),
      minAmount: deposits.minAmount ?? DEFAULT_MIN_DEPOSIT_AMOUNT,
    };
  }

  /** A store request of nobody is refused before anything it sent is read. */
  checkSignedIn(caller: Caller | null): void {
    if (this.mode === 'enforced') requireCaller(caller);
  }

  /** Reading one record, given its current state. */
  checkRead(caller: Caller | null, path: string, data: DocumentData | null): void {
    if (this.mode === 'open') return;
    const c = requireCaller(caller);
    if (c.admin && adminMayRead(path)) return;
    const segs = path.split('/');
    const [col, id] = segs;
    if (segs.length === 2 && col === 'users') {
      if (id === c.uid || data === null) return;
      deny("you may not read another customer's record");
    }
    if (segs.length === 2 && col === 'referrals') {
      // A code nobody owns is refused like another customer's.
      if (id === referralCodeOf(c.uid)) return;
      deny("you may read only your own code's referral count");
    }
    if (segs.length === 2 && col === 'orders') {
      if (data !== null && data.userId === c.uid) return;
      deny('you may read only your own orders');
    }
    // How long orders usually wait, and the shop's cashback: the same for everyone.
    if (path === 'stats/orders' || path === CASHBACK_SETTING_PATH) return;
    if (isCatalogue(segs.slice(0, -1))) return;
    if (segs.length === 2 && col === 'payments') {
      if (data !== null && data.userId === c.uid) return;
      deny('you may read only your own deposit requests');
    }
    if (segs.length === 2 && col === COLLECTION_TOPUPS) {
      if (data !== null && data.userId === c.uid) return;
      deny('you may read only your own top-ups');
    }
    deny(`reading ${path}`);
  }

  checkQuery(
    caller: Caller | null,
    collection: string,
    where?: { field: string; value: Value },
  ): void {
    if (this.mode === 'open') return;
    const c = requireCaller(caller);
    if (c.admin && adminMayList(collection)) return;
    if (isCatalogue(collection.split('/'))) return;
    // Listing "users" would show other customers' e-mail, balance and device token, whatever
    // the filter; the referral figure comes from "referrals" instead.
    if (collection === 'users') deny('"users" may not be listed');
    if (collection === 'payments') {
      if (where?.field === 'userId' && where.value === c.uid) return;
      deny('"payments" may only be listed by your own uid in "userId"');
    }
    if (collection === 'orders') {
      if (where?.field === 'userId' && where.value === c.uid) return;
      deny('"orders" may only be listed by your own uid in "userId"');
    }
    if (collection === COLLECTION_TOPUPS) {
      if (where?.field === 'userId' && where.value === c.uid) return;
      deny('"topups" may only be listed by your own uid in "userId"');
    }
    deny(`listing ${collection}${where ? ` by "${where.field}"` : ''}`);
  }

  /** Checks every write of a commit against the state the commit would produce. */
  checkCommit(caller: Caller | null, ctx: CommitContext): void {
    if (this.mode === 'open') return;
    const c = requireCaller(caller);
    for (const change of ctx.changes) {
      if (c.admin && isAdminWrite(c.email, change, ctx)) continue;
      const segs = change.write.path.split('/');
      if (segs.length === 2 && segs[0] === 'users') {
        checkUserWrite(c, segs[1] as string, change, ctx);
        continue;
      }
      if (segs.length === 2 && segs[0] === 'payments') {
        const { before, after } = change;
        if (before !== null || after === null)
          deny('deposit requests are never changed or deleted by customers');
        if (!isPaymentCreateAllowed(c, segs[1] as string, after, ctx, this.deposits))
          deny(`this is not a valid new deposit request for ${c.uid}`);
        continue;
      }
      if (segs.length === 2 && segs[0] === COLLECTION_TOPUPS) {
        if (change.before !== null || change.after === null)
          deny('top-ups are never changed or deleted by customers');
        if (!isTopupCreateAllowed(c, change.after, ctx.commitTime))
          deny(`this is not a valid new top-up for ${c.uid}`);
        continue;
      }
      if (segs.length === 2 && segs[0] === 'orders') {
        checkOrderWrite(c, segs[1] as string, change, ctx);
        continue;
      }
      deny(`writing ${change.write.path}`);
    }
  }
}

/** "games", "games"/id/"items" and "cards": readable by signed-in users, written by the admin only. */
function isCatalogue(collection: string[]): boolean {
  if (collection.length === 1) return collection[0] === 'games' || collection[0] === 'cards';
  return collection.length === 3 && collection[0] === 'games' && collection[2] === 'items';
}
