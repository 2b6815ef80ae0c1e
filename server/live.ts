// Live streams over one WebSocket per client: each event carries the whole current result, and
// a client hears nothing for a commit that changed nothing it sees. The same socket carries the
// client's store calls, answered in the order they came.
import type { WebSocket } from 'ws';
import { StoreError, type Value } from '../src/backend/store';
import { decodeValue, encodeData, pathSegments, type WireDoc } from '../src/backend/local/wire';
import { HttpError } from './http_util';
import type { IdentityService } from './identity';
import type { Caller, Rules } from './rules';
import { parentOf, type StoreEngine, type StoredDoc } from './store_engine';

interface Subscription {
  kind: 'doc' | 'query';
  path: string;
  where?: { field: string; value: Value };
  limit?: number;
  last?: string;
}

export function toWire(d: StoredDoc): WireDoc {
  return d.exists && d.data
    ? { path: d.path, exists: true, data: encodeData(d.data), version: d.version }
    : { path: d.path, exists: false, version: 0 };
}

class Connection {
  caller: Caller | null = null;
  readonly subs = new Map<string, Subscription>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    private readonly hub: LiveHub,
  ) {}

  enqueue(task: () => Promise<void> | void): void {
    this.queue = this.queue.then(task).catch((e: unknown) => {
      this.send({
        t: 'error',
        id: null,
        code: 'invalid-argument',
        message: String((e as Error).message ?? e),
      });
    });
  }

  send(msg: unknown): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(msg));
  }

  evaluate(id: string, sub: Subscription): void {
    try {
      let payload: { doc: WireDoc } | { docs: WireDoc[] };
      if (sub.kind === 'doc') {
        const doc = this.hub.engine.get(sub.path);
        this.hub.rules.checkRead(this.caller, sub.path, doc.data);
        payload = { doc: toWire(doc) };
      } else {
        this.hub.rules.checkQuery(this.caller, sub.path, sub.where);
        payload = { docs: this.hub.engine.query(sub.path, sub.where, sub.limit).map(toWire) };
      }
      // Versions change on every write; what a listener sees is the data.
      const seen = JSON.stringify(
        'doc' in payload ? stripVersion(payload.doc) : payload.docs.map(stripVersion),
      );
      if (seen === sub.last) return;
      sub.last = seen;
      this.send({ t: 'snap', id, ...payload });
    } catch (e) {
      this.subs.delete(id);
      const err = e instanceof StoreError ? e : new StoreError('internal', String(e));
      this.send({ t: 'error', id, code: err.code, message: err.message });
    }
  }
}

function callError(e: unknown): { code: string; message: string } {
  if (e instanceof StoreError || e instanceof HttpError)
    return { code: e.code, message: e.message };
  console.error('Local backend: call failed:', e);
  return { code: 'internal', message: 'The local backend failed to handle the call.' };
}

function stripVersion(d: WireDoc): unknown {
  return [d.path, d.exists, d.data ?? null];
}

/** Answers a store call for a caller; undefined for a route it does not know. */
export type CallHandler = (
  caller: Caller | null,
  route: string,
  body: Record<string, unknown>,
) => Promise<unknown>;

export class LiveHub {
  private readonly conns = new Set<Connection>();
  private callHandler: CallHandler | null = null;

  constructor(
    readonly engine: StoreEngine,
    readonly rules: Rules,
    private readonly identity: IdentityService,
  ) {
    engine.onChange((paths) => this.changed(paths));
  }

  /**
   * Store calls may come over the live socket too, as the same caller the socket signed in as:
   * one connection instead of a request each, which a busy client feels.
   */
  serveCalls(handler: CallHandler): void {
    this.callHandler = handler;
  }

  attach(ws: WebSocket): void {
    const conn = new Connection(ws, this);
    this.conns.add(conn);
    ws.on('close', () => this.conns.delete(conn));
    ws.on('error', () => ws.terminate());
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(raw)) as Record<string, unknown>;
      } catch {
        conn.send({
          t: 'error',
          id: null,
          code: 'invalid-argument',
          message: 'Messages must be JSON.',
        });
        return;
      }
      conn.enqueue(() => this.handle(conn, msg));
    });
  }

  private async handle(conn: Connection, msg: Record<string, unknown>): Promise<void> {
    switch (msg.t) {
      case 'auth': {
        conn.caller = await this.identity.verifySession(
          typeof msg.token === 'string' ? msg.token : null,
        );
        // The same streams may now be seen (or refused) differently.
        for (const [id, sub] of conn.subs) conn.evaluate(id, sub);
        return;
      }
      case 'sub': {
        const id = msg.id;
        if (typeof id !== 'string' || id === '' || conn.subs.size >= 500)
          throw new Error('Bad or too many subscriptions.');
        const path = String(msg.path);
        const kind = msg.kind === 'doc' ? 'doc' : 'query';
        pathSegments(path, kind === 'doc' ? 'doc' : 'collection');
        const sub: Subscription = { kind, path };
        const where = msg.where as { field?: unknown; value?: unknown } | undefined;
        if (where !== undefined && where !== null) {
          if (typeof where.field !== 'string' || where.field === '')
            throw new Error('"where.field" must be a text.');
          sub.where = { field: where.field, value: decodeValue(where.value) };
        }
        if (msg.limit !== undefined && msg.limit !== null) {
          if (!Number.isInteger(msg.limit) || (msg.limit as number) < 1)
            throw new Error('"limit" must be a positive integer.');
          sub.limit = msg.limit as number;
        }
        conn.subs.set(id, sub);
        conn.evaluate(id, sub);
        return;
      }
      case 'unsub':
        conn.subs.delete(String(msg.id));
        return;
      case 'call': {
        const id = msg.id;
        if (typeof id !== 'string' || id === '') throw new Error('A call needs an id.');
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
      default:
        throw new Error(`Unknown message type ${String(msg.t)}.`);
    }
  }

  private changed(paths: ReadonlySet<string>): void {
    const parents = new Set([...paths].map(parentOf));
    for (const conn of this.conns) {
      for (const [id, sub] of conn.subs) {
        const hit = sub.kind === 'doc' ? paths.has(sub.path) : parents.has(sub.path);
        if (hit) conn.evaluate(id, sub);
      }
    }
  }

  closeAll(): void {
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
  }
}
