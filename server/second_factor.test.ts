import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalBackend } from '../src/backend/local';
import { StoreError } from '../src/backend/store';
import { AdminClient } from './admin-client';
import { startServer, type RunningServer } from './server';

process.env.ADMIN_PASSWORD ??= 'test-admin-password';

const servers: { server: RunningServer; dir: string }[] = [];

async function start(limits = {}): Promise<{ server: RunningServer; admin: AdminClient }> {
  const dir = mkdtempSync(join(tmpdir(), 'second-factor-'));
  const server = await startServer({ dataDir: dir, port: 0, limits });
  servers.push({ server, dir });
  return { server, admin: new AdminClient(server.url, server.adminKey) };
}

afterAll(async () => {
  for (const s of servers) {
    await s.server.close();
    rmSync(s.dir, { recursive: true, force: true });
  }
});

let n = 0;
const PASSWORD = 'secret-pass-1';

/** A session of its own on the server, as the console's connection makes one. */
function connect(server: RunningServer) {
  return createLocalBackend({ baseUrl: server.url });
}

type Client = ReturnType<typeof connect>;

/** A fresh administrator of this test's own, signed in (by the password) on a new connection. */
async function newAdministrator(server: RunningServer, admin: AdminClient) {
  const email = `boss${++n}-${Date.now()}@example.uz`;
  const first = connect(server);
  const { user } = await first.identity.createUserWithEmailAndPassword(email, PASSWORD);
  await admin.setAdministrator(user!.uid, true);
  await first.identity.signOut();
  const c = connect(server);
  await c.identity.signInWithEmailAndPassword(email, PASSWORD);
  return { email, uid: user!.uid, client: c };
}

const call = <T>(c: Client, route: string, body: unknown = {}) =>
  c.transport.call<T>(`auth/secondFactor/${route}`, body, 'auth');

/** The code an authenticator app shows `steps` periods from now. */
const codeOf = (secret: string, steps = 0) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({
    timestamp: Date.now() + steps * 30_000,
  });

/** Whether the store lets this session read what only the administrator may. */
async function readsAudit(c: Client): Promise<boolean> {
  try {
    await c.store.collection('audit').limit(1).get();
    return true;
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') return false;
    throw e;
  }
}

async function refreshed(c: Client) {
  await c.identity.renewNow();
  return c;
}

/** Enrols the signed-in administrator; its secret and recovery codes. */
async function enrol(c: Client) {
  const { secret, uri } = await call<{ secret: string; uri: string }>(c, 'begin');
  const { recoveryCodes } = await call<{ recoveryCodes: string[] }>(c, 'confirm', {
    code: codeOf(secret),
  });
  return { secret, uri, recoveryCodes };
}

async function signIn(server: RunningServer, email: string) {
  const c = connect(server);
  await c.identity.signInWithEmailAndPassword(email, PASSWORD);
  return c;
}

async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'accepted';
}

describe('the console administrator second factor', () => {
  let server: RunningServer;
  let admin: AdminClient;
  beforeAll(async () => {
    ({ server, admin } = await start());
  });

  it('enrols with a first valid code and hands ten recovery codes out once', async () => {
    const { email, client } = await newAdministrator(server, admin);
    expect(await call(client, 'state')).toEqual({ enrolled: false, verified: false });
    const { secret, uri } = await call<{ secret: string; uri: string }>(client, 'begin');
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(uri).toContain(`secret=${secret}`);
    expect(decodeURIComponent(uri)).toContain(email);
    expect(await refusal(call(client, 'confirm', { code: codeOf(secret, 3) }))).toBe(
      'auth/invalid-verification-code',
    );
    expect(await call(client, 'state')).toEqual({ enrolled: false, verified: false });
    const { recoveryCodes } = await call<{ recoveryCodes: string[] }>(client, 'confirm', {
      code: codeOf(secret),
    });
    expect(recoveryCodes).toHaveLength(10);
    expect(new Set(recoveryCodes).size).toBe(10);
    // The enrolling session showed the factor and keeps its rights; the secret is not given again.
    expect(await call(client, 'state')).toEqual({ enrolled: true, verified: true });
    expect(await readsAudit(await refreshed(client))).toBe(true);
    expect(await refusal(call(client, 'begin'))).toBe('auth/second-factor-already-in-use');
    expect(await refusal(call(client, 'confirm', { code: codeOf(secret, 1) }))).toBe(
      'auth/invalid-verification-code',
    );
  });

  it('gives the administrator rights to a new sign-in only after the right code', async () => {
    const { email, client } = await newAdministrator(server, admin);
    const { secret } = await enrol(client);

    const next = await signIn(server, email);
    expect(await call(next, 'state')).toEqual({ enrolled: true, verified: false });
    expect(await readsAudit(next)).toBe(false);
    for (const code of [
      undefined,
      '',
      '12345',
      codeOf(secret, -3),
      codeOf(secret, 3),
      String((Number(codeOf(secret, 1)) + 500_000) % 1_000_000).padStart(6, '0'),
      Number(codeOf(secret, 1)),
    ])
      expect(await refusal(call(next, 'verify', { code }))).toBe('auth/invalid-verification-code');
    expect(await readsAudit(await refreshed(next))).toBe(false);

    const code = codeOf(secret, 1);
    await call(next, 'verify', { code });
    expect(await call(next, 'state')).toEqual({ enrolled: true, verified: true });
    expect(await readsAudit(await refreshed(next))).toBe(true);

    // The code is spent: another session shown the same one gains nothing.
    const third = await signIn(server, email);
    expect(await refusal(call(third, 'verify', { code }))).toBe('auth/invalid-verification-code');
    expect(await readsAudit(await refreshed(third))).toBe(false);
  });

  it('refuses every administrator-only act to a session still owing its code', async () => {
    const { email, client } = await newAdministrator(server, admin);
    const { secret } = await enrol(client);
    const customer = connect(server);
    const { user } = await customer.identity.createUserWithEmailAndPassword(
      `c${++n}@example.uz`,
      PASSWORD,
    );
    const acts: [string, (c: Client) => Promise<unknown>][] = [
      ['publish a version', (c) => c.transport.call('console/version', { value: '9.9' }, 'plain')],
      [
        'issue a reset link',
        (c) => c.transport.call('console/resetLink', { uid: user!.uid }, 'plain'),
      ],
      ['set the card', (c) => c.store.doc('cards/humo').set({ humo: '8600000000000000' })],
      ["list everyone's orders", (c) => c.store.collection('orders').limit(5).get()],
    ];
    const pending = await signIn(server, email);
    for (const [name, act] of acts) expect(await refusal(act(pending)), name).not.toBe('accepted');
    await call(pending, 'verify', { code: codeOf(secret, 1) });
    await refreshed(pending);
    for (const [name, act] of acts) expect(await refusal(act(pending)), name).toBe('accepted');
  });

  it('takes away the rights of the sessions that signed in before the enrolment', async () => {
    const { email, client } = await newAdministrator(server, admin);
    const before = await signIn(server, email);
    expect(await readsAudit(before)).toBe(true);
    await enrol(client);
    expect(await readsAudit(before)).toBe(false);
    expect(await readsAudit(await refreshed(before))).toBe(false);
    expect(await readsAudit(await refreshed(client))).toBe(true);
  });

  it('the enrolling console keeps its live streams; those of the sessions before end', async () => {
    const { email, client } = await newAdministrator(server, admin);
    const before = await signIn(server, email);
    const watch = (c: Client) => {
      const w = { seen: new Set<string>(), error: null as string | null };
      c.store.collection('audit').onSnapshot(
        (snap) => snap.docs.forEach((d) => w.seen.add(d.id)),
        (e) => (w.error = e.code),
      );
      return w;
    };
    const mine = watch(client);
    const theirs = watch(before);
    const tag = `probe${++n}`;
    await admin.setDoc(`audit/${tag}a`, { what: 'probe' });
    await expect.poll(() => mine.seen.has(`${tag}a`) && theirs.seen.has(`${tag}a`)).toBe(true);

    await enrol(client);
    await expect.poll(() => theirs.error, { timeout: 10_000 }).toBe('permission-denied');
    await admin.setDoc(`audit/${tag}b`, { what: 'probe' });
    await expect.poll(() => mine.seen.has(`${tag}b`), { timeout: 10_000 }).toBe(true);
    expect(mine.error).toBeNull();
  });

  it('lets each recovery code in once, typed in any case and spacing', async () => {
    const { email, client } = await newAdministrator(server, admin);
    const { recoveryCodes } = await enrol(client);
    const code = recoveryCodes[4]!;

    const first = await signIn(server, email);
    await call(first, 'verify', { code: ` ${code.toUpperCase().replace('-', ' ')} ` });
    expect(await readsAudit(await refreshed(first))).toBe(true);

    const second = await signIn(server, email);
    expect(await refusal(call(second, 'verify', { code }))).toBe('auth/invalid-verification-code');
    await call(second, 'verify', { code: recoveryCodes[5] });
    expect(await readsAudit(await refreshed(second))).toBe(true);
  });

  it('refuses enrolment to a customer and to nobody signed in', async () => {
    const customer = connect(server);
    await customer.identity.createUserWithEmailAndPassword(`c${++n}@example.uz`, PASSWORD);
    expect(await refusal(call(customer, 'begin'))).toBe('auth/admin-restricted-operation');
    expect(await refusal(call(customer, 'verify', { code: '123456' }))).toBe(
      'auth/multi-factor-info-not-found',
    );
    expect(await refusal(call(connect(server), 'begin'))).toBe('auth/permission-denied');
  });

  it('a reset for a lost device ends the sessions and lets the password alone in again', async () => {
    const { email, uid, client } = await newAdministrator(server, admin);
    await enrol(client);
    const pending = await signIn(server, email);
    expect(await admin.resetSecondFactor(uid)).toBe(true);
    // No session signed in by the password alone inherits the rights.
    expect(await refusal(call(pending, 'state'))).toBe('auth/permission-denied');
    expect(await refusal(call(client, 'state'))).toBe('auth/permission-denied');
    const fresh = await signIn(server, email);
    expect(await call(fresh, 'state')).toEqual({ enrolled: false, verified: false });
    expect(await readsAudit(fresh)).toBe(true);
    expect(await admin.resetSecondFactor(uid)).toBe(false);
  });
});

describe('throttling of second-factor codes', () => {
  it('holds back even the right code after the free failures, as passwords are', async () => {
    const { server, admin } = await start({ passwordFailures: 2, passwordDelayMs: 60_000 });
    const { email, client } = await newAdministrator(server, admin);
    const { secret, recoveryCodes } = await enrol(client);
    const next = await signIn(server, email);
    for (let i = 0; i < 2; i++)
      expect(await refusal(call(next, 'verify', { code: 'aaaaa-aaaaa' }))).toBe(
        'auth/invalid-verification-code',
      );
    expect(await refusal(call(next, 'verify', { code: codeOf(secret, 1) }))).toBe(
      'auth/too-many-requests',
    );
    expect(await refusal(call(next, 'verify', { code: recoveryCodes[0] }))).toBe(
      'auth/too-many-requests',
    );
    // A correct password does not clear the count of the codes.
    const again = await signIn(server, email);
    expect(await refusal(call(again, 'verify', { code: codeOf(secret, 1) }))).toBe(
      'auth/too-many-requests',
    );
    expect(await readsAudit(await refreshed(again))).toBe(false);
  });
});
