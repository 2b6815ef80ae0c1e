// One-time password reset links: issued by the administrator, used once within the hour.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError } from '../src/backend/identity';
import { createLocalBackend } from '../src/backend/local';
import { AdminClient } from './admin-client';
import { openDatabase } from './datadir';
import { IdentityService, verifyPassword } from './identity';
import { PasswordResets, RESET_LINK_MS } from './password_reset';
import { DEFAULT_ADMIN_EMAIL } from './seed';
import { startServer, type RunningServer } from './server';
import { StoreEngine } from './store_engine';

process.env.ADMIN_PASSWORD ??= 'test-admin-password';

describe('reset links on the local backend', () => {
  let server: RunningServer;
  let dir: string;
  let admin: AdminClient;
  let adminToken: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'reset-'));
    server = await startServer({ dataDir: dir, port: 0 });
    admin = new AdminClient(server.url, server.adminKey);
    const b = createLocalBackend({ baseUrl: server.url });
    await b.identity.signInWithEmailAndPassword(DEFAULT_ADMIN_EMAIL, process.env.ADMIN_PASSWORD!);
    adminToken = b.transport.getToken()!;
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function post(route: string, body: unknown, token?: string) {
    return fetch(`${server.url}/api/${route}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
  }

  async function customer(email: string) {
    const b = createLocalBackend({ baseUrl: server.url });
    const { user } = await b.identity.createUserWithEmailAndPassword(email, 'OldPass1');
    return { uid: user!.uid, token: b.transport.getToken()! };
  }

  async function signsIn(email: string, password: string): Promise<boolean> {
    const b = createLocalBackend({ baseUrl: server.url });
    return b.identity.signInWithEmailAndPassword(email, password).then(
      () => true,
      (e: unknown) => (e instanceof AuthError ? false : Promise.reject(e)),
    );
  }

  it('sets the new password and signs in once; the same link then fails', async () => {
    const { uid } = await customer('forgot@example.uz');
    const issued = await post('console/resetLink', { uid }, adminToken);
    expect(issued.status).toBe(200);
    const { secret, expiresAt } = (await issued.json()) as { secret: string; expiresAt: number };
    expect(expiresAt - Date.now()).toBeGreaterThan(RESET_LINK_MS - 60_000);

    const used = await post('auth/resetPassword', { secret, password: 'NewPass1' });
    expect(used.status).toBe(200);
    expect(await used.json()).toMatchObject({ uid, email: 'forgot@example.uz' });
    expect(await signsIn('forgot@example.uz', 'NewPass1')).toBe(true);
    expect(await signsIn('forgot@example.uz', 'OldPass1')).toBe(false);

    const again = await post('auth/resetPassword', { secret, password: 'Other123' });
    expect(again.status).toBe(400);
    expect(((await again.json()) as { error: { code: string } }).error.code).toBe(
      'auth/invalid-action-code',
    );
    expect(await signsIn('forgot@example.uz', 'NewPass1')).toBe(true);

    const audit = (await admin.query('audit')).map((d) => d.data);
    expect(audit).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ what: 'issue_reset_link', target: `users/${uid}` }),
        expect.objectContaining({ what: 'use_reset_link', target: `users/${uid}` }),
      ]),
    );
  });

  it.each([
    ['a customer', 'customer', 403],
    ['nobody signed in', 'none', 403],
  ])('is refused to %s', async (_, who, status) => {
    const victim = await customer(`victim.${who}@example.uz`);
    const other = await customer(`other.${who}@example.uz`);
    const res = await post(
      'console/resetLink',
      { uid: victim.uid },
      who === 'customer' ? other.token : undefined,
    );
    expect(res.status).toBe(status);
  });

  it("never resets the administrator's password", async () => {
    const uid = (await admin.listAccounts()).find((a) => a.email === DEFAULT_ADMIN_EMAIL)!.uid;
    expect((await post('console/resetLink', { uid }, adminToken)).status).toBe(403);
  });

  it('a password under six characters leaves the link usable', async () => {
    const { uid } = await customer('short@example.uz');
    const { secret } = (await (await post('console/resetLink', { uid }, adminToken)).json()) as {
      secret: string;
    };
    expect((await post('auth/resetPassword', { secret, password: '12345' })).status).toBe(400);
    expect((await post('auth/resetPassword', { secret, password: '123456' })).status).toBe(200);
  });
});

it('a link is refused once its hour is over', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'reset-clock-'));
  const db = openDatabase(dir);
  try {
    let now = Date.now();
    const identity = new IdentityService(db, { session: 's'.repeat(32), google: 'g'.repeat(32) });
    const resets = new PasswordResets(db, new StoreEngine(db), identity, () => now);
    const { uid } = await identity.createWithPassword('late@example.uz', 'OldPass1');
    const owner = { uid: 'owner', email: 'owner@example.uz', admin: true as const };
    const { secret } = resets.issue(owner, { uid });
    now += RESET_LINK_MS;
    await expect(resets.use({ secret, password: 'NewPass1' })).rejects.toMatchObject({
      code: 'auth/invalid-action-code',
    });
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('a link still sets the password when the sign-in after it is refused for earlier failures', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'reset-throttled-'));
  const db = openDatabase(dir);
  try {
    const identity = new IdentityService(
      db,
      { session: 's'.repeat(32), google: 'g'.repeat(32) },
      { passwordFailures: 1 },
    );
    const resets = new PasswordResets(db, new StoreEngine(db), identity);
    const { uid } = await identity.createWithPassword('tried@example.uz', 'OldPass1');
    await identity.signInWithPassword('tried@example.uz', 'guess-1').catch(() => undefined);
    const owner = { uid: 'owner', email: 'owner@example.uz', admin: true as const };
    const { secret } = resets.issue(owner, { uid });
    expect(await resets.use({ secret, password: 'NewPass1' })).toBeNull();
    const row = db
      .prepare<[string], { password_hash: string }>(
        'SELECT password_hash FROM accounts WHERE uid = ?',
      )
      .get(uid)!;
    expect(await verifyPassword('NewPass1', row.password_hash)).toBe(true);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
