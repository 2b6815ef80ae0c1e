// The local backend: one process serving the built app and the API on one loopback origin.
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { STATUS_CODES, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { AUTH_ERROR_MESSAGES } from '../src/backend/identity';
import { StoreError } from '../src/backend/store';
import { decodeValue, decodeWriteData, type WirePrecondition } from '../src/backend/local/wire';
import { AdminApi } from './admin';
import { publishVersion } from './console_api';
import { acquireLock, durabilityOf, openDatabase, secretFile, type Durability } from './datadir';
import { FileService } from './files';
import {
  HttpError,
  bearer,
  isLoopback,
  isObject,
  readJson,
  requireString,
  sendError,
  sendJson,
} from './http_util';
import { IdentityService, type Session } from './identity';
import {
  HostPolicy,
  RateLimiter,
  allowedHostsFromEnv,
  capConnections,
  clientAddress,
  defaultLimits,
  type Limits,
} from './limits';
import { LiveHub, toWire } from './live';
import { installMerchants, merchantSettingsFromEnv, type MerchantSettings } from './merchants';
import { installMessaging } from './messaging';
import { countReferrals } from './referral_counter';
import { objectOfDownloadUrl, Rules, type Caller, type RulesMode } from './rules';
import { DEFAULT_ADMIN_EMAIL, seedIfEmpty } from './seed';
import { cacheControlFor, REVALIDATE, serveFile } from './static';
import { StoreEngine, type CommitContext, type Precondition, type Write } from './store_engine';
import { Triggers } from './triggers';

export interface ServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  staticDir?: string;
  host?: string;
  /** 'open' skips the access rules; for store-semantics tests only, never from env or CLI. */
  rules?: RulesMode;
  /** Bounds against hostile clients; defaults suit one shop's machine. */
  limits?: Partial<Limits>;
  /**
   * The simulated Google provider, which trusts any address it is given: on by default only on
   * a loopback address, and LOCAL_GOOGLE_SIGN_IN=off turns it off there too.
   */
  googleSimulation?: boolean;
  /** Host names the backend is reached under besides addresses and localhost (ALLOWED_HOSTS). */
  allowedHosts?: string[];
  /** The card-checkout endpoints' keys; from the environment when not given. */
  merchants?: MerchantSettings;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  adminKey: string;
  /** Handlers run after commits; `triggers.idle()` waits for the ones under way. */
  triggers: Triggers;
  /** As the store's own database connection is set, what an acknowledged commit survives. */
  durability(): Durability;
  googleSimulation: boolean;
  close(): Promise<void>;
}

export const GOOGLE_SIMULATION_NOTICE =
  'Google sign-in is simulated: anyone can pick any address, except one with a password or the ' +
  "administrator's. Set LOCAL_GOOGLE_SIGN_IN=off to turn it off.";

/** Routes anyone may call before signing in; bounded per client address. */
const ANONYMOUS_ROUTES = new Set([
  'auth/signUp',
  'auth/signIn',
  'auth/methods',
  'auth/google',
  'auth/refresh',
  'auth/signOut',
  'google/accounts',
  'google/authorize',
  'messaging/token',
  'remote-config',
]);

const SEED_IMAGES = fileURLToPath(new URL('./seed/images/', import.meta.url));
const MAX_WRITES = 500;

/** A file inside root named by a URL path, or null when it escapes root or is missing. */
function fileUnder(root: string, urlPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  const full = resolve(root, '.' + rel);
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  return existsSync(full) && statSync(full).isFile() ? full : null;
}

function parseWrites(raw: unknown, allowDelete: boolean): Write[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_WRITES) {
    throw new HttpError(400, 'invalid-argument', `"writes" must hold 1 to ${MAX_WRITES} writes.`);
  }
  return raw.map((w): Write => {
    if (!isObject(w)) throw new HttpError(400, 'invalid-argument', 'Each write must be an object.');
    const path = requireString(w, 'path');
    if (w.op === 'set' || w.op === 'update')
      return { op: w.op, path, data: decodeWriteData(w.data) };
    if (w.op === 'delete' && allowDelete) return { op: 'delete', path };
    throw new HttpError(400, 'invalid-argument', `Unknown write operation ${String(w.op)}.`);
  });
}

function parsePreconditions(raw: unknown): Precondition[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw) || raw.length > MAX_WRITES)
    throw new HttpError(400, 'invalid-argument', '"preconditions" must be a list.');
  return raw.map((p: unknown) => {
    const q = p as WirePrecondition;
    if (
      !isObject(p) ||
      typeof q.path !== 'string' ||
      !Number.isSafeInteger(q.version) ||
      q.version < 0
    ) {
      throw new HttpError(400, 'invalid-argument', 'Malformed precondition.');
    }
    return { path: q.path, version: q.version };
  });
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir);
  const release = acquireLock(dataDir);
  let db;
  try {
    db = openDatabase(dataDir);
  } catch (e) {
    release();
    throw e;
  }
  const database = db;
  try {
    const adminKey = secretFile(dataDir, 'admin.key');
    const adminEmail = process.env.VITE_ADMIN_EMAIL || DEFAULT_ADMIN_EMAIL;
    const host = opts.host ?? '127.0.0.1';
    const limits: Limits = { ...defaultLimits(), ...opts.limits };
    const googleSimulation =
      opts.googleSimulation ??
      ((isLoopback(host) || host === 'localhost') && process.env.LOCAL_GOOGLE_SIGN_IN !== 'off');
    const identity = new IdentityService(
      database,
      {
        session: secretFile(dataDir, 'session.secret'),
        google: secretFile(dataDir, 'google.secret'),
      },
      {
        googleSimulation,
        protectedEmails: [adminEmail],
        passwordFailures: limits.passwordFailures,
        passwordFailureWindowMs: limits.passwordFailureWindowMs,
        accessTokenSeconds: limits.accessTokenSeconds,
        adminEmail,
      },
    );
    const engine = new StoreEngine(database);
    const triggers = new Triggers(engine);
    const files: FileService = new FileService(database, dataDir, identity, (path, owner) =>
      engine.query('payments', { field: 'userId', value: owner }).some((d) => {
        const url = d.data?.receiptUrl;
        return typeof url === 'string' && objectOfDownloadUrl(url, files) === path;
      }),
    );
    const rules = new Rules(opts.rules ?? 'enforced', files);
    await seedIfEmpty(database, engine, identity, dataDir, process.env);
    const hub = new LiveHub(engine, rules, identity, limits);
    const admin = new AdminApi(database, engine, identity, adminKey);
    countReferrals(engine, triggers);
    const messaging = installMessaging({
      db: database,
      dataDir,
      engine,
      triggers,
      hub,
      adminEmail,
    });
    const merchants = installMerchants(engine, opts.merchants ?? merchantSettingsFromEnv());
    const staticRoot = resolve(opts.staticDir ?? 'dist');
    const hosts = new HostPolicy([...(opts.allowedHosts ?? allowedHostsFromEnv()), host]);
    const trustProxy = process.env.TRUST_PROXY === '1';
    const anonymous = new RateLimiter(limits.anonymousPerMinute / 60, limits.anonymousBurst);

    const sessionBody = (s: Session) => ({
      uid: s.uid,
      email: s.email,
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresIn: s.expiresIn,
    });

    /** The store's routes, reached over HTTP and over a client's live socket alike. */
    async function storeRoute(
      caller: Caller | null,
      route: string,
      body: Record<string, unknown>,
    ): Promise<unknown> {
      switch (route) {
        case 'console/version':
          publishVersion(database, engine, caller, body.value);
          return {};
        case 'store/get': {
          const doc = engine.get(requireString(body, 'path'));
          rules.checkRead(caller, doc.path, doc.data);
          return { doc: toWire(doc) };
        }
        case 'store/query': {
          const path = requireString(body, 'path');
          let where;
          if (body.where !== undefined && body.where !== null) {
            if (!isObject(body.where))
              throw new HttpError(400, 'invalid-argument', '"where" must be an object.');
            where = {
              field: requireString(body.where, 'field'),
              value: decodeValue(body.where.value),
            };
          }
          let limit: number | undefined;
          if (body.limit !== undefined && body.limit !== null) {
            if (!Number.isInteger(body.limit) || (body.limit as number) < 1) {
              throw new HttpError(400, 'invalid-argument', '"limit" must be a positive integer.');
            }
            limit = body.limit as number;
          }
          rules.checkQuery(caller, path, where);
          return { docs: engine.query(path, where, limit).map(toWire) };
        }
        case 'store/commit': {
          const writes = parseWrites(body.writes, true);
          const pre = parsePreconditions(body.preconditions);
          // A version is only told to a caller who may read the record.
          const written = new Set(writes.map((w) => w.path));
          for (const p of pre) {
            if (!written.has(p.path)) rules.checkRead(caller, p.path, engine.get(p.path).data);
          }
          const check = (ctx: CommitContext) => rules.checkCommit(caller, ctx);
          const visible = (path: string) => {
            try {
              rules.checkRead(caller, path, engine.get(path).data);
              return true;
            } catch {
              return false;
            }
          };
          const time = await engine.commitGrouped(writes, pre, check, visible);
          return { commitTime: [time.seconds, time.nanoseconds] };
        }
      }
      return undefined;
    }
    hub.serveCalls(storeRoute);

    async function api(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
      if (route.startsWith('admin/')) return admin.handle(req, res, route.slice('admin/'.length));
      if (
        ANONYMOUS_ROUTES.has(route) &&
        !anonymous.take(`${route} ${clientAddress(req, trustProxy)}`)
      ) {
        throw route.startsWith('auth/') || route.startsWith('google/')
          ? new HttpError(
              429,
              'auth/too-many-requests',
              AUTH_ERROR_MESSAGES['auth/too-many-requests'] ?? 'Too many requests.',
            )
          : new HttpError(429, 'unavailable', 'Too many requests from this address; try later.');
      }
      if (route.startsWith('files/')) return files.handle(req, res, route.slice('files/'.length));
      if (req.method === 'GET') {
        switch (route) {
          case 'remote-config': {
            const rows = database
              .prepare<[], { key: string; value: string }>('SELECT key, value FROM remote_params')
              .all();
            return sendJson(res, 200, {
              parameters: Object.fromEntries(rows.map((r) => [r.key, r.value])),
            });
          }
          case 'google/accounts':
            return sendJson(res, 200, { accounts: identity.googleAccounts() });
          case 'auth/me': {
            const caller = await identity.verifySession(bearer(req));
            if (!caller) throw new HttpError(401, 'unauthenticated', 'The session is not valid.');
            return sendJson(res, 200, { ...caller, admin: caller.admin === true });
          }
        }
        throw new HttpError(404, 'not-found', `No API route GET /api/${route}.`);
      }
      if (req.method !== 'POST')
        throw new HttpError(405, 'invalid-argument', 'Method not allowed.');
      const anonymousRoute = ANONYMOUS_ROUTES.has(route);
      // The caller is known before a body is read; one nobody may send is never parsed.
      const caller = anonymousRoute ? null : await identity.verifySession(bearer(req));
      if (!anonymousRoute && !caller && rules.mode === 'enforced')
        rules.checkRead(null, route, null);
      const body = await readJson(
        req,
        anonymousRoute ? limits.maxAnonymousBodyBytes : undefined,
        limits.maxBodyDepth,
      );
      if (!isObject(body))
        throw new HttpError(400, 'invalid-argument', 'The body must be a JSON object.');
      switch (route) {
        case 'auth/signUp':
          return sendJson(
            res,
            200,
            sessionBody(await identity.createWithPassword(body.email, body.password)),
          );
        case 'auth/signIn':
          return sendJson(
            res,
            200,
            sessionBody(await identity.signInWithPassword(body.email, body.password)),
          );
        case 'auth/refresh':
          return sendJson(res, 200, sessionBody(await identity.refreshSession(body.refreshToken)));
        case 'auth/signOut':
          identity.revokeSession(body.refreshToken);
          return sendJson(res, 200, {});
        case 'auth/methods':
          return sendJson(res, 200, { methods: identity.signInMethods(body.email) });
        case 'auth/google':
          return sendJson(
            res,
            200,
            sessionBody(await identity.signInWithGoogle(body.idToken, body.accessToken)),
          );
        case 'google/authorize':
          return sendJson(res, 200, await identity.googleAuthorize(body.email));
        case 'messaging/token': {
          const token = randomBytes(24).toString('base64url');
          database
            .prepare('INSERT INTO device_tokens(token, created_ms) VALUES (?, ?)')
            .run(token, Date.now());
          return sendJson(res, 200, { token });
        }
      }
      const result = await storeRoute(caller, route, body);
      if (result !== undefined) return sendJson(res, 200, result);
      throw new HttpError(404, 'not-found', `No API route POST /api/${route}.`);
    }

    function staticFiles(req: IncomingMessage, res: ServerResponse, pathname: string): void {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return sendError(res, new HttpError(405, 'invalid-argument', 'Method not allowed.'));
      }
      if (pathname.startsWith('/seed/images/')) {
        const file = fileUnder(SEED_IMAGES, pathname.slice('/seed/images'.length));
        if (file) return serveFile(req, res, file, 'public, max-age=3600');
        return sendError(res, new HttpError(404, 'not-found', 'No such picture.'));
      }
      const file = pathname === '/' ? null : fileUnder(staticRoot, pathname);
      if (file) return serveFile(req, res, file, cacheControlFor(pathname));
      // The console is a second page app under /admin/.
      if (pathname === '/admin' || pathname.startsWith('/admin/')) {
        const console = join(staticRoot, 'admin.html');
        if (extname(pathname) === '' && existsSync(console))
          return serveFile(req, res, console, REVALIDATE);
      }
      // Single-page app: unknown paths without a file extension get the app itself.
      const index = join(staticRoot, 'index.html');
      if (extname(pathname) === '' && existsSync(index))
        return serveFile(req, res, index, REVALIDATE);
      if (!existsSync(index)) {
        return sendError(
          res,
          new HttpError(404, 'not-found', 'The app is not built yet: run "npx vite build".'),
        );
      }
      sendError(res, new HttpError(404, 'not-found', `Not found: ${pathname}`));
    }

    // Header and body deadlines are enforced at this interval.
    const checkEvery = Math.max(100, Math.min(1000, limits.headersTimeoutMs / 4));
    const server = createServer({ connectionsCheckingInterval: checkEvery }, (req, res) => {
      const refused = hosts.refusal(req.headers);
      if (refused) return sendError(res, new HttpError(403, 'permission-denied', refused));
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '/', 'http://local').pathname;
      } catch {
        return sendError(res, new HttpError(400, 'invalid-argument', 'Bad request address.'));
      }
      const merchant = merchants.handle(req, res, pathname);
      if (merchant) {
        merchant.catch((e: unknown) => sendError(res, e));
        return;
      }
      if (pathname.startsWith('/api/')) {
        api(req, res, pathname.slice('/api/'.length)).catch((e: unknown) => sendError(res, e));
        return;
      }
      const google = messaging.handle(req, res, pathname);
      if (google) {
        google.catch((e: unknown) => sendError(res, e));
        return;
      }
      try {
        staticFiles(req, res, pathname);
      } catch (e) {
        sendError(res, e);
      }
    });

    const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
    server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      try {
        const refused = hosts.refusal(req.headers);
        if (refused) return refuseUpgrade(socket, 403, refused);
        if (upgradePath(req.url) !== '/api/ws') return refuseUpgrade(socket, 404, 'Not found.');
        wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws));
      } catch (e) {
        console.error('Local backend: live connection failed:', e);
        socket.destroy();
      }
    });
    server.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    capConnections(server, limits);

    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(opts.port ?? 8080, host, () => {
        server.off('error', fail);
        ok();
      });
    });
    // Failures of the listening socket itself (out of files while accepting) must not end it.
    server.on('error', (e) => console.error('Local backend: server error:', e));
    const port = (server.address() as AddressInfo).port;
    const urlHost = host.includes(':') ? `[${host}]` : host;
    messaging.setOrigin(`http://${urlHost}:${port}`);

    let closing: Promise<void> | null = null;
    return {
      url: `http://${urlHost}:${port}`,
      port,
      dataDir,
      adminKey,
      triggers,
      durability: () => durabilityOf(database),
      googleSimulation,
      close() {
        closing ??= (async () => {
          hub.closeAll();
          await new Promise<void>((ok) => wss.close(() => ok()));
          // Handlers may still be talking to this server; they end before it goes.
          await triggers.idle();
          server.closeAllConnections();
          await new Promise<void>((ok) => server.close(() => ok()));
          database.close();
          release();
        })();
        return closing;
      },
    };
  } catch (e) {
    database.close();
    release();
    throw e;
  }
}

function upgradePath(url: string | undefined): string | null {
  try {
    return new URL(url ?? '/', 'http://local').pathname;
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: { code: 'permission-denied', message } });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export { StoreError };
