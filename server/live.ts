// Live streams over one WebSocket per client: each event carries the whole current result, and
// a client hears nothing for a commit that changed nothing it sees. Streams are re-evaluated
// after the commit has answered, only those the written records can affect, and streams that
// watch the same thing share one reading of the store. The same socket carries the client's
// store calls, answered in the order they came.
import { decodeJwt } from 'jose';
import type { RawData, WebSocket } from 'ws';
import { StoreError, type Value } from '../src/backend/store';
import {
  LIVE_OVER_ACCOUNT_CAP,
  decodeValue,
  encodeData,
  pathSegments,
  type WireDoc,
} from '../src/backend/local/wire';
import { HttpError } from './http_util';
import type { IdentityService } from './identity';
import { DepthGuard, RateLimiter, type Limits } from './limits';
import { SubscriptionIndex, type RecordChange } from './live_index';
import type { Caller, Rules } from './rules';
import type { StoreEngine, StoredDoc } from './store_engine';

interface Subscription {
  conn: Connection;
  id: string;
  kind: 'doc' | 'query';
  path: string;
  where?: { field: string; value: Value };
  limit?: number;
  /** Streams with the same key watch the same records. */
  key: string;
  last?: string;
}

export function toWire(d: StoredDoc): WireDoc {
  return d.exists && d.data
    ? { path: d.path, exists: true, data: encodeData(d.data), version: d.version }
    : { path: d.path, exists: false, version: 0 };
}

function stripVersion(d: WireDoc): unknown {
  return [d.path, d.exists, d.data ?? null];
}

/** One reading of the store for a stream key: what listeners compare, and the event body. */
interface Reading {
  doc?: StoredDoc;
  seen: string;
  body: string;
}

/** WebSocket close code for a client that broke a bound. */
const POLICY = 1008;

type LiveLimits = Pick<
  Limits,
  | 'subscriptionsPerConnection'
  | 'connectionsPerAccount'
  | 'maxSendBufferBytes'
  | 'messagesPerSecond'
  | 'messageBurst'
  | 'unauthenticatedIdleMs'
  | 'maxBodyDepth'
>;

let serial = 0;

class Connection {
  caller: Caller | null = null;
  /** When the caller's access token runs out; the client renews it on the socket before then. */
  callerUntil = Infinity;
  readonly serial = ++serial;
  readonly subs = new Map<string, Subscription>();
  /** Last moment it was signed in or held a stream. */
  activeAt = Date.now();
  closed = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    private readonly hub: LiveHub,
  ) {}

  enqueue(task: () => Promise<void> | void): void {
    this.queue = this.queue.then(task).catch((e: unknown) => {
      const err = e instanceof StoreError ? e : null;
      this.send({
        t: 'error',
        id: null,
        code: err?.code ?? 'invalid-argument',
        message: e instanceof Error ? e.message : String(e),
      });
    });
  }

  send(msg: unknown): void {
    this.sendText(JSON.stringify(msg));
  }

  sendText(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text);
    // A consumer that does not read would otherwise make the process hold everything for it.
    if (this.ws.bufferedAmount > this.hub.limits.maxSendBufferBytes)
      this.close('The client does not read its events.', true);
  }

  close(reason: string, hard = false, code = POLICY): void {
    if (this.closed) return;
    this.closed = true;
    this.hub.detach(this);
    if (hard) this.ws.terminate();
    else this.ws.close(code, reason.slice(0, 120));
  }

  fail(sub: Subscription, e: unknown): void {
    this.hub.unsubscribe(sub);
    const err = e instanceof StoreError ? e : new StoreError('internal', String(e));
    this.send({ t: 'error', id: sub.id, code: err.code, message: err.message });
  }

  /** Checks the rules for this caller and sends the reading when it differs from the last. */
  deliver(sub: Subscription, reading: Reading): void {
    try {
      if (sub.kind === 'doc') this.hub.rules.checkRead(this.caller, sub.path, reading.doc!.data);
      else this.hub.rules.checkQuery(this.caller, sub.path, sub.where);
    } catch (e) {
      return this.fail(sub, e);
    }
    if (reading.seen === sub.last) return;
    sub.last = reading.seen;
    this.sendText(`{"t":"snap","id":${JSON.stringify(sub.id)},${reading.body}}`);
  }
}

/** A message kind handled outside the store streams; it may throw to answer an error. */
/** `caller` tells who the socket is signed in as now, each time it is asked. */
export type LiveMessageHandler = (
  ws: WebSocket,
  msg: Record<string, unknown>,
  caller: () => Caller | null,
) => void;

function callError(e: unknown): { code: string; message: string } {
  if (e instanceof StoreError || e instanceof HttpError)
    return { code: e.code, message: e.message };
  console.error('Local backend: call failed:', e);
  return { code: 'internal', message: 'The local backend failed to handle the call.' };
}

/** Answers a store call for a caller; undefined for a route it does not know. */
export type CallHandler = (
  caller: Caller | null,
  route: string,
  body: Record<string, unknown>,
) => Promise<unknown>;

export class LiveHub {
  private readonly conns = new Set<Connection>();
  private readonly extra = new Map<string, LiveMessageHandler>();
  private readonly index = new SubscriptionIndex<Subscription>();
  private readonly messages: RateLimiter;
  private pending = new Map<string, RecordChange>();
  private flushing = false;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private callHandler: CallHandler | null = null;

  constructor(
    readonly engine: StoreEngine,
    readonly rules: Rules,
    private readonly identity: IdentityService,
    readonly limits: LiveLimits,
  ) {
    this.messages = new RateLimiter(limits.messagesPerSecond, limits.messageBurst);
    engine.onChange((_paths, changes) => this.changed(changes));
    this.sweeper = setInterval(
      () => this.closeIdle(),
      Math.max(50, Math.min(5000, limits.unauthenticatedIdleMs / 4)),
    );
    this.sweeper.unref();
  }

  get subscriptionCount(): number {
    return this.index.size;
  }

  /** Routes client messages whose "t" is `type` to `handler`. */
  handleType(type: string, handler: LiveMessageHandler): void {
    this.extra.set(type, handler);
  }

  /**
   * Store calls may come over the live socket too, as the same caller the socket signed in as:
   * one connection instead of a request each, which a busy client feels.
   */
  serveCalls(handler: CallHandler): void {
    this.callHandler = handler;
  }

  /** Whether one more live connection of the account would be over its bound. */
  overAccountCap(uid: string): boolean {
    return this.connectionsOf(uid, null) >= this.limits.connectionsPerAccount;
  }

  /** `signedIn`: the caller its upgrade request proved, counted from the first moment. */
  attach(ws: WebSocket, signedIn?: { caller: Caller; until: number }): void {
    const conn = new Connection(ws, this);
    if (signedIn) {
      conn.caller = signedIn.caller;
      conn.callerUntil = signedIn.until;
    }
    this.conns.add(conn);
    ws.on('close', () => this.detach(conn));
    ws.on('error', () => ws.terminate());
    ws.on('message', (raw, isBinary) => {
      try {
        this.receive(conn, raw, isBinary);
      } catch (e) {
        conn.send({ t: 'error', id: null, code: 'internal', message: String(e) });
      }
    });
  }

  detach(conn: Connection): void {
    if (!this.conns.delete(conn)) return;
    conn.closed = true;
    for (const sub of conn.subs.values()) this.index.remove(sub);
    conn.subs.clear();
    this.messages.forget(String(conn.serial));
  }

  private receive(conn: Connection, raw: RawData, isBinary: boolean): void {
    if (conn.closed) return;
    if (!this.messages.take(String(conn.serial))) {
      conn.send({
        t: 'error',
        id: null,
        code: 'unavailable',
        message: 'Too many messages: the connection is closed.',
      });
      return conn.close('Too many messages.');
    }
    if (isBinary) return;
    const text = String(raw);
    let msg: Record<string, unknown>;
    try {
      if (!new DepthGuard(this.limits.maxBodyDepth).feed(text)) throw new Error('too deep');
      msg = JSON.parse(text) as Record<string, unknown>;
      if (typeof msg !== 'object' || msg === null) throw new Error('not an object');
    } catch {
      conn.send({
        t: 'error',
        id: null,
        code: 'invalid-argument',
        message: 'Messages must be JSON objects of bounded depth.',
      });
      return;
    }
    conn.enqueue(() => this.handle(conn, msg));
  }

  private async handle(conn: Connection, msg: Record<string, unknown>): Promise<void> {
    if (conn.closed) return;
    switch (msg.t) {
      case 'auth': {
        const caller = await this.identity.verifySession(
          typeof msg.token === 'string' ? msg.token : null,
        );
        if (caller && this.connectionsOf(caller.uid, conn) >= this.limits.connectionsPerAccount) {
          conn.send({
            t: 'error',
            id: null,
            code: 'unavailable',
            message: 'Too many live connections for this account.',
          });
          return conn.close(
            'Too many live connections for this account.',
            false,
            LIVE_OVER_ACCOUNT_CAP,
          );
        }
        conn.caller = caller;
        conn.callerUntil = caller
          ? (decodeJwt(msg.token as string).exp ?? Infinity) * 1000
          : Infinity;
        // The same streams may now be seen (or refused) differently.
        for (const sub of [...conn.subs.values()]) this.evaluate(sub);
        return;
      }
      case 'sub': {
        const id = msg.id;
        if (typeof id !== 'string' || id === '' || id.length > 64)
          throw new StoreError('invalid-argument', 'A stream needs a short text id.');
        const old = conn.subs.get(id);
        if (old) this.unsubscribe(old);
        if (conn.subs.size >= this.limits.subscriptionsPerConnection) {
          conn.send({
            t: 'error',
            id,
            code: 'unavailable',
            message: `At most ${this.limits.subscriptionsPerConnection} live streams per connection.`,
          });
          return;
        }
        const path = String(msg.path);
        const kind = msg.kind === 'doc' ? 'doc' : 'query';
        pathSegments(path, kind === 'doc' ? 'doc' : 'collection');
        let where: Subscription['where'];
        const w = msg.where as { field?: unknown; value?: unknown } | undefined;
        if (w !== undefined && w !== null) {
          if (typeof w.field !== 'string' || w.field === '')
            throw new StoreError('invalid-argument', '"where.field" must be a text.');
          where = { field: w.field, value: decodeValue(w.value) };
        }
        let limit: number | undefined;
        if (msg.limit !== undefined && msg.limit !== null) {
          if (!Number.isInteger(msg.limit) || (msg.limit as number) < 1)
            throw new StoreError('invalid-argument', '"limit" must be a positive integer.');
          limit = msg.limit as number;
        }
        const key = JSON.stringify([kind, path, w?.field ?? null, w?.value ?? null, limit ?? 0]);
        const sub: Subscription = { conn, id, kind, path, where, limit, key };
        conn.subs.set(id, sub);
        this.index.add(sub);
        this.evaluate(sub);
        return;
      }
      case 'unsub': {
        const sub = conn.subs.get(String(msg.id));
        if (sub) this.unsubscribe(sub);
        return;
      }
      case 'call': {
        const id = msg.id;
        if (typeof id !== 'string' || id === '')
          throw new StoreError('invalid-argument', 'A call needs an id.');
        const body = msg.body;
        let reply: Record<string, unknown>;
        try {
          if (!this.callHandler || typeof msg.route !== 'string' || !msg.route.startsWith('store/'))
            throw new StoreError('invalid-argument', `No call ${String(msg.route)} here.`);
          if (typeof body !== 'object' || body === null || Array.isArray(body))
            throw new StoreError('invalid-argument', 'The body must be a JSON object.');
          const result = await this.callHandler(
            conn.caller,
            msg.route,
            body as Record<string, unknown>,
          );
          if (result === undefined)
            throw new StoreError('invalid-argument', `No call ${msg.route} here.`);
          reply = { t: 'reply', id, result };
        } catch (e) {
          reply = { t: 'reply', id, error: callError(e) };
        }
        conn.send(reply);
        return;
      }
      default: {
        const extra = typeof msg.t === 'string' ? this.extra.get(msg.t) : undefined;
        if (!extra)
          throw new StoreError('invalid-argument', `Unknown message type ${String(msg.t)}.`);
        extra(conn.ws, msg, () => conn.caller);
      }
    }
  }

  unsubscribe(sub: Subscription): void {
    if (sub.conn.subs.get(sub.id) !== sub) return;
    sub.conn.subs.delete(sub.id);
    this.index.remove(sub);
  }

  private connectionsOf(uid: string, except: Connection | null): number {
    let n = 0;
    for (const c of this.conns) if (c !== except && c.caller?.uid === uid) n++;
    return n;
  }

  private read(sub: Subscription): Reading {
    if (sub.kind === 'doc') {
      const doc = this.engine.get(sub.path);
      const wire = toWire(doc);
      return {
        doc,
        seen: JSON.stringify(stripVersion(wire)),
        body: `"doc":${JSON.stringify(wire)}`,
      };
    }
    const docs = this.engine.query(sub.path, sub.where, sub.limit).map(toWire);
    // Versions change on every write; what a listener sees is the data.
    return { seen: JSON.stringify(docs.map(stripVersion)), body: `"docs":${JSON.stringify(docs)}` };
  }

  private evaluate(sub: Subscription, cache?: Map<string, Reading>): void {
    if (sub.conn.closed || sub.conn.subs.get(sub.id) !== sub) return;
    // A query is refused before the store is read for it.
    if (sub.kind === 'query') {
      try {
        this.rules.checkQuery(sub.conn.caller, sub.path, sub.where);
      } catch (e) {
        return sub.conn.fail(sub, e);
      }
    }
    let reading = cache?.get(sub.key);
    if (!reading) {
      try {
        reading = this.read(sub);
      } catch (e) {
        return sub.conn.fail(sub, e);
      }
      cache?.set(sub.key, reading);
    }
    sub.conn.deliver(sub, reading);
  }

  private changed(changes: ReadonlyMap<string, RecordChange>): void {
    for (const [path, c] of changes) {
      const prev = this.pending.get(path);
      this.pending.set(path, prev ? { before: prev.before, after: c.after } : c);
    }
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  /** Re-evaluates affected streams in slices so other requests are served in between. */
  private flush(): void {
    const changes = this.pending;
    this.pending = new Map();
    const work = [...this.index.affected(changes)];
    const cache = new Map<string, Reading>();
    let i = 0;
    const slice = () => {
      const until = performance.now() + 8;
      while (i < work.length && performance.now() < until) {
        const sub = work[i++]!;
        try {
          this.evaluate(sub, cache);
        } catch (e) {
          // One stream's failure must not stop the others from hearing their changes.
          sub.conn.fail(sub, e);
        }
      }
      if (i < work.length) return void setImmediate(slice);
      if (this.pending.size > 0) return void setImmediate(() => this.flush());
      this.flushing = false;
    };
    slice();
  }

  private closeIdle(): void {
    const now = Date.now();
    for (const c of this.conns) {
      if (c.caller && now >= c.callerUntil) this.signOutStale(c);
      if (c.caller || c.subs.size > 0) c.activeAt = now;
      else if (now - c.activeAt > this.limits.unauthenticatedIdleMs)
        c.close('Idle without signing in.');
    }
  }

  /** A socket whose access token ran out is heard as signed out until it sends a fresh one. */
  private signOutStale(c: Connection): void {
    c.caller = null;
    c.callerUntil = Infinity;
    for (const sub of [...c.subs.values()]) this.evaluate(sub);
  }

  /** Every socket signed in as `uid` is heard signed out: the account's sessions have ended. */
  signOutAccount(uid: string): void {
    for (const c of this.conns) if (c.caller?.uid === uid) this.signOutStale(c);
  }

  closeAll(): void {
    clearInterval(this.sweeper);
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
  }
}
