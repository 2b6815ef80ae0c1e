import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishVersion, VersionRefusal, type VersionDeps } from '../functions/src/version';
import { setAdminClaim, type ClaimAuth } from '../scripts/set_admin_claim';
import { createLocalBackend } from '../src/backend/local';
import { AdminClient } from './admin-client';
import { DEFAULT_ADMIN_EMAIL } from './seed';
import { startServer, type RunningServer } from './server';

process.env.ADMIN_PASSWORD ??= 'test-admin-password';

let server: RunningServer;
let dir: string;
let admin: AdminClient;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'console-api-'));
  server = await startServer({ dataDir: dir, port: 0 });
  admin = new AdminClient(server.url, server.adminKey);
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function tokenOf(email: string, password: string, create = false): Promise<string> {
  const b = createLocalBackend({ baseUrl: server.url });
  if (create) await b.identity.createUserWithEmailAndPassword(email, password);
  else await b.identity.signInWithEmailAndPassword(email, password);
  return b.transport.getToken()!;
}

function publish(token: string | null, value: unknown) {
  return fetch(`${server.url}/api/console/version`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify({ value }),
  });
}

const published = async () =>
  (
    (await (await fetch(`${server.url}/api/remote-config`)).json()) as {
      parameters: Record<string, string>;
    }
  ).parameters.latest_app_version;

describe('publishing the version on the local backend', () => {
  it('the administrator publishes and withdraws, each with its audit entry', async () => {
    const token = await tokenOf(DEFAULT_ADMIN_EMAIL, process.env.ADMIN_PASSWORD!);
    expect((await publish(token, '2.1.5')).status).toBe(200);
    expect(await published()).toBe('2.1.5');
    expect((await publish(token, null)).status).toBe(200);
    expect(await published()).toBeUndefined();
    const entries = await admin.query('audit', {
      field: 'target',
      value: 'remote-config/latest_app_version',
    });
    expect(entries.map((e) => [e.data.before, e.data.after]).sort()).toEqual(
      [
        [null, { value: '2.1.5' }],
        [{ value: '2.1.5' }, null],
      ].sort(),
    );
  });

  it.each([
    ['a customer', 'customer', '2.1.6', 403],
    ['nobody signed in', null, '2.1.6', 403],
    ['a version that is not digits and dots', 'admin', '2.1.6; drop', 400],
    ['a number instead of text', 'admin', 216, 400],
  ] as const)('refuses %s', async (_name, who, value, status) => {
    const token =
      who === 'admin'
        ? await tokenOf(DEFAULT_ADMIN_EMAIL, process.env.ADMIN_PASSWORD!)
        : who === 'customer'
          ? await tokenOf(`c${Date.now()}@example.uz`, 'secret1', true)
          : null;
    expect((await publish(token, value)).status).toBe(status);
    expect(await published()).toBeUndefined();
  });
});

describe('the publishing Cloud Function', () => {
  function deps(start: string | null) {
    const state = { value: start, audit: [] as unknown[] };
    const d: VersionDeps = {
      read: () => Promise.resolve(state.value),
      write: (v) => {
        state.value = v;
        return Promise.resolve();
      },
      audit: (e) => {
        state.audit.push(e);
        return Promise.resolve();
      },
    };
    return { state, d };
  }

  it('publishes for the claim and records before and after', async () => {
    const { state, d } = deps('2.1.1');
    await publishVersion(d, { token: { admin: true, email: 'boss@example.uz' } }, '2.2.0');
    expect(state).toEqual({
      value: '2.2.0',
      audit: [
        {
          who: 'boss@example.uz',
          what: 'publish_version',
          target: 'remote-config/latest_app_version',
          before: { value: '2.1.1' },
          after: { value: '2.2.0' },
        },
      ],
    });
  });

  it.each([
    ['no claim', { token: { email: 'c@example.uz' } }, '2.2.0', 'permission-denied'],
    ['a claim that is not true', { token: { admin: 'yes' } }, '2.2.0', 'permission-denied'],
    ['signed out', undefined, '2.2.0', 'permission-denied'],
    ['a bad version', { token: { admin: true } }, 'latest', 'invalid-argument'],
  ] as const)('refuses %s and changes nothing', async (_n, auth, value, code) => {
    const { state, d } = deps('2.1.1');
    const err = await publishVersion(d, auth, value).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VersionRefusal);
    expect((err as VersionRefusal).code).toBe(code);
    expect(state).toEqual({ value: '2.1.1', audit: [] });
  });
});

describe('the production claim script', () => {
  function auth(claims?: Record<string, unknown>) {
    const set: [string, Record<string, unknown> | null][] = [];
    const a: ClaimAuth = {
      getUserByEmail: (email) =>
        email === 'boss@example.uz'
          ? Promise.resolve({ uid: 'u1', customClaims: claims })
          : Promise.reject(new Error('auth/user-not-found')),
      setCustomUserClaims: (uid, c) => {
        set.push([uid, c]);
        return Promise.resolve();
      },
    };
    return { a, set };
  }

  it('adds the claim and keeps the others; revoking removes only it', async () => {
    const granted = auth({ tier: 2 });
    await setAdminClaim(granted.a, 'boss@example.uz', true);
    expect(granted.set).toEqual([['u1', { tier: 2, admin: true }]]);
    const revoked = auth({ tier: 2, admin: true });
    await setAdminClaim(revoked.a, 'boss@example.uz', false);
    expect(revoked.set).toEqual([['u1', { tier: 2 }]]);
  });

  it('an unknown address fails without setting anything', async () => {
    const { a, set } = auth();
    await expect(setAdminClaim(a, 'nobody@example.uz', true)).rejects.toThrow('user-not-found');
    expect(set).toEqual([]);
  });
});
