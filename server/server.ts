// The local backend: one process serving the built app and the API on one loopback origin.
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { STATUS_CODES, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeJwt } from 'jose';
import { WebSocketServer } from 'ws';
import { AUTH_ERROR_MESSAGES } from '../src/backend/identity';
import { StoreError } from '../src/backend/store';
import {
  LIVE_OVER_ACCOUNT_CAP,
  LIVE_PROTOCOL,
  LIVE_TOKEN_PREFIX,
  decodeWriteData,
  type WirePrecondition,
} from '../src/backend/local/wire';
import { AdminApi } from './admin';
import { publishVersion } from './console_api';
import { checkQueryRules, parseQuery } from './query';
import { acquireLock, durabilityOf, openDatabase, secretFile, type Durability } from './datadir';
import { FileService, type ReceiptQuota } from './files';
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
import { inviterCodeKnown } from './inviter_codes';
import {
  PasswordResets,
  RESET_PAGE_PATH,
  serveResetPage,
  serveResetScript,
} from './password_reset';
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
import { installMessaging, type PushStats } from './messaging';
import { keepTokensUnique } from './device_token_owner';
import { countReferrals } from './referral_counter';
import { backfillConsoleFieldsOnce, keepConsoleFields } from './console_fields';
import {
  minDepositAmountFromEnv,
  objectOfDownloadUrl,
  Rules,
  type Caller,
  type RulesMode,
} from './rules';
import { keepWaitStats } from './wait_stats';
import { DEFAULT_ADMIN_EMAIL, seedIfEmpty } from './seed';
import { securityHeaders } from './security_headers';
import { ensureAdministrator } from './admin_account';
import { cacheControlFor, REVALIDATE, serveFile } from './static';
import { StoreEngine, type CommitContext, type Precondition, type Write } from './store_engine';
import { Triggers } from './triggers';

/** Connections the system may hold waiting to be accepted. */
const LISTEN_BACKLOG = 4096;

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
   * The simulated Google provider, which trusts any address it is given: off unless asked for
   * (LOCAL_GOOGLE_SIGN_IN=on), and never on beyond loopback, behind a proxy or under a name.
   */
  googleSimulation?: boolean;
  /** Origins the served pages may reach besides this backend (a test build's emulators). */
  connectSources?: string[];
  /** Host names the backend is reached under besides addresses and localhost (ALLOWED_HOSTS). */
  allowedHosts?: string[];
  /** The card-checkout endpoints' keys; from the environment when not given. */
  merchants?: MerchantSettings;
  /** A reverse proxy in front adds X-Forwarded-For (TRUST_PROXY=1). */
  trustProxy?: boolean;
  /** What one account's waiting receipts may hold. */
  receiptQuota?: ReceiptQuota;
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
  /** Pushes sent and dropped, and the access-token exchanges they took. */
  pushStats(): PushStats;
  googleSimulation: boolean;
  /** Why the simulated Google sign-in stayed off although it was asked for, or null. */
  googleRefusal: string | null;
  /** Times the live streams read the store: what a flood of stream traffic costs it. */
  liveReadings(): number;
  close(): Promise<void>;
}

export const GOOGLE_SIMULATION_NOTICE =
  'Google sign-in is simulated (LOCAL_GOOGLE_SIGN_IN=on): anyone can pick any address, except ' +
  "one with a password or an administrator's.";

/** What start-up says about the simulated Google sign-in, if anything. */
export function googleNotice(s: Pick<RunningServer, 'googleSimulation' | 'googleRefusal'>) {
  if (s.googleSimulation) return GOOGLE_SIMULATION_NOTICE;
  if (s.googleRefusal)
    return `The simulated Google sign-in stays off: ${s.googleRefusal}, so it could be reached by others.`;
  return null;
}

/** Why the simulated Google provider may not run in this setup, or null when it may. */
export function googleSimulationRefusal(
  host: string,
  allowedHosts: readonly string[],
  trustProxy: boolean,
): string | null {
  if (!(isLoopback(host) || host === 'localhost'))
    return `the backend listens on ${host}, beyond loopback`;
  if (allowedHosts.length > 0) return 'ALLOWED_HOSTS is set';
  if (trustProxy) return 'TRUST_PROXY is set';
  return null;
}

/** Routes anyone may call before signing in; bounded per client address. */
const ANONYMOUS_ROUTES = new Set([
  'auth/signUp',
  'auth/signIn',
  'auth/methods',
  'auth/inviterCode',
  'auth/resetPassword',
  'auth/google',
  'auth/refresh',
  'auth/signOut',
  'google/accounts',
  'google/authorize',
  'messaging/token',
  'remote-config',
]);

const BUSY_CLIENT = 'This client holds too many connections.';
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
    const allowedHosts = opts.allowedHosts ?? allowedHostsFromEnv();
    const trustProxy = opts.trustProxy ?? process.env.TRUST_PROXY === '1';
    const googleWanted = opts.googleSimulation ?? process.env.LOCAL_GOOGLE_SIGN_IN === 'on';
    const googleRefusal = googleWanted
      ? googleSimulationRefusal(host, allowedHosts, trustProxy)
      : null;
    const googleSimulation = googleWanted && googleRefusal === null;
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
        passwordDelayMs: limits.passwordDelayMs,
        accessTokenSeconds: limits.accessTokenSeconds,
        adminEmail,
      },
    );
    const engine = new StoreEngine(database);
    const triggers = new Triggers(engine);
    const hosts = new HostPolicy([...allowedHosts, host]);
    let listeningPort = 0;
    const ownOrigin = (u: URL) => hosts.isOwnOrigin(u, listeningPort);
    const files: FileService = new FileService(
      database,
      dataDir,
      identity,
      engine,
      opts.receiptQuota,
      (path, owner) =>
        engine.query('payments', { field: 'userId', value: owner }).some((d) => {
          const url = d.data?.receiptUrl;
          return typeof url === 'string' && objectOfDownloadUrl(url, files, ownOrigin) === path;
        }),
    );
    const rules = new Rules(opts.rules ?? 'enforced', {
      receipts: files,
      ownOrigin,
      minAmount: minDepositAmountFromEnv(),
    });
    await seedIfEmpty(database, engine, identity, dataDir, process.env);
    await ensureAdministrator(identity, engine, dataDir, adminEmail, process.env);
    const hub = new LiveHub(engine, rules, identity, limits);
    const resets = new PasswordResets(database, engine, identity);
    const admin = new AdminApi(
      database,
      engine,
      identity,
      adminKey,
      (uid) => hub.signOutAccount(uid),
      () => triggers.idle(),
    );
    countReferrals(engine, triggers);
    keepTokensUnique(engine, triggers);
    keepWaitStats(engine, triggers);
    keepConsoleFields(engine, triggers);
    backfillConsoleFieldsOnce(database, engine);
    const messaging = installMessaging({
      db: database,
      dataDir,
      engine,
      triggers,
      hub,
    });
    const merchants = installMerchants(engine, opts.merchants ?? merchantSettingsFromEnv());
    const staticRoot = resolve(opts.staticDir ?? 'dist');
    const pageHeaders = securityHeaders('local', opts.connectSources ?? []);
    const anonymous = new RateLimiter(limits.anonymousPerMinute / 60, limits.anonymousBurst);
    const downloads = new RateLimiter(
      (limits.anonymousPerMinute * 5) / 60,
      limits.anonymousBurst * 3,
    );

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
          const spec = parseQuery(body);
          checkQueryRules(rules, caller, spec);
          return { docs: engine.find(spec).map(toWire) };
        }
        case 'store/count': {
          const spec = parseQuery(body);
          checkQueryRules(rules, caller, spec);
          return { count: engine.count(spec) };
        }
        case 'store/sum': {
          const spec = parseQuery(body);
          const field = requireString(body, 'field');
          if (field === '' || field.length > 1500)
            throw new StoreError('invalid-argument', '"field" must be a field name.');
          checkQueryRules(rules, caller, spec);
          return { sum: engine.sum(spec, field) };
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
      // Whatever comes without a session is bounded per address too: receipts by their token
      // (a page of them at once), anything else (refused unread) like the open routes.
      if (!ANONYMOUS_ROUTES.has(route) && bearer(req) === null) {
        const download = route.startsWith('files/o/') && req.method === 'GET';
        const bucket = download ? downloads : anonymous;
        if (!bucket.take(`${download ? 'file' : 'signed-out'} ${clientAddress(req, trustProxy)}`))
          throw new HttpError(
            429,
            'unavailable',
            'Too many requests from this address; try later.',
          );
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
            // The chooser asks with its own session (POST); a bare listing shows nobody.
            return sendJson(res, 200, { accounts: await identity.googleAccounts(null) });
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
            sessionBody(
              await identity.signInWithPassword(
                body.email,
                body.password,
                clientAddress(req, trustProxy),
              ),
            ),
          );
        case 'auth/signOutAll':
          if (!caller) throw new HttpError(401, 'unauthenticated', 'Sign in first.');
          identity.revokeAllSessions(caller.uid);
          hub.signOutAccount(caller.uid);
          return sendJson(res, 200, {});
        case 'auth/secondFactor/state':
          return sendJson(res, 200, await identity.secondFactorState(bearer(req)));
        case 'auth/secondFactor/begin':
          return sendJson(res, 200, await identity.beginSecondFactor(bearer(req)));
        case 'auth/secondFactor/confirm': {
          const recoveryCodes = await identity.confirmSecondFactor(
            bearer(req),
            body.code,
            clientAddress(req, trustProxy),
          );
          // The account's other sessions lose the rights until they show the factor.
          if (caller) hub.reverifyAccount(caller.uid);
          return sendJson(res, 200, { recoveryCodes });
        }
        case 'auth/secondFactor/verify':
          await identity.verifySecondFactor(bearer(req), body.code, clientAddress(req, trustProxy));
          return sendJson(res, 200, {});
        case 'auth/refresh':
          return sendJson(res, 200, sessionBody(await identity.refreshSession(body.refreshToken)));
        case 'auth/signOut':
          identity.revokeSession(body.refreshToken);
          return sendJson(res, 200, {});
        case 'auth/methods':
          return sendJson(res, 200, { methods: identity.signInMethods(body.email) });
        case 'auth/inviterCode':
          return sendJson(res, 200, inviterCodeKnown(engine, body));
        case 'auth/resetPassword': {
          const session = await resets.use(body);
          return sendJson(res, 200, session ? sessionBody(session) : {});
        }
        case 'console/resetLink':
          return sendJson(res, 200, resets.issue(caller, body));
        case 'auth/google':
          return sendJson(
            res,
            200,
            sessionBody(await identity.signInWithGoogle(body.idToken, body.accessToken)),
          );
        case 'google/accounts':
          return sendJson(res, 200, { accounts: await identity.googleAccounts(body.chooser) });
        case 'google/authorize':
          return sendJson(res, 200, await identity.googleAuthorize(body.email, body.chooser));
        case 'messaging/token': {
          const token = randomBytes(24).toString('base64url');
          // Issued while signed in, the token is that account's at once.
          const owner = await identity.verifySession(bearer(req));
          database
            .prepare('INSERT INTO device_tokens(token, created_ms, owner) VALUES (?, ?, ?)')
            .run(token, Date.now(), owner?.uid ?? null);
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
        if (file) return serveFile(req, res, file, 'public, max-age=3600', pageHeaders);
        return sendError(res, new HttpError(404, 'not-found', 'No such picture.'));
      }
      if (pathname === RESET_PAGE_PATH) return serveResetPage(staticRoot, req, res);
      if (pathname === `${RESET_PAGE_PATH}.js`) return serveResetScript(req, res);
      const file = pathname === '/' ? null : fileUnder(staticRoot, pathname);
      if (file) return serveFile(req, res, file, cacheControlFor(pathname), pageHeaders);
      // The console is a second page app under /admin/.
      if (pathname === '/admin' || pathname.startsWith('/admin/')) {
        const console = join(staticRoot, 'admin.html');
        if (extname(pathname) === '' && existsSync(console))
          return serveFile(req, res, console, REVALIDATE, pageHeaders);
      }
      // Single-page app: unknown paths without a file extension get the app itself.
      const index = join(staticRoot, 'index.html');
      if (extname(pathname) === '' && existsSync(index))
        return serveFile(req, res, index, REVALIDATE, pageHeaders);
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
      const release = slots.admitForwarded(clientAddress(req, true));
      if (!release) return sendError(res, new HttpError(503, 'unavailable', BUSY_CLIENT));
      res.once('close', release);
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

    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: 256 * 1024,
      // The app names its protocol beside its token; clients that name none are served too.
      handleProtocols: (protocols) => (protocols.has(LIVE_PROTOCOL) ? LIVE_PROTOCOL : false),
    });
    server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      void (async () => {
        const refused = hosts.refusal(req.headers);
        if (refused) return refuseUpgrade(socket, 403, refused);
        if (upgradePath(req.url) !== '/api/ws') return refuseUpgrade(socket, 404, 'Not found.');
        const release = slots.admitForwarded(clientAddress(req, true));
        if (!release) return refuseUpgrade(socket, 503, BUSY_CLIENT);
        socket.once('close', release);
        const signedIn = await liveCaller(identity, req.headers['sec-websocket-protocol']);
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (ws) => {
          // Refused before any call rides on it, with its own code: the client then goes
          // over HTTP instead of reporting a dropped connection.
          if (signedIn && hub.overAccountCap(signedIn.caller.uid)) {
            ws.close(LIVE_OVER_ACCOUNT_CAP, 'Too many live connections for this account.');
            return;
          }
          hub.attach(ws, signedIn ?? undefined);
          ws.send(JSON.stringify({ t: 'ready' }));
        });
      })().catch((e: unknown) => {
        console.error('Local backend: live connection failed:', e);
        socket.destroy();
      });
    });
    // Read by the handlers above, which run only once the server listens.
    const slots = capConnections(server, limits, trustProxy);
    server.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });

    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      // Node's default queue of 511 unaccepted connections overflows when many customers connect
      // at once while a commit runs; a dropped connection is retried by the client a second,
      // then three, then seven seconds later. The system caps it at its own maximum.
      server.listen({ port: opts.port ?? 8080, host, backlog: LISTEN_BACKLOG }, () => {
        server.off('error', fail);
        ok();
      });
    });
    // Failures of the listening socket itself (out of files while accepting) must not end it.
    server.on('error', (e) => console.error('Local backend: server error:', e));
    const port = (server.address() as AddressInfo).port;
    listeningPort = port;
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
      pushStats: () => messaging.stats(),
      googleSimulation,
      googleRefusal,
      liveReadings: () => hub.readings,
      close() {
        closing ??= (async () => {
          hub.closeAll();
          files.close();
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

/** The caller a live socket's upgrade request signs in as, through its token protocol. */
async function liveCaller(
  identity: IdentityService,
  header: string | undefined,
): Promise<{ caller: Caller; until: number; token: string } | null> {
  const token = (header ?? '')
    .split(',')
    .map((p) => p.trim())
    .find((p) => p.startsWith(LIVE_TOKEN_PREFIX))
    ?.slice(LIVE_TOKEN_PREFIX.length);
  if (!token) return null;
  const caller = await identity.verifySession(token);
  if (!caller) return null;
  let until = Infinity;
  try {
    until = (decodeJwt(token).exp ?? Infinity) * 1000;
  } catch {
    // A token verifySession took is a JWT.
  }
  return { caller, until, token };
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
