// Live streams over one WebSocket per client. A query stream's first event carries its result;
// later ones only the records that changed, with their positions, and a client hears nothing for
// a commit that changed nothing it sees. Streams that watch the same thing, whatever their
// limit, share one reading of the store, which each commit's changes update in memory (the
// store is read again only to refill a limited window); only the readings the written records
// can affect are touched, after the commit has answered and a slice at a time. The same socket
// carries the client's store calls, answered in the order they came.
import { decodeJwt } from 'jose';
import type { RawData, WebSocket } from 'ws';
import { StoreError, type DocumentData, type Value } from '../src/backend/store';
import {
  LIVE_OVER_ACCOUNT_CAP,
  encodeData,
  pathSegments,
  type WireDoc,
} from '../src/backend/local/wire';
import { HttpError } from './http_util';
import type { IdentityService } from './identity';
import { DepthGuard, RateLimiter, type Limits } from './limits';
import { SubscriptionIndex, type Watch } from './live_index';
import {
  checkQueryRules,
  matcher,
  parseQuery,
  readingKey,
  type Placed,
  type QuerySpec,
} from './query';
import type { Caller, Rules } from './rules';
import { parentOf, type ChangeDetail, type StoreEngine, type StoredDoc } from './store_engine';

interface Subscription {
  conn: Connection;
  id: string;
  kind: 'doc' | 'query';
  /** Records of the group's reading this stream shows; all when unset. */
  limit?: number;
  group: Group;
  /** What the client holds: the last record state, or the last result in order. */
  sentDoc?: string;
  sent?: { path: string; seen: string }[];
  /** Bytes of the result the client holds. */
  bytes: number;
}

export function toWire(d: StoredDoc): WireDoc {
  return d.exists && d.data
    ? { path: d.path, exists: true, data: encodeData(d.data), version: d.version }
    : { path: d.path, exists: false, version: 0 };
}

/** One record as a reading holds it: its wire text, what a listener compares, its place. */
interface Entry {
  path: string;
  data: DocumentData | null;
  wire: string;
  /** The data alone: versions change on every write; what a listener sees is the data. */
  seen: string;
  placed: Placed;
}

function entryOf(d: StoredDoc, placed: Placed): Entry {
  const wire = toWire(d);
  return {
    path: d.path,
    data: d.data,
    wire: JSON.stringify(wire),
    seen: JSON.stringify(wire.data ?? null),
    placed,
  };
}

/**
 * The streams that watch the same thing — a record, or a query whatever its limit — and the one
 * reading of the store they share, kept up to date from each commit's changes.
 */
class Group implements Watch {
  readonly subs = new Set<Subscription>();
  readonly where?: { field: string; value: Value };
  readonly path: string;
  readonly match: ReturnType<typeof matcher>;
  /** A query's records in order, the first `window` of them. */
  entries: Entry[] = [];
  window = 0;
  /** True when `entries` holds every matching record. */
  complete = false;
  doc?: Entry;
  read = false;

  constructor(
    readonly key: string,
    readonly kind: 'doc' | 'query',
    readonly spec: QuerySpec,
    private readonly onRead: () => void,
  ) {
    this.path = spec.path;
    this.where = spec.where[0];
    this.match = matcher(spec);
  }

  /** The longest result a stream of the group shows. */
  wanted(): number {
    let n = 0;
    for (const s of this.subs) n = Math.max(n, s.limit ?? Infinity);
    return n;
  }

  load(engine: StoreEngine): void {
    this.read = true;
    this.onRead();
    if (this.kind === 'doc') {
      const d = engine.get(this.path);
      this.doc = entryOf(d, { key: EMPTY, path: d.path });
      return;
    }
    const window = this.wanted();
    const docs = engine.find({
      ...this.spec,
      limit: Number.isFinite(window) ? window : undefined,
    });
    this.entries = docs.map((d) => entryOf(d, this.match.place(d.path, d.data)!));
    this.window = window;
    this.complete = docs.length < window;
  }

  /** Folds one commit's changes in, reading the store only to refill a window. */
  apply(engine: StoreEngine, changes: ReadonlyMap<string, ChangeDetail>): void {
    if (!this.read) return this.load(engine);
    if (this.kind === 'doc') {
      const c = changes.get(this.path);
      if (!c) return;
      const d: StoredDoc = {
        path: this.path,
        exists: c.after !== null,
        data: c.after,
        version: c.version,
      };
      this.doc = entryOf(d, { key: EMPTY, path: this.path });
      return;
    }
    for (const [path, c] of changes) {
      if (parentOf(path) !== this.path) continue;
      const at = this.entries.findIndex((e) => e.path === path);
      if (at >= 0) this.entries.splice(at, 1);
      const placed = this.match.place(path, c.after);
      if (!placed) continue;
      const i = this.position(placed);
      // Past the end of a window that does not hold every match: not known to be in it.
      if (i === this.entries.length && !this.complete) continue;
      this.entries.splice(
        i,
        0,
        entryOf({ path, exists: true, data: c.after, version: c.version }, placed),
      );
    }
    if (this.entries.length > this.window) {
      this.entries.length = this.window;
      this.complete = false;
    }
    // A record left a full window: the next one is read from the store.
    if (!this.complete && this.entries.length < Math.min(this.window, this.wanted()))
      this.load(engine);
  }

  private position(p: Placed): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.match.compare(this.entries[mid]!.placed, p) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

const EMPTY = Buffer.alloc(0);

interface Change {
  type: 'added' | 'modified' | 'removed';
  oldIndex: number;
  newIndex: number;
  entry?: Entry;
  path: string;
}

/** Firestore-style changes from one result to the next, each index after the ones before. */
function changesBetween(old: { path: string; seen: string }[], next: Entry[]): Change[] {
  const out: Change[] = [];
  const keep = new Set(next.map((e) => e.path));
  const work: { path: string; seen: string }[] = [];
  for (const o of old) {
    if (keep.has(o.path)) work.push(o);
    else out.push({ type: 'removed', oldIndex: work.length, newIndex: -1, path: o.path });
  }
  const held = new Set(work.map((w) => w.path));
  for (let i = 0; i < next.length; i++) {
    const e = next[i]!;
    const cur = work[i];
    if (cur?.path === e.path) {
      if (cur.seen !== e.seen) {
        out.push({ type: 'modified', oldIndex: i, newIndex: i, entry: e, path: e.path });
        work[i] = e;
      }
      continue;
    }
    if (held.has(e.path)) {
      let j = i + 1;
      while (work[j]!.path !== e.path) j++;
      work.splice(j, 1);
      work.splice(i, 0, e);
      out.push({ type: 'modified', oldIndex: j, newIndex: i, entry: e, path: e.path });
    } else {
      work.splice(i, 0, e);
      out.push({ type: 'added', oldIndex: -1, newIndex: i, entry: e, path: e.path });
    }
  }
  return out;
}

function changeText(c: Change): string {
  const doc = c.entry ? c.entry.wire : JSON.stringify({ path: c.path, exists: false, version: 0 });
  return `{"type":"${c.type}","oldIndex":${c.oldIndex},"newIndex":${c.newIndex},"doc":${doc}}`;
}

/** WebSocket close code for a client that broke a bound. */
const POLICY = 1008;

type LiveLimits = Pick<
  Limits,
  | 'subscriptionsPerConnection'
  | 'connectionsPerAccount'
  | 'listenersPerAccount'
  | 'resultBytesPerAccount'
  | 'maxSendBufferBytes'
  | 'messagesPerSecond'
  | 'messageBurst'
  | 'unauthenticatedIdleMs'
  | 'maxBodyDepth'
>;

let serial = 0;

class Connection {
  caller: Caller | null = null;
  /** The token that proved the caller, asked again when the account's rights change. */
  token: string | null = null;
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

  /** Checks the rules for this caller and sends what changed since the client's last event. */
  deliver(sub: Subscription): void {
    const g = sub.group;
    try {
      if (sub.kind === 'doc') this.hub.rules.checkRead(this.caller, g.path, g.doc!.data);
      else checkQueryRules(this.hub.rules, this.caller, g.spec);
    } catch (e) {
      return this.fail(sub, e);
    }
    const id = JSON.stringify(sub.id);
    if (sub.kind === 'doc') {
      const d = g.doc!;
      if (d.seen === sub.sentDoc) return;
      if (!this.hub.withinBytes(sub, d.wire.length)) return;
      sub.sentDoc = d.seen;
      return this.sendText(`{"t":"snap","id":${id},"doc":${d.wire}}`);
    }
    const shown = sub.limit === undefined ? g.entries : g.entries.slice(0, sub.limit);
    const first = sub.sent === undefined;
    const changes = changesBetween(sub.sent ?? [], shown);
    if (!first && changes.length === 0) return;
    let bytes = 0;
    for (const e of shown) bytes += e.wire.length;
    if (!this.hub.withinBytes(sub, bytes)) return;
    sub.sent = shown.map((e) => ({ path: e.path, seen: e.seen }));
    this.sendText(
      `{"t":"snap","id":${id},"reset":${first},"size":${shown.length},"changes":[${changes
        .map(changeText)
        .join(',')}]}`,
    );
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
  private readonly index = new SubscriptionIndex<Group>();
  private readonly groups = new Map<string, Group>();
  private readonly byAccount = new Map<string, Set<Connection>>();
  private readonly messages: RateLimiter;
  private pending = new Map<string, ChangeDetail>();
  private flushing = false;
  /** Work done in slices so that other requests are served in between. */
  private work: (() => void)[] = [];
  private workAt = 0;
  private working = false;
  private subscriptions = 0;
  /** Readings of the store made for streams. */
  readings = 0;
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
    return this.subscriptions;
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
  attach(ws: WebSocket, signedIn?: { caller: Caller; until: number; token?: string }): void {
    const conn = new Connection(ws, this);
    this.conns.add(conn);
    if (signedIn) {
      this.setCaller(conn, signedIn.caller);
      conn.callerUntil = signedIn.until;
      conn.token = signedIn.token ?? null;
    }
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
    this.setCaller(conn, null);
    for (const sub of [...conn.subs.values()]) this.unsubscribe(sub);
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
        const same =
          caller !== null &&
          conn.caller !== null &&
          caller.uid === conn.caller.uid &&
          Boolean(caller.admin) === Boolean(conn.caller.admin);
        this.setCaller(conn, caller);
        conn.token = caller ? (msg.token as string) : null;
        conn.callerUntil = caller
          ? (decodeJwt(msg.token as string).exp ?? Infinity) * 1000
          : Infinity;
        // A renewed token of the same caller sees exactly what it saw.
        if (!same) this.recheck(conn);
        return;
      }
      case 'sub': {
        const id = msg.id;
        if (typeof id !== 'string' || id === '' || id.length > 64)
          throw new StoreError('invalid-argument', 'A stream needs a short text id.');
        const old = conn.subs.get(id);
        if (old) this.unsubscribe(old);
        try {
          this.subscribe(conn, id, msg);
        } catch (e) {
          const err = e instanceof StoreError ? e : new StoreError('internal', String(e));
          conn.send({ t: 'error', id, code: err.code, message: err.message });
        }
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

  private subscribe(conn: Connection, id: string, msg: Record<string, unknown>): void {
    const refuse = (message: string) => conn.send({ t: 'error', id, code: 'unavailable', message });
    if (conn.subs.size >= this.limits.subscriptionsPerConnection)
      return refuse(
        `At most ${this.limits.subscriptionsPerConnection} live streams per connection.`,
      );
    if (this.listenersOf(conn) >= this.limits.listenersPerAccount)
      return refuse(`At most ${this.limits.listenersPerAccount} live streams per account.`);
    const kind = msg.kind === 'doc' ? 'doc' : 'query';
    let spec: QuerySpec;
    if (kind === 'doc') {
      const path = String(msg.path);
      pathSegments(path, 'doc');
      spec = { path, where: [] };
    } else {
      spec = parseQuery(msg);
    }
    const limit = spec.limit;
    delete spec.limit;
    // A query is refused before the store is read for it.
    if (kind === 'query') checkQueryRules(this.rules, conn.caller, spec);
    const key = readingKey(kind, spec);
    let group = this.groups.get(key);
    if (!group) {
      group = new Group(key, kind, spec, () => this.readings++);
      this.groups.set(key, group);
      this.index.add(group);
    }
    const sub: Subscription = { conn, id, kind, limit, group, bytes: 0 };
    const before = group.wanted();
    group.subs.add(sub);
    conn.subs.set(id, sub);
    this.subscriptions++;
    try {
      if (!group.read || (group.wanted() > before && !group.complete)) group.load(this.engine);
    } catch (e) {
      return conn.fail(sub, e);
    }
    conn.deliver(sub);
  }

  unsubscribe(sub: Subscription): void {
    if (sub.conn.subs.get(sub.id) !== sub) return;
    sub.conn.subs.delete(sub.id);
    this.subscriptions--;
    const g = sub.group;
    g.subs.delete(sub);
    if (g.subs.size === 0 && this.groups.get(g.key) === g) {
      this.groups.delete(g.key);
      this.index.remove(g);
    }
  }

  private setCaller(conn: Connection, caller: Caller | null): void {
    const old = conn.caller?.uid;
    if (old !== undefined) {
      const set = this.byAccount.get(old);
      if (set?.delete(conn) && set.size === 0) this.byAccount.delete(old);
    }
    conn.caller = caller;
    if (caller) {
      let set = this.byAccount.get(caller.uid);
      if (!set) this.byAccount.set(caller.uid, (set = new Set()));
      set.add(conn);
    }
  }

  private connectionsOf(uid: string, except: Connection | null): number {
    const set = this.byAccount.get(uid);
    return (set?.size ?? 0) - (except && set?.has(except) ? 1 : 0);
  }

  /** The connections counted as one account: all of a signed-in caller's, or this one. */
  private accountOf(conn: Connection): Iterable<Connection> {
    const uid = conn.caller?.uid;
    return uid === undefined ? [conn] : (this.byAccount.get(uid) ?? [conn]);
  }

  private listenersOf(conn: Connection): number {
    let n = 0;
    for (const c of this.accountOf(conn)) n += c.subs.size;
    return n;
  }

  /**
   * Whether a stream may hold a result of `bytes`; past the account's bound the stream ends
   * with an error instead of the process holding and sending it.
   */
  withinBytes(sub: Subscription, bytes: number): boolean {
    let total = bytes - sub.bytes;
    for (const c of this.accountOf(sub.conn)) for (const s of c.subs.values()) total += s.bytes;
    if (total > this.limits.resultBytesPerAccount) {
      sub.conn.fail(
        sub,
        new StoreError('unavailable', 'The live results of this account are too large.'),
      );
      return false;
    }
    sub.bytes = bytes;
    return true;
  }

  private schedule(tasks: (() => void)[]): void {
    for (const t of tasks) this.work.push(t);
    if (this.working) return;
    this.working = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    const until = performance.now() + 8;
    while (this.workAt < this.work.length && performance.now() < until) {
      const task = this.work[this.workAt++]!;
      try {
        task();
      } catch (e) {
        console.error('Local backend: a live stream failed:', e);
      }
    }
    if (this.workAt < this.work.length) return void setImmediate(() => this.drain());
    this.work = [];
    this.workAt = 0;
    this.working = false;
  }

  /** The caller changed: each stream is judged again by the rules, a slice at a time. */
  private recheck(conn: Connection): void {
    this.schedule(
      [...conn.subs.values()].map((sub) => () => {
        if (conn.closed || conn.subs.get(sub.id) !== sub) return;
        if (this.listenersOf(conn) > this.limits.listenersPerAccount) {
          return conn.fail(
            sub,
            new StoreError(
              'unavailable',
              `At most ${this.limits.listenersPerAccount} live streams per account.`,
            ),
          );
        }
        conn.deliver(sub);
      }),
    );
  }

  private changed(changes: ReadonlyMap<string, ChangeDetail>): void {
    for (const [path, c] of changes) {
      const prev = this.pending.get(path);
      this.pending.set(path, prev ? { ...c, before: prev.before } : c);
    }
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  /** Brings the groups a commit can affect up to date, then tells each of their streams. */
  private flush(): void {
    const changes = this.pending;
    this.pending = new Map();
    this.flushing = false;
    const tasks: (() => void)[] = [];
    for (const g of this.index.affected(changes)) {
      tasks.push(() => {
        if (this.groups.get(g.key) !== g) return;
        try {
          g.apply(this.engine, changes);
        } catch (e) {
          for (const sub of [...g.subs]) sub.conn.fail(sub, e);
          return;
        }
        for (const sub of g.subs) {
          tasks.length = 0;
          this.schedule([
            () => {
              if (sub.conn.closed || sub.conn.subs.get(sub.id) !== sub) return;
              sub.conn.deliver(sub);
            },
          ]);
        }
      });
    }
    this.schedule(tasks);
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
    this.setCaller(c, null);
    c.token = null;
    c.callerUntil = Infinity;
    this.recheck(c);
  }

  /**
   * The account's rights changed in some of its sessions (a second factor enrolled): each of its
   * sockets is heard as what its own token proves now, in turn with the socket's messages.
   */
  reverifyAccount(uid: string): void {
    for (const c of [...(this.byAccount.get(uid) ?? [])]) {
      c.enqueue(async () => {
        if (c.closed || c.caller?.uid !== uid) return;
        const caller = await this.identity.verifySession(c.token);
        if (!caller || caller.uid !== uid) return this.signOutStale(c);
        if (Boolean(caller.admin) === Boolean(c.caller.admin)) return;
        this.setCaller(c, caller);
        this.recheck(c);
      });
    }
  }

  /** Every socket signed in as `uid` is heard signed out: the account's sessions have ended. */
  signOutAccount(uid: string): void {
    for (const c of [...(this.byAccount.get(uid) ?? [])]) this.signOutStale(c);
  }

  closeAll(): void {
    clearInterval(this.sweeper);
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
  }
}
