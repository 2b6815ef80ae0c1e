// The referral count kept by the local backend after user records are created.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inviterCodeOf } from '../functions/src/referrals';
import { createLocalBackend } from '../src/backend/local';
import type { WriteData } from '../src/backend/store';
import { AdminClient } from './admin-client';
import { startServer, type RunningServer } from './server';

process.env.ADMIN_PASSWORD ??= 'test-admin-password';

describe('inviter code of a new user record', () => {
  it.each<[string, unknown, string | null]>([
    ['a code', 'aB3dE9', 'aB3dE9'],
    ['the shop code of Google sign-ups', 'VELKOR', 'VELKOR'],
    ['none given', '', null],
    ['no field', undefined, null],
    ['not a text', 42, null],
    ['a path', 'a/b', null],
    ['a dot', '.', null],
    ['two dots', '..', null],
    ['a reserved id', '__x__', null],
    ['an overlong text', 'x'.repeat(129), null],
  ])('%s', (_label, invitedBy, want) => {
    expect(inviterCodeOf(invitedBy === undefined ? {} : { invitedBy })).toBe(want);
  });
});

describe('the local backend', () => {
  let server: RunningServer;
  let dir: string;
  let admin: AdminClient;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'referrals-'));
    server = await startServer({ dataDir: dir, port: 0 });
    admin = new AdminClient(server.url, server.adminKey);
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  let n = 0;
  /** Every inviter code a record here has named. */
  const named = new Set<string>();
  /** A new customer who writes their own user record naming `invitedBy`. */
  async function registered(invitedBy: string) {
    if (invitedBy !== '') named.add(invitedBy);
    const b = createLocalBackend({ baseUrl: server.url });
    const email = `ref${++n}_${Date.now()}@example.uz`;
    const { user } = await b.identity.createUserWithEmailAndPassword(email, 'secret1');
    const uid = user!.uid;
    const record: WriteData = {
      email,
      balance: 0,
      role: 'user',
      invitedBy,
      referralCode: uid.slice(0, 6),
      fcmToken: '',
    };
    await b.store.doc(`users/${uid}`).set(record);
    return { ...b, uid, code: uid.slice(0, 6), record };
  }

  async function countOf(code: string): Promise<unknown> {
    return (await admin.getDoc(`referrals/${code}`))?.count;
  }

  async function eventually(probe: () => Promise<unknown>, want: unknown): Promise<void> {
    const end = Date.now() + 5000;
    while ((await probe()) !== want) {
      if (Date.now() > end) throw new Error(`still ${String(await probe())}, not ${String(want)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it("raises the inviter's count once per new record, and only theirs", async () => {
    const inviter = await registered('');
    const other = await registered('');
    await registered(inviter.code);
    await registered(inviter.code);
    await registered(other.code);
    await eventually(() => countOf(inviter.code), 2);
    await eventually(() => countOf(other.code), 1);
    // The first two named no inviter: no count record stands for them.
    const codes = (await admin.query('referrals')).map((d) => d.id);
    expect(codes).toEqual(expect.arrayContaining([inviter.code, other.code]));
    expect(codes.filter((c) => !named.has(c))).toEqual([]);
  });

  it('does not count a record written again, nor one changed later', async () => {
    const inviter = await registered('');
    const invitee = await registered(inviter.code);
    await eventually(() => countOf(inviter.code), 1);
    await invitee.store.doc(`users/${invitee.uid}`).update({ fcmToken: 'another' });
    await admin.setDoc(`users/${invitee.uid}`, { ...invitee.record, balance: 500 });
    // A later count shows the handlers have run past those writes.
    const other = await registered('');
    await registered(other.code);
    await eventually(() => countOf(other.code), 1);
    expect(await countOf(inviter.code)).toBe(1);
  });

  it("counts neither a code nobody holds nor the new customer's own", async () => {
    const b = createLocalBackend({ baseUrl: server.url });
    const email = `self${Date.now()}@example.uz`;
    const { user } = await b.identity.createUserWithEmailAndPassword(email, 'secret1');
    const own = user!.uid.slice(0, 6);
    await b.store.doc(`users/${user!.uid}`).set({
      email,
      balance: 0,
      role: 'user',
      invitedBy: own,
      referralCode: own,
      fcmToken: '',
    });
    await registered('nobody');
    const other = await registered('');
    await registered(other.code);
    await eventually(() => countOf(other.code), 1);
    expect(await countOf(own)).toBeUndefined();
    expect(await countOf('nobody')).toBeUndefined();
  });

  it('shows the owner the new figure live', async () => {
    const inviter = await registered('');
    const seen: unknown[] = [];
    const off = inviter.store
      .doc(`referrals/${inviter.code}`)
      .onSnapshot((s) => seen.push(s.data()?.count ?? 0));
    await eventually(async () => seen.length > 0, true);
    await registered(inviter.code);
    await eventually(async () => seen.at(-1), 1);
    off();
    expect(seen).toEqual([0, 1]);
  });

  it('the backfill counts customers who registered before the counter; a second run changes nothing', async () => {
    const inviter = await registered('');
    await registered(inviter.code);
    await registered(inviter.code);
    const lone = await registered('');
    await registered(lone.code);
    await server.triggers.idle();
    // As before the counter existed: the invitees are there, their figures are not.
    await admin.deleteDoc(`referrals/${inviter.code}`);
    await admin.setDoc(`referrals/${lone.code}`, { count: 7 });

    const first = await admin.backfillReferrals();
    expect(await countOf(inviter.code)).toBe(2);
    expect(await countOf(lone.code)).toBe(1);
    expect(first.changed).toBeGreaterThanOrEqual(2);

    const before = await admin.query('referrals');
    expect(await admin.backfillReferrals()).toEqual({ codes: first.codes, changed: 0 });
    expect(await admin.query('referrals')).toEqual(before);
    // The live count goes on from the backfilled figure.
    await registered(inviter.code);
    await eventually(() => countOf(inviter.code), 3);
  });
});
