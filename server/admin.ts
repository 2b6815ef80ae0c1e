// The admin API: what the administration tool does in production. Loopback only, key-guarded,
// and not subject to the access rules.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { increment, StoreError, type DocumentData } from '../src/backend/store';
import { decodeValue, decodeWriteData, pathSegments } from '../src/backend/local/wire';
import {
  HttpError,
  bearer,
  isLoopback,
  isObject,
  readJson,
  requireString,
  sendJson,
} from './http_util';
import { depositAmount } from './admin_rules';
import { PENDING_DEPOSITS_FIELD } from '../src/models/models';
import {
  CASHBACK_EARNED_FIELD,
  CASHBACK_SETTING_PATH,
  LAST_CASHBACK_ORDER_FIELD,
  ORDER_CASHBACK_FIELD,
  cashbackDue,
  cashbackPercentOf,
  type CashbackCredit,
} from '../src/models/cashback';
import type { IdentityService } from './identity';
import { pendingDepositsOf } from './rules';
import { toWire } from './live';
import type { StoreEngine } from './store_engine';
import { backfillReferrals } from './referral_counter';

/** The record naming the administrator's account. */
export const ADMIN_RECORD = 'config/admin';
const PARAM_KEY = /^[A-Za-z0-9_]{1,100}$/;
/** The longest note kept with a status: a few lines on a phone. */
const MAX_COMMENT = 1000;
/** The largest balance the console may set, as its rules say. */
const MAX_BALANCE = 1e12;

const isBalance = (v: unknown): v is number =>
  Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= MAX_BALANCE;

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

export class AdminApi {
  private readonly keyDigest: Buffer;

  constructor(
    private readonly db: Database.Database,
    private readonly engine: StoreEngine,
    private readonly identity: IdentityService,
    key: string,
    /** Told when an account's sessions end, so its live sockets stop speaking for it. */
    private readonly sessionsEnded: (uid: string) => void = () => undefined,
    /** Resolves once the work after earlier commits has run (the counts it raises included). */
    private readonly settled: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.keyDigest = digest(key);
  }

  private authorize(req: IncomingMessage): void {
    // Behind a local reverse proxy every client comes from loopback; a forwarded request is
    // one of them, never the shop's own command line.
    const forwarded = ['x-forwarded-for', 'forwarded', 'x-real-ip'].some(
      (h) => req.headers[h] !== undefined,
    );
    if (forwarded || !isLoopback(req.socket.remoteAddress)) {
      throw new HttpError(
        403,
        'permission-denied',
        'The admin API answers loopback addresses only.',
      );
    }
    const given = bearer(req);
    // Digests have one length, so the comparison takes the same time whatever was sent.
    if (given === null || !timingSafeEqual(digest(given), this.keyDigest)) {
      throw new HttpError(401, 'unauthenticated', 'A valid admin key is required.');
    }
  }

  async handle(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    this.authorize(req);
    if (route === 'accounts' && req.method === 'GET') {
      return sendJson(res, 200, { accounts: this.identity.listAccounts() });
    }
    if (req.method !== 'POST') throw new HttpError(405, 'invalid-argument', 'Use POST.');
    const body = await readJson(req);
    if (!isObject(body))
      throw new HttpError(400, 'invalid-argument', 'The body must be a JSON object.');
    switch (route) {
      case 'get': {
        const path = requireString(body, 'path');
        return sendJson(res, 200, { doc: toWire(this.engine.get(path)) });
      }
      case 'query': {
        const path = requireString(body, 'path');
        let where;
        if (isObject(body.where)) {
          where = {
            field: requireString(body.where, 'field'),
            value: decodeValue(body.where.value),
          };
        }
        return sendJson(res, 200, { docs: this.engine.query(path, where).map(toWire) });
      }
      case 'set': {
        const path = requireString(body, 'path');
        this.engine.commit([{ op: 'set', path, data: decodeWriteData(body.data) }]);
        return sendJson(res, 200, {});
      }
      case 'delete': {
        const path = requireString(body, 'path');
        this.engine.commit([{ op: 'delete', path }]);
        return sendJson(res, 200, {});
      }
      case 'balance': {
        const uid = requireString(body, 'uid');
        const balance = body.balance;
        if (!isBalance(balance))
          throw new HttpError(
            400,
            'invalid-argument',
            `"balance" must be a whole number from 0 to ${MAX_BALANCE}.`,
          );
        this.engine.commit([{ op: 'update', path: `users/${uid}`, data: { balance } }]);
        return sendJson(res, 200, {});
      }
      case 'status':
        this.setStatus(body);
        return sendJson(res, 200, {});
      case 'role': {
        const uid = requireString(body, 'uid');
        if (typeof body.admin !== 'boolean')
          throw new HttpError(400, 'invalid-argument', '"admin" must be true or false.');
        this.setRole(uid, body.admin);
        return sendJson(res, 200, {});
      }
      case 'second-factor-reset': {
        const uid = requireString(body, 'uid');
        if (!this.identity.getAccount(uid)) throw new StoreError('not-found', `No account ${uid}.`);
        const removed = this.identity.resetSecondFactor(uid);
        this.sessionsEnded(uid);
        return sendJson(res, 200, { removed });
      }
      case 'remote-param': {
        const key = requireString(body, 'key');
        if (!PARAM_KEY.test(key))
          throw new HttpError(400, 'invalid-argument', 'Invalid parameter name.');
        if (body.value === null) {
          this.db.prepare('DELETE FROM remote_params WHERE key = ?').run(key);
        } else {
          const value = requireString(body, 'value');
          this.db
            .prepare(
              'INSERT INTO remote_params(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
            )
            .run(key, value);
        }
        return sendJson(res, 200, {});
      }
      case 'backfill-referrals':
        // A sign-up whose count is still to be raised would otherwise be counted twice.
        await this.settled();
        return sendJson(res, 200, backfillReferrals(this.engine));
      default:
        throw new HttpError(404, 'not-found', `No admin operation "${route}".`);
    }
  }

  /**
   * Promotes or demotes an account. "config"/"admin" names the administrator whose device the
   * shop's pushes ring: the one promoted last, or another administrator once that one goes.
   */
  private setRole(uid: string, admin: boolean): void {
    if (!this.identity.setAdministrator(uid, admin))
      throw new StoreError('not-found', `No account ${uid}.`);
    // A demoted administrator signs in again, as a customer: no session keeps the claim.
    if (!admin) {
      this.identity.revokeAllSessions(uid);
      this.sessionsEnded(uid);
    }
    const named = this.engine.get(ADMIN_RECORD).data?.uid;
    if (admin) {
      if (named !== uid) this.engine.commit([{ op: 'set', path: ADMIN_RECORD, data: { uid } }]);
      return;
    }
    if (named !== uid) return;
    const next = this.identity.listAccounts().find((a) => a.role === 'admin');
    this.engine.commit([
      next
        ? { op: 'set', path: ADMIN_RECORD, data: { uid: next.uid } }
        : { op: 'delete', path: ADMIN_RECORD },
    ]);
  }

  /**
   * Approving a deposit credits its amount once: only on its change from "pending" into "approved".
   * A "comment" given with the status (the reason, a delivery note) is stored with it.
   */
  private setStatus(body: Record<string, unknown>): void {
    const collection = requireString(body, 'collection');
    const id = requireString(body, 'id');
    const status = requireString(body, 'status');
    const comment = body.comment;
    if (comment !== undefined && (typeof comment !== 'string' || comment.length > MAX_COMMENT))
      throw new HttpError(
        400,
        'invalid-argument',
        `"comment" must be a text of at most ${MAX_COMMENT} characters.`,
      );
    if (collection !== 'orders' && collection !== 'payments') {
      throw new HttpError(400, 'invalid-argument', '"collection" must be "orders" or "payments".');
    }
    if (status === '') throw new HttpError(400, 'invalid-argument', '"status" must not be empty.');
    const path = `${collection}/${id}`;
    pathSegments(path, 'doc');
    const cur = this.engine.get(path);
    if (!cur.exists || !cur.data) throw new StoreError('not-found', `No record ${path}.`);
    if (collection === 'payments' && cur.data.status !== 'pending') {
      // A decided deposit stays decided: a second approval would credit it twice, and approving
      // a rejected one would credit money the shop refused.
      if (cur.data.status === status) {
        // The note of a decision may still be given or corrected; the decision stays.
        if (comment !== undefined && cur.data.comment !== comment)
          this.engine.commit(
            [{ op: 'update', path, data: { comment } }],
            [{ path, version: cur.version }],
          );
        return;
      }
      throw new StoreError(
        'invalid-argument',
        `The deposit ${id} is already "${String(cur.data.status)}"; its status no longer changes.`,
      );
    }
    // An order is credited its cashback once, when it is first fulfilled.
    const credit =
      collection === 'orders' && cur.data.status === 'pending' && status === 'approved'
        ? this.cashbackFor(cur.data)
        : null;
    const decision = {
      status,
      ...(comment === undefined ? {} : { comment }),
      ...(credit ? { [ORDER_CASHBACK_FIELD]: { ...credit } } : {}),
    };
    const writes: Parameters<StoreEngine['commit']>[0] = [{ op: 'update', path, data: decision }];
    const pre = [{ path, version: cur.version }];
    if (collection === 'payments' && status !== 'pending') {
      // The decision frees one of the customer's places in the deposit queue.
      const uid = cur.data.userId;
      const user = typeof uid === 'string' && uid !== '' ? this.engine.get(`users/${uid}`) : null;
      const waiting = user?.data ? pendingDepositsOf(user.data) : null;
      if (user?.data && waiting !== null && waiting > 0) {
        writes.push({
          op: 'update',
          path: user.path,
          data: { [PENDING_DEPOSITS_FIELD]: waiting - 1 },
        });
        pre.push({ path: user.path, version: user.version });
      }
    }
    if (collection === 'payments' && status === 'approved') {
      const n = depositAmount(cur.data.amount);
      if (n === null) {
        throw new StoreError(
          'invalid-argument',
          `The deposit ${id} has no valid "amount" to credit.`,
        );
      }
      const uid = cur.data.userId;
      if (typeof uid !== 'string' || uid === '')
        throw new StoreError('invalid-argument', `The deposit ${id} has no "userId".`);
      writes.push({ op: 'update', path: `users/${uid}`, data: { balance: increment(n) } });
    }
    if (credit) {
      const inviter = this.engine.get(`users/${credit.uid}`);
      writes.push({
        op: 'update',
        path: inviter.path,
        data: {
          balance: increment(credit.amount),
          [CASHBACK_EARNED_FIELD]: increment(credit.amount),
          [LAST_CASHBACK_ORDER_FIELD]: id,
        },
      });
      pre.push({ path: inviter.path, version: inviter.version });
    }
    // The preconditions keep the reads and the writes one atomic step.
    this.engine.commit(writes, pre);
  }

  /** The cashback a fulfilled order earns its customer's inviter, as the console pays it. */
  private cashbackFor(order: DocumentData): CashbackCredit | null {
    const percent = cashbackPercentOf(this.engine.get(CASHBACK_SETTING_PATH).data);
    const uid = order.userId;
    if (percent === 0 || typeof uid !== 'string' || uid === '') return null;
    const customer = this.engine.get(`users/${uid}`).data;
    const code = customer?.invitedBy;
    if (typeof code !== 'string' || code === '') return null;
    const holders = this.engine
      .query('users', { field: 'referralCode', value: code }, 2)
      .map((d) => ({ uid: d.path.slice('users/'.length), data: d.data ?? {} }));
    return cashbackDue(order, customer, holders, percent);
  }
}
