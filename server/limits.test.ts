// The local backend against a hostile client speaking its protocol directly: each attempt fails
// with a clear answer for that client only, and the process keeps serving everyone else.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
import { LIVE_OVER_ACCOUNT_CAP, LIVE_PROTOCOL, LIVE_TOKEN_PREFIX } from '../src/backend/local/wire';
import { waitFor } from '../test/contract/env';
import { AdminClient } from './admin-client';
import { startServer, type RunningServer, type ServerOptions } from './server';

process.env.ADMIN_PASSWORD ??= 'test-admin-password';
const ADMIN_EMAIL = process.env.VITE_ADMIN_EMAIL || 'admin@tovira.uz';
const cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function start(extra: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'limits-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  const s = await startServer({ dataDir: dir, port: 0, ...extra });
  cleanup.push(() => s.close());
  return s;
}

async function post(
  s: RunningServer,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  json: { error?: { code: string; message: string } } & Record<string, unknown>;
}> {
  const res = await fetch(`${s.url}/api/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as never };
}

/** The server still answers a plain request. */
async function stillServing(s: RunningServer): Promise<void> {
  const res = await fetch(`${s.url}/api/remote-config`);
  expect(res.status).toBe(200);
}

/** Sends raw bytes and collects what comes back until the server closes or `ms` pass. */
function raw(
  s: RunningServer,
  text: string,
  ms = 3000,
): Promise<{ reply: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(s.port, '127.0.0.1');
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ reply, closed: false });
    }, ms);
    socket.on('data', (d) => (reply += d.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply, closed: true });
    });
    socket.write(text);
  });
}

function openSocket(s: RunningServer, headers: Record<string, string> = {}): Promise<WebSocket> {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/api/ws`, { headers });
  cleanup.push(() => ws.terminate());
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function closed(ws: WebSocket): Promise<number> {
  if (ws.readyState === ws.CLOSED) return Promise.resolve(1006);
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

function messages(ws: WebSocket): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  ws.on('message', (d) => seen.push(JSON.parse(String(d)) as Record<string, unknown>));
  return seen;
}

async function signUp(s: RunningServer, email: string) {
  const { json } = await post(s, 'auth/signUp', { email, password: 'secret1' });
  return json as unknown as {
    uid: string;
    idToken: string;
    refreshToken: string;
    expiresIn: number;
  };
}

describe('Google sign-in of the simulated provider', () => {
  async function googleSession(s: RunningServer, email: string) {
    const tokens = (await post(s, 'google/authorize', { email })).json;
    return post(s, 'auth/google', tokens);
  }

  it.each([
    { who: 'a password account', email: 'owner@example.uz' },
    { who: "the administrator's account", email: ADMIN_EMAIL },
  ])('never gives a session for $who, nor links Google to it', async ({ email }) => {
    const s = await start({ googleSimulation: true });
    if (email !== ADMIN_EMAIL) await signUp(s, email);
    const admin = new AdminClient(s.url, s.adminKey);
    const before = (await admin.listAccounts()).find((a) => a.email === email);
    const { status, json } = await googleSession(s, email);
    expect(status).toBe(400);
    expect(json.error?.code).toBe('auth/account-exists-with-different-credential');
    expect(json).not.toHaveProperty('idToken');
    expect((await admin.listAccounts()).find((a) => a.email === email)).toEqual(before);
  });

  it('still signs in a new Google address and the same one again', async () => {
    const s = await start({ googleSimulation: true });
    const first = await googleSession(s, 'new@gmail.com');
    expect(first.status).toBe(200);
    const again = await googleSession(s, 'new@gmail.com');
    expect(again.json.uid).toBe(first.json.uid);
  });

  it.each([
    { setup: 'by default', opts: {} },
    {
      setup: 'asked for on a non-loopback address',
      opts: { googleSimulation: true, host: '0.0.0.0' },
    },
    {
      setup: 'asked for with ALLOWED_HOSTS',
      opts: { googleSimulation: true, allowedHosts: ['shop.uz'] },
    },
    { setup: 'asked for with TRUST_PROXY', opts: { googleSimulation: true, trustProxy: true } },
  ])('is off $setup, and then lists and issues nothing', async ({ opts }) => {
    const s = await start(opts);
    expect(s.googleSimulation).toBe(false);
    const url = s.url.replace('0.0.0.0', '127.0.0.1');
    const list = await fetch(`${url}/api/google/accounts`);
    expect(list.status).toBe(400);
    expect(((await list.json()) as { accounts?: unknown }).accounts).toBeUndefined();
    const { google } = createLocalBackend({ baseUrl: url, chooseAccount: async () => 'x@y.uz' });
    await expect(google.signIn()).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
  });

  it("lists only the addresses of the asker's own chooser session, never the others'", async () => {
    const s = await start({ googleSimulation: true });
    const victim = await googleSession(s, 'victim@gmail.com');
    expect(victim.status).toBe(200);
    const bare = await fetch(`${s.url}/api/google/accounts`);
    expect(await bare.json()).toEqual({ accounts: [] });
    for (const chooser of [undefined, '', 'forged.chooser.token']) {
      const { json } = await post(s, 'google/accounts', { chooser });
      expect(json.accounts).toEqual([]);
    }
    const mine = (await post(s, 'google/authorize', { email: 'me@gmail.com' })).json;
    const { json } = await post(s, 'google/accounts', { chooser: mine.chooser });
    expect(json.accounts).toEqual(['me@gmail.com']);
  });
});

describe('malformed requests', () => {
  it.each([
    ['an upgrade to an absolute address with a bad port', 'GET http://a:b/api/ws HTTP/1.1'],
    ['an upgrade to another path', 'GET /elsewhere HTTP/1.1'],
  ])('%s is refused and the process stays up', async (_name, line) => {
    const s = await start();
    const { reply, closed: ended } = await raw(
      s,
      `${line}\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect(ended).toBe(true);
    expect(reply).toMatch(/^HTTP\/1\.1 (400|404)/);
    await stillServing(s);
  });

  it.each([
    { who: 'a customer', status: 400, message: /nested deeper/ },
    { who: 'nobody', status: 403, message: /sign in first/ },
  ])('a body nested far deeper than any record, from $who, is refused unparsed', async (c) => {
    const s = await start();
    const token = c.who === 'nobody' ? '' : (await signUp(s, 'deep@example.uz')).idToken;
    const deep = '['.repeat(400_000) + ']'.repeat(400_000);
    const { status, json } = await post(
      s,
      'store/commit',
      `{"writes":${deep}}`,
      token ? { Authorization: `Bearer ${token}` } : {},
    );
    expect(status).toBe(c.status);
    expect(json.error?.message).toMatch(c.message);
    await stillServing(s);
  });

  it('a body past the bound of a route open before sign-in is refused', async () => {
    const s = await start();
    const { status } = await post(s, 'auth/signIn', {
      email: 'a@b.uz',
      password: 'x'.repeat(20_000),
    });
    expect(status).toBe(413);
  });
});

describe('rules come before what the store holds', () => {
  it.each([
    [
      'an update of a missing record',
      { writes: [{ op: 'update', path: 'games/none', data: { a: 1 } }] },
    ],
    [
      'a precondition with a wrong version on a record the caller may not read',
      {
        writes: [{ op: 'set', path: 'games/x', data: { a: 1 } }],
        preconditions: [{ path: 'orders/any', version: 7 }],
      },
    ],
  ])('%s is refused by the rules, not answered from the store', async (_name, body) => {
    const s = await start();
    const { idToken } = await signUp(s, 'probe@example.uz');
    const { status, json } = await post(s, 'store/commit', body, {
      Authorization: `Bearer ${idToken}`,
    });
    expect(status).toBe(403);
    expect(json.error?.code).toBe('permission-denied');
  });

  it('a signed-in precondition on a record it may not read tells no version', async () => {
    const s = await start();
    const { idToken, uid } = await signUp(s, 'pre@example.uz');
    const { json } = await post(
      s,
      'store/commit',
      {
        writes: [{ op: 'update', path: `users/${uid}`, data: { fcmToken: 't' } }],
        preconditions: [{ path: 'orders/secret', version: 3 }],
      },
      { Authorization: `Bearer ${idToken}` },
    );
    expect(json.error?.code).toBe('permission-denied');
  });
});

describe('Host and Origin', () => {
  it.each([
    { headers: { Host: 'attacker.example:80' }, status: 403 },
    { headers: { Origin: 'http://attacker.example' }, status: 403 },
    { headers: { Origin: 'https://localhost' }, status: 200 },
    { headers: {}, status: 200 },
  ])('$headers → $status', async ({ headers, status }) => {
    const s = await start();
    const host = (headers as { Host?: string }).Host ?? `127.0.0.1:${s.port}`;
    const origin = (headers as { Origin?: string }).Origin;
    const { reply } = await raw(
      s,
      `GET /api/remote-config HTTP/1.1\r\nHost: ${host}\r\n` +
        (origin ? `Origin: ${origin}\r\n` : '') +
        'Connection: close\r\n\r\n',
    );
    expect(reply.split(' ')[1]).toBe(String(status));
  });

  it('a configured host name is served; a live socket from another origin is refused', async () => {
    const s = await start({ allowedHosts: ['shop.example'] });
    const { reply } = await raw(
      s,
      'GET /api/remote-config HTTP/1.1\r\nHost: shop.example\r\nConnection: close\r\n\r\n',
    );
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    await expect(openSocket(s, { Origin: 'http://attacker.example' })).rejects.toThrow(/403/);
    await openSocket(s, { Origin: `http://127.0.0.1:${s.port}` });
  });
});

describe('connections', () => {
  it('past the cap a new connection is answered 503; freed places serve again', async () => {
    const s = await start({ limits: { maxConnections: 10 } });
    const held: Socket[] = [];
    for (let i = 0; i < 10; i++) {
      const c = connect(s.port, '127.0.0.1');
      c.on('error', () => undefined);
      held.push(c);
      await new Promise((r) => c.once('connect', r));
    }
    await new Promise((r) => setTimeout(r, 50));
    const { reply } = await raw(s, 'GET /api/remote-config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 503/);
    for (const c of held) c.destroy();
    await new Promise((r) => setTimeout(r, 50));
    await stillServing(s);
  });

  it.each([
    ['a connection that never sends a byte', ''],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    [
      'a body that never comes',
      'POST /api/auth/signIn HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    ],
  ])('%s: the connection is closed at the deadline', async (_name, text) => {
    const s = await start({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
    const { closed: ended } = await raw(s, text, 5000);
    expect(ended).toBe(true);
  });

  it('a live socket that never signs in is closed; a signed-in one stays', async () => {
    const s = await start({ limits: { unauthenticatedIdleMs: 300 } });
    const idle = await openSocket(s);
    const idleEnd = closed(idle);
    const { idToken } = await signUp(s, 'stay@example.uz');
    const signedIn = await openSocket(s);
    signedIn.send(JSON.stringify({ t: 'auth', token: idToken }));
    expect(await idleEnd).toBe(1008);
    expect(signedIn.readyState).toBe(WebSocket.OPEN);
  });

  it('one account may hold only so many live connections', async () => {
    const s = await start({ limits: { connectionsPerAccount: 2 } });
    const { idToken, uid } = await signUp(s, 'many@example.uz');
    const sockets = [await openSocket(s), await openSocket(s), await openSocket(s)];
    for (const ws of sockets.slice(0, 2)) {
      // A socket answers in order: the stream's first event means it has signed in.
      const heard = messages(ws);
      ws.send(JSON.stringify({ t: 'auth', token: idToken }));
      ws.send(JSON.stringify({ t: 'sub', id: 'me', kind: 'doc', path: `users/${uid}` }));
      await waitFor(() => heard.find((m) => m.t === 'snap'));
    }
    const seen = messages(sockets[2]!);
    const ended = closed(sockets[2]!);
    sockets[2]!.send(JSON.stringify({ t: 'auth', token: idToken }));
    // Its own code, so that the app tells it from a dropped connection.
    expect(await ended).toBe(LIVE_OVER_ACCOUNT_CAP);
    expect(seen[0]).toMatchObject({ t: 'error', message: expect.stringMatching(/Too many live/) });
    expect(sockets[0]!.readyState).toBe(WebSocket.OPEN);

    // A socket whose upgrade carries the token is refused before it is served at all.
    const signedIn = new WebSocket(`${s.url.replace('http', 'ws')}/api/ws`, [
      LIVE_PROTOCOL,
      LIVE_TOKEN_PREFIX + idToken,
    ]);
    cleanup.push(() => signedIn.terminate());
    const heard = messages(signedIn);
    expect(await closed(signedIn)).toBe(LIVE_OVER_ACCOUNT_CAP);
    expect(heard).toEqual([]);
  });
});

describe('live streams', () => {
  it('a connection may hold only so many streams; the one past the bound gets an error', async () => {
    const s = await start({ rules: 'open', limits: { subscriptionsPerConnection: 3 } });
    const ws = await openSocket(s);
    const seen = messages(ws);
    for (let i = 1; i <= 4; i++)
      ws.send(JSON.stringify({ t: 'sub', id: String(i), kind: 'doc', path: `c/${i}` }));
    const err = await waitFor(() => seen.find((m) => m.t === 'error'));
    expect(err).toMatchObject({ id: '4', message: expect.stringMatching(/At most 3/) });
    expect(seen.filter((m) => m.t === 'snap')).toHaveLength(3);
  });

  it('a filtered stream hears a record entering and leaving its value, and nothing else', async () => {
    const s = await start({ rules: 'open' });
    const { store } = createLocalBackend({ baseUrl: s.url });
    const admin = new AdminClient(s.url, s.adminKey);
    const sizes: number[] = [];
    const off = store
      .collection('tags')
      .where('colour', '==', 'red')
      .onSnapshot((q) => sizes.push(q.size));
    cleanup.push(off);
    await waitFor(() => (sizes.length === 1 ? true : undefined));
    await admin.setDoc('tags/a', { colour: 'red' });
    await waitFor(() => (sizes.length === 2 ? true : undefined));
    await admin.setDoc('tags/b', { colour: 'blue' });
    await admin.setDoc('tags/a', { colour: 'green' });
    await waitFor(() => (sizes.length === 3 ? true : undefined));
    expect(sizes).toEqual([0, 1, 0]);
  });

  it('live-query amplification: one account cannot make its streams cost the store more', async () => {
    const s = await start();
    const admin = new AdminClient(s.url, s.adminKey);
    const { idToken, uid } = await signUp(s, 'amplifier@example.uz');
    for (let i = 0; i < 5; i++)
      await admin.setDoc(`payments/amp-${i}`, { userId: uid, status: 'pending', amount: '1000' });
    const sockets = [await openSocket(s), await openSocket(s)];
    const heard = sockets.map(messages);
    // Every stream its own limit, as an attacker would vary them to defeat sharing.
    sockets.forEach((ws, k) => {
      ws.send(JSON.stringify({ t: 'auth', token: idToken }));
      for (let i = 1; i <= 60; i++) {
        ws.send(
          JSON.stringify({
            t: 'sub',
            id: `q${i}`,
            kind: 'query',
            path: 'payments',
            where: [{ field: 'userId', value: uid }],
            limit: k * 60 + i,
          }),
        );
      }
    });
    const answered = () => heard.flat().filter((m) => m.t === 'snap' || m.t === 'error');
    await waitFor(() => (answered().length === 120 ? true : undefined));
    const refused = heard.flat().filter((m) => m.t === 'error');
    expect(refused).toHaveLength(20);
    expect(refused[0]).toMatchObject({ message: expect.stringMatching(/per account/) });
    // One query, whatever the limits: read until the reading holds every record, then shared.
    const readings = s.liveReadings();
    expect(readings).toBeLessThanOrEqual(7);

    // The same caller signing in again and again sees exactly what it saw: nothing is read.
    for (let round = 0; round < 50; round++)
      for (const ws of sockets) ws.send(JSON.stringify({ t: 'auth', token: idToken }));
    // A socket answers in order: its reply to a call means every auth before it was handled.
    for (const [k, ws] of sockets.entries()) {
      ws.send(
        JSON.stringify({
          t: 'call',
          id: 'after',
          route: 'store/get',
          body: { path: `users/${uid}` },
        }),
      );
      await waitFor(() => heard[k]!.find((m) => m.t === 'reply' && m.id === 'after'));
    }
    const before = answered().length;
    const { store, identity } = createLocalBackend({ baseUrl: s.url, storage: memoryStorage() });
    const other = await identity.createUserWithEmailAndPassword('other@example.uz', 'secret1');
    await store.doc(`users/${other.user!.uid}`).set({
      email: 'other@example.uz',
      balance: 0,
      role: 'user',
      invitedBy: '',
      referralCode: other.user!.uid.slice(0, 6),
      fcmToken: '',
    });
    expect(s.liveReadings()).toBe(readings);
    expect(answered().length).toBe(before);
  });

  it('a consumer that does not read is closed once its unsent events pass the bound', async () => {
    const s = await start({ rules: 'open', limits: { maxSendBufferBytes: 256 * 1024 } });
    const admin = new AdminClient(s.url, s.adminKey);
    const ws = await openSocket(s);
    for (let i = 0; i < 20; i++)
      ws.send(JSON.stringify({ t: 'sub', id: `s${i}`, kind: 'query', path: 'big' }));
    (ws as unknown as { _socket: Socket })._socket.pause();
    const ended = closed(ws);
    for (let i = 0; i < 30; i++) await admin.setDoc(`big/${i}`, { blob: 'x'.repeat(100_000) });
    (ws as unknown as { _socket: Socket })._socket.resume();
    expect(await ended).toBe(1006);
    await stillServing(s);
  });

  it('a flood of messages closes that socket; another client is still answered', async () => {
    const s = await start({ rules: 'open', limits: { messagesPerSecond: 50, messageBurst: 100 } });
    const flood = await openSocket(s);
    const seen = messages(flood);
    for (let i = 0; i < 2000; i++) flood.send('{"t":"junk"}');
    expect(await closed(flood)).toBe(1008);
    expect(seen.some((m) => /Too many messages/.test(String(m.message)))).toBe(true);
    const { store } = createLocalBackend({ baseUrl: s.url });
    expect((await store.doc('any/doc').get()).exists).toBe(false);
  });
});

describe('calls before sign-in', () => {
  it('are bounded per client address, with the error the identity service gives', async () => {
    const s = await start({ limits: { anonymousBurst: 3, anonymousPerMinute: 1 } });
    for (let i = 0; i < 3; i++) expect((await post(s, 'messaging/token', {})).status).toBe(200);
    const over = await post(s, 'messaging/token', {});
    expect(over.status).toBe(429);
    const methods = await post(s, 'auth/methods', { email: 'a@b.uz' });
    expect(methods.status).toBe(200);
    for (let i = 0; i < 3; i++)
      await post(s, 'auth/signUp', { email: `n${i}@b.uz`, password: 'secret1' });
    const { json } = await post(s, 'auth/signUp', { email: 'n9@b.uz', password: 'secret1' });
    expect(json.error?.code).toBe('auth/too-many-requests');
  });

  it('password guessing is throttled per address, even with the right password after', async () => {
    const s = await start({ limits: { passwordFailures: 3 } });
    await signUp(s, 'guess@example.uz');
    await signUp(s, 'other@example.uz');
    const { identity } = createLocalBackend({ baseUrl: s.url });
    for (let i = 0; i < 3; i++) {
      await expect(
        identity.signInWithEmailAndPassword('guess@example.uz', `no${i}xyz`),
      ).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
    }
    await expect(
      identity.signInWithEmailAndPassword('guess@example.uz', 'secret1'),
    ).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    expect(
      (await identity.signInWithEmailAndPassword('other@example.uz', 'secret1')).user,
    ).not.toBeNull();
  });
});

describe('sessions', () => {
  it('a run-out access token is renewed before the next request; a socket on it is heard signed out', async () => {
    const s = await start({ limits: { accessTokenSeconds: 3, unauthenticatedIdleMs: 5000 } });
    const storage = memoryStorage();
    const { identity, store } = createLocalBackend({ baseUrl: s.url, storage });
    const { user } = await identity.createUserWithEmailAndPassword('renew@example.uz', 'secret1');
    const token = () =>
      (JSON.parse(storage.getItem('local_auth_session')!) as { idToken: string }).idToken;
    const first = token();

    const ws = await openSocket(s);
    const seen = messages(ws);
    ws.send(JSON.stringify({ t: 'auth', token: first }));
    ws.send(JSON.stringify({ t: 'sub', id: 'me', kind: 'doc', path: `users/${user!.uid}` }));
    await waitFor(() => seen.find((m) => m.t === 'snap'));
    const refused = await waitFor(() => seen.find((m) => m.t === 'error'), 8000);
    expect(refused).toMatchObject({ id: 'me', code: 'permission-denied' });

    // Reading one's own record needs a signed-in caller: the client renewed its token first.
    expect((await store.doc(`users/${user!.uid}`).get()).exists).toBe(false);
    expect(token()).not.toBe(first);
    expect(identity.currentUser?.uid).toBe(user!.uid);
  });

  it('an access token lasts an hour and is renewed by the refresh token until sign-out revokes it', async () => {
    const s = await start();
    const session = await signUp(s, 'fresh@example.uz');
    expect(session.expiresIn).toBe(3600);
    const renewed = await post(s, 'auth/refresh', { refreshToken: session.refreshToken });
    expect(renewed.json.uid).toBe(session.uid);
    expect(typeof renewed.json.idToken).toBe('string');

    const storage = memoryStorage();
    const { identity } = createLocalBackend({ baseUrl: s.url, storage });
    await identity.signInWithEmailAndPassword('fresh@example.uz', 'secret1');
    const stored = JSON.parse(storage.getItem('local_auth_session')!) as { refreshToken: string };
    await identity.signOut();
    const after = await post(s, 'auth/refresh', { refreshToken: stored.refreshToken });
    expect(after.json.error?.code).toBe('auth/invalid-credential');
    // The first device's session is untouched.
    expect((await post(s, 'auth/refresh', { refreshToken: session.refreshToken })).status).toBe(
      200,
    );
  });
});

describe('the administrator is an account, not an address', () => {
  it('a new configured address is taken at start: signing up with it gives nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'limits-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const first = await startServer({ dataDir: dir, port: 0 });
    await first.close();
    const before = process.env.VITE_ADMIN_EMAIL;
    process.env.VITE_ADMIN_EMAIL = 'new-owner@example.uz';
    try {
      const s = await startServer({ dataDir: dir, port: 0 });
      cleanup.push(() => s.close());
      const { json } = await post(s, 'auth/signUp', {
        email: 'New-Owner@example.uz',
        password: 'secret1',
      });
      expect(json.error?.code).toBe('auth/email-already-in-use');
      const admin = new AdminClient(s.url, s.adminKey);
      const account = (await admin.listAccounts()).find((a) => a.email === 'new-owner@example.uz');
      expect(account?.role).toBe('admin');
      expect(await admin.getDoc('config/admin')).toEqual({ uid: account!.uid });
    } finally {
      if (before === undefined) delete process.env.VITE_ADMIN_EMAIL;
      else process.env.VITE_ADMIN_EMAIL = before;
    }
  });

  it('a customer who already holds a newly configured address does not become an administrator', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'limits-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const first = await startServer({ dataDir: dir, port: 0 });
    const early = await signUp(first, 'early@example.uz');
    await first.close();
    const before = process.env.VITE_ADMIN_EMAIL;
    process.env.VITE_ADMIN_EMAIL = 'early@example.uz';
    try {
      const s = await startServer({ dataDir: dir, port: 0 });
      cleanup.push(() => s.close());
      const { json } = await post(s, 'auth/signIn', {
        email: 'early@example.uz',
        password: 'secret1',
      });
      const me = await fetch(`${s.url}/api/auth/me`, {
        headers: { Authorization: `Bearer ${json.idToken as string}` },
      });
      expect(await me.json()).toMatchObject({ uid: early.uid, admin: false });
    } finally {
      if (before === undefined) delete process.env.VITE_ADMIN_EMAIL;
      else process.env.VITE_ADMIN_EMAIL = before;
    }
  });

  it('a data folder from before roles keeps its administrator, and only that one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'limits-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const first = await startServer({ dataDir: dir, port: 0 });
    await signUp(first, 'plain@example.uz');
    await first.close();
    const db = new Database(join(dir, 'store.sqlite'));
    db.exec('ALTER TABLE accounts DROP COLUMN role');
    db.close();
    const s = await startServer({ dataDir: dir, port: 0 });
    cleanup.push(() => s.close());
    const roles = Object.fromEntries(
      (await new AdminClient(s.url, s.adminKey).listAccounts()).map((a) => [a.email, a.role]),
    );
    expect(roles).toEqual({ [ADMIN_EMAIL]: 'admin', 'plain@example.uz': 'user' });
  });

  it('promote gives the claim with the next token and names the account; demote takes it at once', async () => {
    const s = await start();
    const admin = new AdminClient(s.url, s.adminKey);
    const c = await signUp(s, 'clerk@example.uz');
    const me = async (token: string) =>
      (await (
        await fetch(`${s.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })
      ).json()) as { admin: boolean };
    expect((await me(c.idToken)).admin).toBe(false);
    await admin.setAdministrator(c.uid, true);
    expect(await admin.getDoc('config/admin')).toEqual({ uid: c.uid });
    const renewed = await post(s, 'auth/refresh', { refreshToken: c.refreshToken });
    const token = renewed.json.idToken as string;
    expect((await me(token)).admin).toBe(true);
    await admin.setAdministrator(c.uid, false);
    // Its sessions end: it signs in again, as a customer.
    expect((await me(token)).admin).not.toBe(true);
    const again = await post(s, 'auth/signIn', { email: 'clerk@example.uz', password: 'secret1' });
    expect((await me(again.json.idToken as string)).admin).toBe(false);
    // The record names the remaining administrator again.
    const seeded = (await admin.listAccounts()).find((a) => a.email === ADMIN_EMAIL)!;
    expect(await admin.getDoc('config/admin')).toEqual({ uid: seeded.uid });
  });
});

describe('receipts', () => {
  const PNG = new Uint8Array(readFileSync('test/fixtures/receipt.png'));

  async function customer(s: RunningServer) {
    const b = createLocalBackend({ baseUrl: s.url, storage: memoryStorage() });
    const { user } = await b.identity.createUserWithEmailAndPassword(
      `r${Math.random().toString(36).slice(2)}@example.uz`,
      'secret1',
    );
    return { files: b.files, uid: user!.uid };
  }

  it('one account keeps at most so many waiting; a decided deposit frees its place', async () => {
    const s = await start({
      receiptQuota: { files: 2, bytes: 30 * 1024 * 1024, orphanMs: 3600_000 },
    });
    const c = await customer(s);
    const admin = new AdminClient(s.url, s.adminKey);
    const put = (n: number) =>
      c.files.upload(`receipts/${c.uid}_${n}.png`, new Blob([PNG]), { contentType: 'image/png' });
    await put(1);
    await put(2);
    await expect(put(3)).rejects.toMatchObject({ code: 'permission-denied' });
    const url = await c.files.getDownloadURL(`receipts/${c.uid}_1.png`);
    await admin.setDoc('payments/p1', { userId: c.uid, receiptUrl: url, status: 'rejected' });
    await put(3);
  });

  it('bytes are bounded too', async () => {
    const s = await start({
      receiptQuota: { files: 5, bytes: PNG.length * 2, orphanMs: 3600_000 },
    });
    const c = await customer(s);
    const put = (n: number) =>
      c.files.upload(`receipts/${c.uid}_${n}.png`, new Blob([PNG]), { contentType: 'image/png' });
    await put(1);
    await put(2);
    await expect(put(3)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a receipt is never replaced', async () => {
    const s = await start();
    const c = await customer(s);
    const path = `receipts/${c.uid}_1.png`;
    await c.files.upload(path, new Blob([PNG]), { contentType: 'image/png' });
    const url = await c.files.getDownloadURL(path);
    const other = new Uint8Array([...PNG, 0, 0, 0]);
    await expect(
      c.files.upload(path, new Blob([other]), { contentType: 'image/png' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(PNG);
  });

  it('an upload no deposit names is deleted after its hour; a named one stays', async () => {
    const s = await start({ receiptQuota: { files: 5, bytes: 30 * 1024 * 1024, orphanMs: 300 } });
    const c = await customer(s);
    const admin = new AdminClient(s.url, s.adminKey);
    for (const n of [1, 2])
      await c.files.upload(`receipts/${c.uid}_${n}.png`, new Blob([PNG]), {
        contentType: 'image/png',
      });
    const orphan = await c.files.getDownloadURL(`receipts/${c.uid}_1.png`);
    const named = await c.files.getDownloadURL(`receipts/${c.uid}_2.png`);
    await admin.setDoc('payments/p2', { userId: c.uid, receiptUrl: named, status: 'pending' });
    await waitFor(async () => ((await fetch(orphan)).status === 404 ? true : undefined), 5000);
    expect((await fetch(named)).status).toBe(200);
  });

  it.each(['image/gif', 'image/svg+xml', 'image/bmp'])(
    'a receipt declared %s is refused',
    async (type) => {
      const s = await start();
      const c = await customer(s);
      await expect(
        c.files.upload(`receipts/${c.uid}_1.png`, new Blob([PNG]), { contentType: type }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    },
  );

  it('asking for an address reads no body before the session, and nobody is bounded per address', async () => {
    const s = await start({ limits: { anonymousBurst: 3, anonymousPerMinute: 1 } });
    // Answered within the window although the body never comes.
    const { reply } = await raw(
      s,
      'POST /api/files/url HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000000\r\n\r\n{',
      2000,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 401/);
    // An upload with a made-up session is answered before its body, which is never read.
    const upload = await raw(
      s,
      'PUT /api/files/o/receipts%2Fx_1.png HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Authorization: Bearer made-up\r\nContent-Type: image/png\r\nContent-Length: 5000000\r\n\r\n',
      2000,
    );
    expect(upload.reply).toMatch(/^HTTP\/1\.1 401/);
    expect(upload.closed).toBe(true);
    const answers: number[] = [];
    for (let i = 0; i < 4; i++) answers.push((await post(s, 'files/url', { path: 'x' })).status);
    expect(answers.at(-1)).toBe(429);
  });
});

describe('fair connection places', () => {
  it('one address holds only so many connections; another is still served', async () => {
    const s = await start({ limits: { connectionsPerAddress: 3 } });
    const held: Socket[] = [];
    for (let i = 0; i < 3; i++) {
      const c = connect(s.port, '127.0.0.1');
      c.on('error', () => undefined);
      held.push(c);
      await new Promise((r) => c.once('connect', r));
      c.write('GET / HTTP/1.1\r\n');
    }
    cleanup.push(() => held.forEach((c) => c.destroy()));
    await new Promise((r) => setTimeout(r, 50));
    const { reply } = await raw(s, 'GET /api/remote-config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 503/);
    // ::1 is another address of this machine.
    const res = await fetch(`http://[::1]:${s.port}/api/remote-config`).catch(() => null);
    if (res) expect(res.status).toBe(200);
  });

  it('behind a proxy, each forwarded client holds its own places', async () => {
    const s = await start({ trustProxy: true, limits: { connectionsPerAddress: 2 } });
    const as = (client: string) => ({ 'X-Forwarded-For': client });
    await openSocket(s, as('10.0.0.1'));
    await openSocket(s, as('10.0.0.1'));
    await expect(openSocket(s, as('10.0.0.1'))).rejects.toThrow(/503/);
    await openSocket(s, as('10.0.0.2'));
  });

  it('a connection that sends no byte is closed within seconds, long before the header deadline', async () => {
    const s = await start({ limits: { firstByteMs: 300, headersTimeoutMs: 20_000 } });
    const started = Date.now();
    const { closed: ended } = await raw(s, '', 5000);
    expect(ended).toBe(true);
    expect(Date.now() - started).toBeLessThan(3000);
    // A slow but talking client is not cut at that point.
    const { closed: slow } = await raw(s, 'GET / HTTP/1.1\r\n', 1000);
    expect(slow).toBe(false);
  });
});

describe('password failures slow down their own address only', () => {
  const from = (client: string) => ({ 'X-Forwarded-For': client });

  it("a stranger's wrong passwords leave the owner's sign-in from another address open", async () => {
    const s = await start({
      trustProxy: true,
      limits: { passwordFailures: 2, passwordDelayMs: 60_000 },
    });
    await signUp(s, 'owner@example.uz');
    for (let i = 0; i < 5; i++)
      await post(
        s,
        'auth/signIn',
        { email: 'owner@example.uz', password: `bad${i}xx` },
        from('10.0.0.66'),
      );
    const stranger = await post(
      s,
      'auth/signIn',
      { email: 'owner@example.uz', password: 'secret1' },
      from('10.0.0.66'),
    );
    expect(stranger.json.error?.code).toBe('auth/too-many-requests');
    const owner = await post(
      s,
      'auth/signIn',
      { email: 'owner@example.uz', password: 'secret1' },
      from('10.0.0.7'),
    );
    expect(owner.status).toBe(200);
  });

  it('the wait grows with each failure and then ends, instead of a block', async () => {
    const s = await start({ limits: { passwordFailures: 1, passwordDelayMs: 300 } });
    await signUp(s, 'slow@example.uz');
    const attempt = (password: string) =>
      post(s, 'auth/signIn', { email: 'slow@example.uz', password });
    expect((await attempt('wrong1')).json.error?.code).toBe('auth/invalid-credential');
    expect((await attempt('secret1')).json.error?.code).toBe('auth/too-many-requests');
    await new Promise((r) => setTimeout(r, 350));
    expect((await attempt('wrong2')).json.error?.code).toBe('auth/invalid-credential');
    // Now twice as long.
    await new Promise((r) => setTimeout(r, 350));
    expect((await attempt('secret1')).json.error?.code).toBe('auth/too-many-requests');
    await new Promise((r) => setTimeout(r, 300));
    expect((await attempt('secret1')).status).toBe(200);
  });
});

describe('refresh tokens', () => {
  const database = (s: RunningServer) => {
    const db = new Database(join(s.dataDir, 'store.sqlite'));
    cleanup.push(() => void db.close());
    return db;
  };

  it('each refresh replaces the token; a replaced one shown again ends the whole session', async () => {
    const s = await start();
    const first = await signUp(s, 'rotate@example.uz');
    const second = await post(s, 'auth/refresh', { refreshToken: first.refreshToken });
    expect(second.json.refreshToken).not.toBe(first.refreshToken);
    // Past the moment two tabs may race, the old token is a stolen copy.
    database(s).prepare('UPDATE session_tokens SET replaced_ms = replaced_ms - 60000').run();
    const thief = await post(s, 'auth/refresh', { refreshToken: first.refreshToken });
    expect(thief.json.error?.code).toBe('auth/invalid-credential');
    const owner = await post(s, 'auth/refresh', { refreshToken: second.json.refreshToken });
    expect(owner.json.error?.code).toBe('auth/invalid-credential');
    const me = await fetch(`${s.url}/api/auth/me`, {
      headers: { Authorization: `Bearer ${second.json.idToken as string}` },
    });
    expect(me.status).toBe(401);
  });

  it('a session ends 30 days after its sign-in however often it was renewed', async () => {
    const s = await start();
    const session = await signUp(s, 'old@example.uz');
    const day = 24 * 3600_000;
    const db = database(s);
    db.prepare('UPDATE session_families SET created_ms = created_ms - ?').run(29 * day);
    const renewed = await post(s, 'auth/refresh', { refreshToken: session.refreshToken });
    expect(renewed.status).toBe(200);
    db.prepare('UPDATE session_families SET created_ms = created_ms - ?').run(2 * day);
    const late = await post(s, 'auth/refresh', { refreshToken: renewed.json.refreshToken });
    expect(late.json.error?.code).toBe('auth/invalid-credential');
  });

  it('signing out everywhere ends every session of the account, and no one else’s', async () => {
    const s = await start();
    const phone = await signUp(s, 'all@example.uz');
    const laptop = (await post(s, 'auth/signIn', { email: 'all@example.uz', password: 'secret1' }))
      .json as unknown as typeof phone;
    const other = await signUp(s, 'else@example.uz');
    const nobody = await post(s, 'auth/signOutAll', {});
    expect(nobody.status).toBe(403);
    const done = await post(
      s,
      'auth/signOutAll',
      {},
      { Authorization: `Bearer ${laptop.idToken}` },
    );
    expect(done.status).toBe(200);
    for (const t of [phone, laptop]) {
      expect((await post(s, 'auth/refresh', { refreshToken: t.refreshToken })).status).toBe(400);
      const me = await fetch(`${s.url}/api/auth/me`, {
        headers: { Authorization: `Bearer ${t.idToken}` },
      });
      expect(me.status).toBe(401);
    }
    expect((await post(s, 'auth/refresh', { refreshToken: other.refreshToken })).status).toBe(200);
  });

  it("a live socket of the account is heard signed out at once, not at its token's end", async () => {
    const s = await start();
    const c = await signUp(s, 'live-all@example.uz');
    const ws = await openSocket(s);
    const seen = messages(ws);
    ws.send(JSON.stringify({ t: 'auth', token: c.idToken }));
    ws.send(JSON.stringify({ t: 'sub', id: 'me', kind: 'doc', path: `users/${c.uid}` }));
    await waitFor(() => seen.find((m) => m.t === 'snap'));
    await post(s, 'auth/signOutAll', {}, { Authorization: `Bearer ${c.idToken}` });
    expect(await waitFor(() => seen.find((m) => m.t === 'error'))).toMatchObject({
      id: 'me',
      code: 'permission-denied',
    });
  });
});

describe('pages, pushes and the admin API', () => {
  it('no other site may frame the app or the console', async () => {
    const s = await start({ staticDir: 'public' });
    const res = await fetch(`${s.url}/assets/translations/uz.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it("a push token is heard only by its owner's signed-in socket", async () => {
    const s = await start();
    const owner = await signUp(s, 'device@example.uz');
    const thief = await signUp(s, 'thief@example.uz');
    const issued = await post(
      s,
      'messaging/token',
      {},
      { Authorization: `Bearer ${owner.idToken}` },
    );
    const token = issued.json.token as string;
    const listen = async (idToken: string | null) => {
      const ws = await openSocket(s);
      const seen = messages(ws);
      if (idToken) ws.send(JSON.stringify({ t: 'auth', token: idToken }));
      ws.send(JSON.stringify({ t: 'push-sub', id: 'p', token }));
      ws.send(JSON.stringify({ t: 'sub', id: 'probe', kind: 'doc', path: 'games/none' }));
      return waitFor(() => seen.find((m) => m.id === 'p' || m.id === 'probe'));
    };
    expect(await listen(null)).toMatchObject({ t: 'error', id: 'p', code: 'permission-denied' });
    expect(await listen(thief.idToken)).toMatchObject({
      t: 'error',
      id: 'p',
      code: 'permission-denied',
    });
    expect(await listen(owner.idToken)).toMatchObject({ id: 'probe' });
  });

  it.each(['X-Forwarded-For', 'Forwarded', 'X-Real-IP'])(
    'the admin API refuses a request that carries %s (a client behind a local proxy)',
    async (header) => {
      const s = await start();
      const res = await fetch(`${s.url}/api/admin/accounts`, {
        headers: { Authorization: `Bearer ${s.adminKey}`, [header]: '203.0.113.9' },
      });
      expect(res.status).toBe(403);
      const plain = await fetch(`${s.url}/api/admin/accounts`, {
        headers: { Authorization: `Bearer ${s.adminKey}` },
      });
      expect(plain.status).toBe(200);
    },
  );
});
