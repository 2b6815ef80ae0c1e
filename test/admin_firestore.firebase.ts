// The production store's side of the device-token and referral work, through firebase-admin
// against the Firestore emulator (which the admin SDK reaches without rules).
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backfillReferrals, firestoreTokenHolders } from '../functions/src/admin_firestore';
import { onUserTokenWritten } from '../functions/src/device_tokens';

const host = process.env.FIRESTORE_EMULATOR_HOST ?? '';
if (!host) console.log('Skipped: the admin-side tests need FIRESTORE_EMULATOR_HOST.');

describe.skipIf(!host)('over firebase-admin', () => {
  let app: App;
  let db: Firestore;
  const run = Date.now().toString(36);

  beforeAll(() => {
    app = initializeApp({ projectId: process.env.GCLOUD_PROJECT ?? 'demo-tovira' }, `admin-${run}`);
    db = getFirestore(app);
  });
  afterAll(async () => {
    if (app) await deleteApp(app);
  });

  const user = (id: string, data: Record<string, unknown>) =>
    db.collection('users').doc(`${run}${id}`).set(data);
  const tokenOf = async (id: string) =>
    (await db.collection('users').doc(`${run}${id}`).get()).get('fcmToken') as unknown;

  it('a token taken by one record is cleared from every other, and only that token', async () => {
    const token = `tok-${run}`;
    await user('a', { fcmToken: token });
    await user('b', { fcmToken: token });
    await user('c', { fcmToken: `other-${run}` });
    await onUserTokenWritten(
      `${run}b`,
      { fcmToken: '' },
      { fcmToken: token },
      firestoreTokenHolders(db),
    );
    expect([await tokenOf('a'), await tokenOf('b'), await tokenOf('c')]).toEqual([
      '',
      token,
      `other-${run}`,
    ]);
  });

  it('the backfill sets each count from "invitedBy"; a second run changes nothing', async () => {
    const code = `C${run}`.slice(0, 12);
    await user('i1', { invitedBy: code });
    await user('i2', { invitedBy: code });
    await db.collection('referrals').doc(code).set({ count: 9 });
    const first = await backfillReferrals(db);
    expect((await db.collection('referrals').doc(code).get()).get('count')).toBe(2);
    expect(first.changed).toBeGreaterThanOrEqual(1);
    const second = await backfillReferrals(db);
    expect(second).toEqual({ codes: first.codes, changed: 0 });
  });
});
