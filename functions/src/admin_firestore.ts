/** The device-token and referral work over the production store, through firebase-admin. */
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import {
  addressCurrent,
  addressRecord,
  CONSOLE_FIELD_COLLECTIONS,
  consoleFields,
  CUSTOMER_ADDRESSES,
} from './console_fields.js';
import { TOKEN_FIELD, type TokenHolders } from './device_tokens.js';
import { countInvitees, type BackfillResult } from './referral_backfill.js';
import { REFERRAL_COUNT_FIELD, REFERRALS_COLLECTION } from './referrals.js';

export function firestoreTokenHolders(db: Firestore): TokenHolders {
  const users = db.collection('users');
  return {
    async holdersOf(token) {
      const snap = await users.where(TOKEN_FIELD, '==', token).select().get();
      return snap.docs.map((d) => d.id);
    },
    release: (uid, token) =>
      db.runTransaction(async (tx) => {
        const ref = users.doc(uid);
        const snap = await tx.get(ref);
        // A token this customer's own device wrote meanwhile stays.
        if (snap.get(TOKEN_FIELD) === token) tx.update(ref, { [TOKEN_FIELD]: '' });
      }),
  };
}

/**
 * Sets each referral count to the number of user records naming the code. Each figure is
 * compared and written in a transaction; a customer who signs up with a code while this runs
 * may be counted twice or not at all for that code, so run it at a quiet hour.
 */
export async function backfillReferrals(db: Firestore): Promise<BackfillResult> {
  const snap = await db.collection('users').select('invitedBy').get();
  const counts = countInvitees(snap.docs.map((d) => d.data()));
  let changed = 0;
  for (const [code, n] of counts) {
    const ref = db.collection(REFERRALS_COLLECTION).doc(code);
    const wrote = await db.runTransaction(async (tx) => {
      if ((await tx.get(ref)).get(REFERRAL_COUNT_FIELD) === n) return false;
      tx.set(ref, { [REFERRAL_COUNT_FIELD]: n });
      return true;
    });
    if (wrote) changed++;
  }
  return { codes: counts.size, changed };
}

/** Adds what one record lacks of the console's fields, checked and written in a transaction. */
export async function addConsoleFields(
  db: Firestore,
  collection: string,
  id: string,
): Promise<boolean> {
  const ref = db.collection(collection).doc(id);
  return db.runTransaction(async (tx) => {
    const data = (await tx.get(ref)).data();
    const add = data && consoleFields(collection, data, FieldValue.serverTimestamp());
    if (!add) return false;
    tx.update(ref, add);
    return true;
  });
}

/** Brings a customer's address record up to date with their user record. */
export async function keepAddress(db: Firestore, uid: string): Promise<boolean> {
  const userRef = db.collection('users').doc(uid);
  const ref = db.collection(CUSTOMER_ADDRESSES).doc(uid);
  return db.runTransaction(async (tx) => {
    const [user, stored] = await Promise.all([tx.get(userRef), tx.get(ref)]);
    const data = user.data();
    const want = data && addressRecord(data);
    if (!data || !want || addressCurrent(data, stored.data() ?? null)) return false;
    tx.set(ref, want);
    return true;
  });
}

/** Gives every record from before the console's fields what it lacks; yields how many changed. */
export async function backfillConsoleFields(db: Firestore): Promise<number> {
  let changed = 0;
  for (const collection of CONSOLE_FIELD_COLLECTIONS) {
    const refs = await db.collection(collection).listDocuments();
    for (const ref of refs) if (await addConsoleFields(db, collection, ref.id)) changed++;
  }
  for (const ref of await db.collection('users').listDocuments())
    if (await keepAddress(db, ref.id)) changed++;
  return changed;
}
