/**
 * How the local adapters reach the local backend: JSON over HTTP with the session token, and one
 * WebSocket per client for live streams that reconnects with backoff and resubscribes. While that
 * socket is open, store calls go over it too.
 */
import { AuthError, authError } from '../identity';
import { StoreError, isStoreErrorCode, type StoreErrorCode } from '../store';
import type { Connection } from '../connection';
import { LIVE_OVER_ACCOUNT_CAP, LIVE_PROTOCOL, LIVE_TOKEN_PREFIX, type Json } from './wire';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

type ErrorKind = 'store' | 'auth' | 'plain';

export class Transport {
  /** The session token sent with every request; set by the identity adapter. */
  private token: string | null = null;
  private readonly tokenListeners = new Set<(t: string | null) => void>();
  private refresher: (() => Promise<void>) | null = null;
  readonly live: LiveConnection;

  constructor(readonly baseUrl: string) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.live = new LiveConnection(this);
  }

  getToken(): string | null {
    return this.token;
  }

  setToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    for (const l of this.tokenListeners) l(token);
  }

  onToken(l: (t: string | null) => void): void {
    this.tokenListeners.add(l);
  }

  /** Called before a request that carries the token, to renew it first when it is running out. */
  setRefresher(fn: () => Promise<void>): void {
    this.refresher = fn;
  }

  /** Resolves once the token (if any) is fresh. */
  fresh(): Promise<void> {
    return this.refresher?.() ?? Promise.resolve();
  }

  async call<T>(
    route: string,
    body: unknown,
    kind: ErrorKind,
    init: { signal?: AbortSignal; method?: 'GET' | 'POST' } = {},
  ): Promise<T> {
    if (!route.startsWith('auth/')) await this.fresh();
    const method = init.method ?? (body === undefined ? 'GET' : 'POST');
    if (kind === 'store' && method === 'POST' && !init.signal) {
      const viaLive = this.live.request(route, (body ?? {}) as Json);
      if (viaLive) return viaLive as Promise<T>;
    }
    const headers: Record<string, string> = {};
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    let res: Response;
    try {
      res = await fetch(`${this.baseUrl}/api/${route}`, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        signal: init.signal,
      });
    } catch (e) {
      if (init.signal?.aborted) throw e;
      throw unreachable(kind, e);
    }
    const json = (await res.json().catch(() => null)) as
      ({ error?: { code?: string; message?: string } } & T) | null;
    if (res.ok && json) return json;
    const code = json?.error?.code ?? (res.status >= 500 ? 'unavailable' : 'internal');
    const message = json?.error?.message ?? `The local backend answered ${res.status}.`;
    if (kind === 'auth')
      throw code.startsWith('auth/')
        ? new AuthError(code, message)
        : authError(`auth/${code}`, message);
    if (kind === 'store') throw new StoreError(isStoreErrorCode(code) ? code : 'internal', message);
    throw new Error(message);
  }
}

function unreachable(kind: ErrorKind, cause: unknown): Error {
  const detail = cause instanceof Error ? cause.message : String(cause);
  if (kind === 'auth') return authError('auth/network-request-failed');
  if (kind === 'store')
    return new StoreError('unavailable', `The backend cannot be reached (${detail}).`);
  return new Error(`The backend cannot be reached (${detail}).`);
}

/** The part of the WebSocket interface shared by browsers and the `ws` package. */
interface SocketLike {
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

type SocketCtor = new (url: string, protocols?: string[]) => SocketLike;

async function socketClass(): Promise<SocketCtor> {
  const native = (globalThis as { WebSocket?: SocketCtor }).WebSocket;
  if (native) return native;
  // Node 20 has no WebSocket; the name is computed so bundlers leave `ws` out of the app.
  const name = 'ws';
  const mod = (await import(/* @vite-ignore */ name)) as { default: SocketCtor };
  return mod.default;
}

export interface LiveHandlers {
  onMessage(msg: Record<string, unknown>): void;
  onError(code: StoreErrorCode, message: string): void;
  /** The connection dropped or could not be made; a fresh result follows on reconnection. */
  onOffline(): void;
}

const OPEN = 1;
const MAX_BACKOFF_MS = 5000;
/** How long the socket stays open for store calls after the last one, without any stream. */
const CALL_IDLE_MS = 10_000;
const CALL_TIMEOUT_MS = 15_000;
/** Larger calls go over HTTP: the backend takes socket messages up to 256 KiB. */
const MAX_CALL_CHARS = 128 * 1024;
/** While live updates are refused, streams are read again this often, and a socket retried. */
const PAUSED_POLL_MS = 15_000;
const PAUSED_RETRY_MS = 60_000;

interface PendingCall {
  route: string;
  body: Json;
  resolve(result: unknown): void;
  reject(err: StoreError): void;
}

export class LiveConnection implements Connection {
  private socket: SocketLike | null = null;
  private up = true;
  private readonly watchers = new Set<(online: boolean) => void>();
  private connecting = false;
  private backoff = 200;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly subs = new Map<
    string,
    { type: string; request: Record<string, Json>; handlers: LiveHandlers }
  >();
  private readonly calls = new Map<string, PendingCall>();
  private lastCall = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** The backend said it serves this socket; calls ride on it only from then on. */
  private ready = false;
  /** The account holds as many live connections as it may: streams are read over HTTP. */
  private capped = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly transport: Transport) {
    transport.onToken((token) => this.send({ t: 'auth', token }));
  }

  /** False from a lost connection until the next one opens. */
  get online(): boolean {
    return this.up;
  }

  /** True while the backend refuses this device a live connection (see `Connection`). */
  get paused(): boolean {
    return this.capped;
  }

  watch(listener: (online: boolean) => void): () => void {
    this.watchers.add(listener);
    this.ensureConnected();
    return () => {
      if (!this.watchers.delete(listener)) return;
      if (this.idle()) this.shutdown();
    };
  }

  private idle(): boolean {
    return !this.wanted();
  }

  private setOnline(up: boolean): void {
    if (up === this.up) return;
    this.up = up;
    for (const w of [...this.watchers]) w(up);
  }

  private setCapped(capped: boolean): void {
    if (capped === this.capped) return;
    this.capped = capped;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (capped) {
      this.pollTimer = setInterval(() => this.readAllOverHttp(), PAUSED_POLL_MS);
      (this.pollTimer as { unref?: () => void }).unref?.();
      this.readAllOverHttp();
    }
    for (const w of [...this.watchers]) w(this.up);
  }

  /** While paused, each stream's current result is read over HTTP and handed on as an event. */
  private readAllOverHttp(): void {
    for (const id of this.subs.keys()) this.readOverHttp(id);
  }

  private readOverHttp(id: string): void {
    const sub = this.subs.get(id);
    if (!sub || sub.type !== 'sub') return;
    const { kind, ...request } = sub.request;
    const route = kind === 'doc' ? 'store/get' : 'store/query';
    this.transport.call<Record<string, unknown>>(route, request, 'store').then(
      (result) => {
        if (this.subs.get(id) !== sub) return;
        if (kind === 'doc') return sub.handlers.onMessage({ t: 'snap', id, ...result });
        // A live query speaks in changes: a read is the whole result anew, every record added.
        const docs = (result.docs ?? []) as Json[];
        const changes = docs.map((doc, i) => ({ type: 'added', oldIndex: -1, newIndex: i, doc }));
        sub.handlers.onMessage({ t: 'snap', id, reset: true, size: docs.length, changes });
      },
      (e: unknown) => {
        if (this.subs.get(id) !== sub || !(e instanceof StoreError)) return;
        if (e.code === 'unavailable') return sub.handlers.onOffline();
        this.subs.delete(id);
        sub.handlers.onError(e.code, e.message);
      },
    );
  }

  /** `type` "push-sub" listens for push messages instead of a store stream. */
  subscribe(request: Record<string, Json>, handlers: LiveHandlers, type = 'sub'): () => void {
    const id = String(this.nextId++);
    this.subs.set(id, { type, request, handlers });
    if (this.socket?.readyState === OPEN) this.send({ ...request, t: type, id });
    else if (this.capped) this.readOverHttp(id);
    else this.ensureConnected();
    return () => {
      if (!this.subs.delete(id)) return;
      this.send({ t: 'unsub', id });
      this.shutdownIfIdle();
    };
  }

  /**
   * A store call over the open socket, answered in order with the streams; null while there is
   * none (the caller goes over HTTP, and the socket opens for the calls after it).
   */
  request(route: string, body: Json): Promise<unknown> | null {
    this.lastCall = Date.now();
    const s = this.socket;
    if (s?.readyState !== OPEN || !this.ready) {
      this.ensureConnected();
      return null;
    }
    const id = `c${this.nextId++}`;
    const text = JSON.stringify({ t: 'call', id, route, body });
    if (text.length > MAX_CALL_CHARS) return null;
    return new Promise((resolve, reject) => {
      // A socket can look open long after its network went; such a call must not wait forever.
      const timer = setTimeout(() => {
        if (!this.calls.delete(id)) return;
        reject(new StoreError('unavailable', 'The backend did not answer in time.'));
        if (this.socket === s) s.close();
      }, CALL_TIMEOUT_MS);
      const settle = () => clearTimeout(timer);
      this.calls.set(id, {
        route,
        body,
        resolve: (v) => (settle(), resolve(v)),
        reject: (e) => (settle(), reject(e)),
      });
      s.send(text);
    });
  }

  /** Wanted while a stream or a watcher is open, or store calls came lately. */
  private wanted(): boolean {
    return (
      this.subs.size > 0 ||
      this.watchers.size > 0 ||
      this.calls.size > 0 ||
      Date.now() - this.lastCall < CALL_IDLE_MS
    );
  }

  private shutdownIfIdle(): void {
    if (!this.wanted()) {
      this.shutdown();
      return;
    }
    if (this.subs.size > 0 || this.watchers.size > 0 || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      this.shutdownIfIdle();
    }, CALL_IDLE_MS);
    // In Node the timer must not keep a finished program alive.
    (this.idleTimer as { unref?: () => void }).unref?.();
  }

  /** Calls in flight when the socket goes have no answer; they may or may not have been done. */
  private failCalls(): void {
    const pending = [...this.calls.values()];
    this.calls.clear();
    for (const c of pending)
      c.reject(new StoreError('unavailable', 'The connection to the backend dropped.'));
  }

  /**
   * Calls in flight on a socket refused for the account's bound: the backend handles none that
   * came after the refusal, so each is made again over HTTP.
   */
  private resendCalls(): void {
    const pending = [...this.calls.values()];
    this.calls.clear();
    for (const c of pending)
      this.transport
        .call(c.route, c.body, 'store')
        .then(c.resolve, (e: unknown) =>
          c.reject(e instanceof StoreError ? e : new StoreError('internal', String(e))),
        );
  }

  private send(msg: Record<string, Json>): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(msg));
  }

  private shutdown(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.failCalls();
    this.setCapped(false);
    const s = this.socket;
    this.socket = null;
    this.ready = false;
    if (s) {
      s.onclose = null;
      // Closing a socket that is still connecting reports an error; it is expected here.
      s.onerror = () => {};
      s.onmessage = null;
      s.close();
    }
  }

  private ensureConnected(): void {
    if (this.socket || this.connecting || this.timer) return;
    this.connecting = true;
    // The token goes with the upgrade, so that a socket over the account's bound is refused
    // before anything rides on it.
    void Promise.all([socketClass(), this.transport.fresh().catch(() => undefined)])
      .then(([Ctor]) => {
        this.connecting = false;
        if (!this.wanted()) return;
        const url = `${this.transport.baseUrl.replace(/^http/, 'ws')}/api/ws`;
        const token = this.transport.getToken();
        const s = new Ctor(url, [LIVE_PROTOCOL, ...(token ? [LIVE_TOKEN_PREFIX + token] : [])]);
        this.socket = s;
        this.ready = false;
        s.onopen = () => {
          this.backoff = 200;
          this.setOnline(true);
          // Streams are asked for only once the socket is signed in with a fresh token.
          void this.transport.fresh().then(() => {
            if (this.socket !== s || s.readyState !== OPEN) return;
            s.send(JSON.stringify({ t: 'auth', token: this.transport.getToken() }));
            for (const [id, sub] of this.subs)
              s.send(JSON.stringify({ ...sub.request, t: sub.type, id }));
          });
        };
        s.onmessage = (ev) => this.receive(ev.data);
        this.shutdownIfIdle();
        s.onerror = () => {};
        s.onclose = (ev) => {
          if (this.socket !== s) return;
          this.socket = null;
          this.ready = false;
          if (ev.code === LIVE_OVER_ACCOUNT_CAP) {
            // The backend is there; it only refuses this device live updates for now.
            this.setOnline(true);
            this.resendCalls();
            this.setCapped(true);
            this.scheduleReconnect(PAUSED_RETRY_MS);
            return;
          }
          this.setOnline(false);
          this.failCalls();
          for (const sub of this.subs.values()) sub.handlers.onOffline();
          this.scheduleReconnect();
        };
      })
      .catch(() => {
        this.connecting = false;
        this.scheduleReconnect();
      });
  }

  private scheduleReconnect(after?: number): void {
    if (!this.wanted() || this.timer) return;
    const delay = after ?? this.backoff * (0.75 + Math.random() * 0.5);
    if (after === undefined) this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.ensureConnected();
    }, delay);
  }

  private receive(data: unknown): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (msg.t === 'ready') {
      this.ready = true;
      this.setCapped(false);
      return;
    }
    if (msg.t === 'reply') {
      const call = typeof msg.id === 'string' ? this.calls.get(msg.id) : undefined;
      if (!call) return;
      this.calls.delete(msg.id as string);
      const error = msg.error as { code?: unknown; message?: unknown } | undefined;
      if (error) {
        const code = String(error.code);
        call.reject(
          new StoreError(isStoreErrorCode(code) ? code : 'internal', String(error.message)),
        );
      } else call.resolve(msg.result);
      return;
    }
    const sub = typeof msg.id === 'string' ? this.subs.get(msg.id) : undefined;
    if (!sub) return;
    if (msg.t === 'snap' || msg.t === 'push') sub.handlers.onMessage(msg);
    else if (msg.t === 'error') {
      this.subs.delete(msg.id as string);
      const code = String(msg.code);
      sub.handlers.onError(isStoreErrorCode(code) ? code : 'internal', String(msg.message));
      this.shutdownIfIdle();
    }
  }
}
