/** The card-checkout endpoints' store over Firestore (Admin SDK): each step one transaction. */
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import {
  COLLECTION_MERCHANT_TRANSACTIONS,
  type Doc,
  type MerchantStore,
  type MerchantTx,
} from './merchant_store.js';

/** Payme may perform one transaction many times at once; each waits its turn. */
const MAX_ATTEMPTS = 25;

export class FirestoreMerchantStore implements MerchantStore {
  constructor(private readonly db: Firestore) {}

  serverTime(): unknown {
    return FieldValue.serverTimestamp();
  }

  run<T>(body: (tx: MerchantTx) => Promise<T>): Promise<T> {
    const db = this.db;
    return db.runTransaction(
      async (t) => {
        // Firestore wants every read of a transaction before its first write.
        const writes: { op: 'set' | 'update'; path: string; data: Doc }[] = [];
        const tx: MerchantTx = {
          async get(path) {
            const snap = await t.get(db.doc(path));
            return snap.exists ? (snap.data() ?? {}) : null;
          },
          set: (path, data) => void writes.push({ op: 'set', path, data }),
          update: (path, data) => void writes.push({ op: 'update', path, data }),
        };
        const result = await body(tx);
        for (const w of writes) {
          if (w.op === 'set') t.set(db.doc(w.path), w.data);
          else t.update(db.doc(w.path), w.data);
        }
        return result;
      },
      { maxAttempts: MAX_ATTEMPTS },
    );
  }

  async paymeBetween(from: number, to: number): Promise<Doc[]> {
    // Only Payme's records carry "time"; one range on one field needs no composite index.
    const snap = await this.db
      .collection(COLLECTION_MERCHANT_TRANSACTIONS)
      .where('time', '>=', from)
      .where('time', '<=', to)
      .get();
    return snap.docs.map((d) => d.data());
  }
}
