// Access rules for client requests; the same policy as firestore.rules. The admin API skips them.
import { StoreError, Timestamp, type DocumentData, type Value } from '../src/backend/store';
import { valuesEqual } from '../src/backend/local/wire';
import type { CommitContext, PendingChange } from './store_engine';

export interface Caller {
  uid: string;
  email: string | null;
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

function sameKeys(data: DocumentData, keys: string[]): boolean {
  const have = Object.keys(data).sort();
  return have.length === keys.length && have.every((k, i) => k === keys[i]);
}

function changedKeys(before: DocumentData, after: DocumentData): string[] {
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
  if (sameKeys(d, GOOGLE_LAYOUT))
    return d.timestamp instanceof Timestamp && d.timestamp.isEqual(commitTime);
  if (sameKeys(d, EMAIL_LAYOUT)) return d.role === 'user';
  return false;
}

function isInvitedUsersAddition(
  caller: Caller,
  before: DocumentData,
  after: DocumentData,
): boolean {
  const changed = changedKeys(before, after);
  if (changed.some((k) => k !== 'invitedUsers')) return false;
  if (changed.length === 0) return true;
  const old = before.invitedUsers ?? [];
  const now = after.invitedUsers;
  if (!Array.isArray(old) || !Array.isArray(now)) return false;
  if (old.some((x) => valuesEqual(x, caller.uid))) return valuesEqual(old, now);
  return valuesEqual([...old, caller.uid] as Value, now);
}

/**
 * The order debit: a customer lowers their own balance only in the commit that creates their
 * order for exactly that price. Orders are not open yet, so no debit is allowed.
 */
function isOrderDebit(_caller: Caller, _change: PendingChange, _ctx: CommitContext): boolean {
  return false;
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
    const changed = changedKeys(before, after);
    const onlyToken = changed.every((k) => k === 'fcmToken') && typeof after.fcmToken === 'string';
    if (onlyToken || isOrderDebit(caller, change, ctx)) return;
    deny('only "fcmToken" of your own user record may change');
  }
  if (!isInvitedUsersAddition(caller, before, after)) {
    deny('another customer\'s record may only gain your own uid in "invitedUsers"');
  }
}

export class Rules {
  constructor(readonly mode: RulesMode) {}

  /** A store request of nobody is refused before anything it sent is read. */
  checkSignedIn(caller: Caller | null): void {
    if (this.mode === 'enforced') requireCaller(caller);
  }

  /** Reading one record, given its current state. */
  checkRead(caller: Caller | null, path: string, data: DocumentData | null): void {
    if (this.mode === 'open') return;
    const c = requireCaller(caller);
    const segs = path.split('/');
    const [col, id] = segs;
    if (segs.length === 2 && col === 'users') {
      if (id === c.uid || data === null) return;
      deny("you may not read another customer's record");
    }
    if (isCatalogue(segs.slice(0, -1))) return;
    deny(`reading ${path}`);
  }

  checkQuery(
    caller: Caller | null,
    collection: string,
    where?: { field: string; value: Value },
  ): void {
    if (this.mode === 'open') return;
    const c = requireCaller(caller);
    const segs = collection.split('/');
    if (isCatalogue(segs)) return;
    if (collection === 'users') {
      if (where?.field === 'invitedBy' && where.value === referralCodeOf(c.uid)) return;
      deny('"users" may only be listed by your own referral code in "invitedBy"');
    }
    deny(`listing ${collection}`);
  }

  /** Checks every write of a commit against the state the commit would produce. */
  checkCommit(caller: Caller | null, ctx: CommitContext): void {
    if (this.mode === 'open') return;
    const c = requireCaller(caller);
    for (const change of ctx.changes) {
      const segs = change.write.path.split('/');
      if (segs.length === 2 && segs[0] === 'users') {
        checkUserWrite(c, segs[1] as string, change, ctx);
        continue;
      }
      // "orders" and "payments" get their rules with order placement and deposits.
      deny(`writing ${change.write.path}`);
    }
  }
}

/** "games", "games"/id/"items" and "cards": readable by signed-in users, written by the admin only. */
function isCatalogue(collection: string[]): boolean {
  if (collection.length === 1) return collection[0] === 'games' || collection[0] === 'cards';
  return collection.length === 3 && collection[0] === 'games' && collection[2] === 'items';
}
