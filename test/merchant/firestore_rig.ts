// The functions' shared implementation over Firestore itself (the emulator), through the
// same adapter the Cloud Functions use.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { FirestoreMerchantStore } from '../../functions/src/merchant_firestore';
import { directClients, type MerchantRig } from './rigs';

let seq = 0;

/** Needs FIRESTORE_EMULATOR_HOST; the Admin SDK then talks to the emulator, past the rules. */
export async function firestoreRig(projectId: string): Promise<MerchantRig> {
  const app = initializeApp({ projectId }, `merchant-${Date.now()}-${seq++}`);
  const db = getFirestore(app);
  const store = new FirestoreMerchantStore(db);
  return {
    ...directClients(store),
    async newCustomer(balance = 0) {
      const uid = `fs${Date.now().toString(36)}${seq++}`;
      await db.doc(`users/${uid}`).set({ balance, email: `${uid}@example.uz` });
      return uid;
    },
    async newTopup(uid, provider, amount) {
      const ref = await db.collection('topups').add({
        userId: uid,
        email: `${uid}@example.uz`,
        provider,
        amount,
        status: 'pending',
        timestamp: FieldValue.serverTimestamp(),
      });
      return ref.id;
    },
    async read(path) {
      const snap = await db.doc(path).get();
      return snap.exists ? (snap.data() ?? {}) : null;
    },
    async setBalance(uid, balance) {
      await db.doc(`users/${uid}`).update({ balance });
    },
    async query(collection, field, value) {
      return (await db.collection(collection).where(field, '==', value).get()).docs.map((d) =>
        d.data(),
      );
    },
    async close() {
      await deleteApp(app);
    },
  };
}
