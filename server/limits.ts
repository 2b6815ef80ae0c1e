// Bounds a production host needs against a hostile client: rates, connections, body shape,
// and which Host and Origin a request may name.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import { isIP, type Socket } from 'node:net';

export interface Limits {
  /** Open connections (HTTP and live) before new ones are answered 503. */
  maxConnections: number;
  headersTimeoutMs: number;
  /** Whole request, body included: a trickled body is cut off here. */
  requestTimeoutMs: number;
  /** A live socket that has not signed in (and holds no stream) is closed after this. */
  unauthenticatedIdleMs: number;
  maxBodyDepth: number;
  /** Bodies of the routes anyone may call before signing in. */
  maxAnonymousBodyBytes: number;
  subscriptionsPerConnection: number;
  connectionsPerAccount: number;
  /** Live streams of one account over all its connections. */
  listenersPerAccount: number;
  /** Bytes of the live results one account holds open at once. */
  resultBytesPerAccount: number;
  /** A consumer whose unsent data passes this is closed. */
  maxSendBufferBytes: number;
  messagesPerSecond: number;
  messageBurst: number;
  /** Calls per client address to each route open before sign-in. */
  anonymousPerMinute: number;
  anonymousBurst: number;
  /** Failed password sign-ins of one account from one address before each next one waits. */
  passwordFailures: number;
  passwordFailureWindowMs: number;
  /** The first such wait; it doubles with each further failure. */
  passwordDelayMs: number;
  /** Open connections of one client address (of one forwarded client behind a proxy). */
  connectionsPerAddress: number;
  /** A connection that has sent no byte by then is closed. */
  firstByteMs: number;
  /** Lifetime of a session's access token; the refresh token renews it. */
  accessTokenSeconds: number;
}

/** The open-file limit of this process, where the system tells it. */
function openFileLimit(): number | null {
  try {
    const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

export function defaultLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  const files = openFileLimit();
  const fromFiles = files ? Math.max(16, Math.floor(files * 0.8) - 64) : 1000;
  return {
    maxConnections: Number(env.MAX_CONNECTIONS) || Math.min(10_000, fromFiles),
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    unauthenticatedIdleMs: 30_000,
    maxBodyDepth: 64,
    maxAnonymousBodyBytes: 16 * 1024,
    subscriptionsPerConnection: 200,
    connectionsPerAccount: 8,
    listenersPerAccount: 100,
    resultBytesPerAccount: 4 * 1024 * 1024,
    maxSendBufferBytes: 8 * 1024 * 1024,
    messagesPerSecond: 100,
    messageBurst: 400,
    anonymousPerMinute: 120,
    anonymousBurst: 100,
    passwordFailures: 10,
    passwordFailureWindowMs: 10 * 60_000,
    passwordDelayMs: 1000,
    connectionsPerAddress: Number(env.MAX_CONNECTIONS_PER_ADDRESS) || 256,
    firstByteMs: 3000,
    accessTokenSeconds: 3600,
  };
}

/** Token buckets by key; idle full buckets are forgotten so the map cannot grow without end. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token; false when the key has none left. */
  take(key: string): boolean {
    const t = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: t };
    b.tokens = Math.min(this.burst, b.tokens + ((t - b.at) / 1000) * this.perSecond);
    b.at = t;
    if (this.buckets.size > 50_000) this.sweep(t);
    this.buckets.set(key, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** True while the key has no token left, without taking one. */
  exhausted(key: string): boolean {
    const b = this.buckets.get(key);
    if (!b) return false;
    return b.tokens + ((this.now() - b.at) / 1000) * this.perSecond < 1;
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }

  private sweep(t: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + ((t - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(k);
    }
  }
}

/**
 * Failures by key with a growing wait instead of a block: after `free` failures within the
 * window each further attempt waits `baseMs`, doubled per failure, at most `maxMs`.
 */
export class FailureDelay {
  private readonly entries = new Map<string, { count: number; at: number }>();

  constructor(
    private readonly free: number,
    private readonly windowMs: number,
    private readonly baseMs: number,
    private readonly maxMs = 5 * 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds before the key may try again; 0 when it may now. */
  wait(key: string): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    const t = this.now();
    if (t - e.at > this.windowMs) {
      this.entries.delete(key);
      return 0;
    }
    if (e.count < this.free) return 0;
    const delay = Math.min(this.maxMs, this.baseMs * 2 ** (e.count - this.free));
    return Math.max(0, e.at + delay - t);
  }

  fail(key: string): void {
    const t = this.now();
    const e = this.entries.get(key);
    const fresh = !e || t - e.at > this.windowMs;
    this.entries.set(key, { count: fresh ? 1 : e.count + 1, at: t });
    if (this.entries.size > 50_000) {
      for (const [k, v] of this.entries) if (t - v.at > this.windowMs) this.entries.delete(k);
    }
  }

  forget(key: string): void {
    this.entries.delete(key);
  }
}

const BUSY = '{"error":{"code":"unavailable","message":"The server has too many clients."}}';

function refuseSocket(socket: Socket): void {
  socket.on('error', () => undefined);
  socket.end(
    'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(BUSY)}\r\n\r\n${BUSY}`,
  );
  socket.destroySoon();
}

/** Counts held places by key, so one client cannot take everyone's. */
export class Slots {
  private readonly held = new Map<string, number>();

  constructor(private readonly perKey: number) {}

  /** false when the key holds all its places. */
  take(key: string): boolean {
    const n = this.held.get(key) ?? 0;
    if (n >= this.perKey) return false;
    this.held.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = (this.held.get(key) ?? 1) - 1;
    if (n <= 0) this.held.delete(key);
    else this.held.set(key, n);
  }
}

/**
 * Counts open sockets of a server, in all and per client address; past a cap a new one gets a
 * bare 503 and is closed before any parsing, and one that sends nothing at once is closed, so a
 * flood of silent connections can use up neither the process's files nor the other clients'
 * places. Behind a trusted proxy every socket is the proxy's: clients are counted per request
 * (`admitForwarded`) instead.
 */
export function capConnections(
  server: Server,
  limits: Limits,
  trustProxy = false,
): {
  open: () => number;
  /** A forwarded client's place for one request or live socket (its release), or null. */
  admitForwarded: (key: string) => (() => void) | null;
} {
  let open = 0;
  const perAddress = new Slots(limits.connectionsPerAddress);
  const perClient = new Slots(limits.connectionsPerAddress);
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (open >= limits.maxConnections) return refuseSocket(socket);
    if (!trustProxy && !perAddress.take(address)) return refuseSocket(socket);
    open++;
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.firstByteMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      open--;
      if (!trustProxy) perAddress.release(address);
    });
  });
  return {
    open: () => open,
    admitForwarded: (key) => {
      if (!trustProxy) return () => undefined;
      if (!perClient.take(key)) return null;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        perClient.release(key);
      };
    },
  };
}

/**
 * Checks JSON text for nesting deeper than `max` chunk by chunk, before it is parsed, so a body
 * of a few hundred thousand brackets costs a scan and no parser recursion.
 */
export class DepthGuard {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly max: number) {}

  /** False once the text has gone deeper than allowed. */
  feed(chunk: Buffer | string): boolean {
    const s = typeof chunk === 'string' ? chunk : chunk.toString('latin1');
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 92) this.escaped = true;
        else if (c === 34) this.inString = false;
      } else if (c === 34) this.inString = true;
      else if (c === 91 || c === 123) {
        if (++this.depth > this.max) return false;
      } else if (c === 93 || c === 125) this.depth--;
    }
    return true;
  }
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function hostnameOf(hostHeader: string): string | null {
  try {
    return new URL(`http://${hostHeader}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Which Host and Origin headers a request may carry. A web page can only reach this backend
 * under a name it controls through DNS rebinding, so names are accepted only when they are an
 * address literal, "localhost", or configured; an Origin must be this same site, a loopback
 * page (the Android shell) or configured.
 */
export class HostPolicy {
  private readonly names: Set<string>;

  constructor(extraHosts: readonly string[]) {
    this.names = new Set(extraHosts.map((h) => h.trim().toLowerCase()).filter((h) => h !== ''));
  }

  private nameAllowed(hostname: string | null): boolean {
    if (hostname === null) return false;
    if (LOOPBACK_NAMES.has(hostname) || isIP(hostname.replace(/^\[|\]$/g, '')) !== 0) return true;
    return this.names.has(hostname);
  }

  /**
   * Whether an address is on this backend's own origin: a loopback name at the port it listens
   * on, or a host name it is served under (behind a proxy, at any port).
   */
  isOwnOrigin(u: URL, port: number): boolean {
    const name = u.hostname.toLowerCase();
    if (this.names.has(name) && !isIP(name.replace(/^\[|\]$/g, ''))) return true;
    const at = u.port === '' ? (u.protocol === 'https:' ? 443 : 80) : Number(u.port);
    return (LOOPBACK_NAMES.has(name) || this.names.has(name)) && at === port;
  }

  /** null when allowed, else why not. */
  refusal(headers: { host?: string; origin?: string | string[] }): string | null {
    const host = headers.host;
    if (!host || !this.nameAllowed(hostnameOf(host))) return 'This host name is not served here.';
    const origin = headers.origin;
    if (origin === undefined) return null;
    if (typeof origin !== 'string') return 'Requests from this origin are refused.';
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return 'Requests from this origin are refused.';
    }
    if (url.host.toLowerCase() === host.toLowerCase()) return null;
    const name = url.hostname.toLowerCase();
    if (LOOPBACK_NAMES.has(name) || this.names.has(name)) return null;
    return 'Requests from this origin are refused.';
  }
}

/**
 * The address limits are counted by. Behind a reverse proxy (TRUST_PROXY=1) every client comes
 * from the proxy, so its last X-Forwarded-For entry names the client instead.
 */
export function clientAddress(
  req: Pick<IncomingMessage, 'socket' | 'headers'>,
  trustProxy: boolean,
): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string') {
    const last = forwarded.split(',').pop()?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? '';
}

/** The extra host names from the ALLOWED_HOSTS setting (comma-separated). */
export function allowedHostsFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.ALLOWED_HOSTS ?? '').split(',').filter((h) => h.trim() !== '');
}
