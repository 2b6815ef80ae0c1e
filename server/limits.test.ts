// The local backend against a hostile client speaking its protocol directly: each attempt fails
// with a clear answer for that client only, and the process keeps serving everyone else.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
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
    const s = await start();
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
    const s = await start();
    const first = await googleSession(s, 'new@gmail.com');
    expect(first.status).toBe(200);
    const again = await googleSession(s, 'new@gmail.com');
    expect(again.json.uid).toBe(first.json.uid);
  });

  it('is off on a non-loopback address or by setting, and then lists and issues nothing', async () => {
    const wide = await start({ host: '0.0.0.0' });
    expect(wide.googleSimulation).toBe(false);
    const s = await start({ googleSimulation: false });
    expect(s.googleSimulation).toBe(false);
    const list = await fetch(`${s.url}/api/google/accounts`);
    expect(list.status).toBe(400);
    expect(((await list.json()) as { accounts?: unknown }).accounts).toBeUndefined();
    const { json } = await post(s, 'google/authorize', { email: 'new@gmail.com' });
    expect(json.error?.code).toBe('auth/operation-not-allowed');
    const { google } = createLocalBackend({ baseUrl: s.url, chooseAccount: async () => 'x@y.uz' });
    await expect(google.signIn()).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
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
    expect(await ended).toBe(1008);
    expect(seen[0]).toMatchObject({ t: 'error', message: expect.stringMatching(/Too many live/) });
    expect(sockets[0]!.readyState).toBe(WebSocket.OPEN);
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
