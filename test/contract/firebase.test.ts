/**
 * The Firebase adapters against the Firebase emulators: the production access rules
 * (firestore.rules) through the store adapter, and the shared contract suites.
 *
 * Firestore emulator:  FIRESTORE_EMULATOR_HOST=127.0.0.1:8081, started with --rules=firestore.rules
 * Auth emulator:       FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099
 * Project:             GCLOUD_PROJECT (default "demo-tovira")
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FirebaseSettings } from '../../src/config';
import { createFirebaseBackend, type FirebaseBackend } from '../../src/backend/firebase';
import {
  StoreError,
  Timestamp,
  arrayUnion,
  serverTimestamp,
  type DocumentData,
  type WriteData,
} from '../../src/backend/store';
import { deleteApp } from 'firebase/app';
import { randomUUID } from 'node:crypto';
import type { Identity } from '../../src/backend/identity';
import { tr } from '../../src/i18n';
import { UserProvider } from '../../src/provider/order_provider';
import { readOrders } from '../../src/screens/order/orders_list';
import { setLogLevel } from 'firebase/firestore';
import type { Persistence } from 'firebase/auth';
import type { KeyValueStorage } from '../../src/backend/local/transport';
import { restSetDoc } from '../../scripts/emulators';
import type { ContractEnv } from './env';
import { cashbackRulesContract } from './cashback_rules.contract';
import { consoleRulesContract } from './console_rules.contract';
import { decisionTextsContract } from './decision_texts.contract';
import { boundsRulesContract } from './bounds_rules.contract';
import { identityContract } from './identity.contract';
import { languageRulesContract } from './language_rules.contract';
import { topupRulesContract } from './topup_rules.contract';
import { clickSuite } from '../merchant/click.suite';
import { firestoreRig } from '../merchant/firestore_rig';
import { paymeSuite } from '../merchant/payme.suite';
import { referralRulesContract } from './referral_rules.contract';
import { newUserRecord, paymentRulesContract } from './payment_rules.contract';
import { orderRulesContract, type SignUp } from './order_rules.contract';
import { overviewContract } from './overview.contract';
import { rulesContract } from './rules.contract';
import { storeContract } from './store.contract';

/**
 * The fallback for this and the next two hosts is what the checks below compare against to choose
 * between a real suite and a describe.skip, so a variable that is set but empty skips its suites
 * just as a missing one does.
 */
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST ?? '';
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST ?? '';
/**
 * The client settings, the admin claim request, the database clearing and the payment rig all use
 * this one id. They have to agree, because the emulators keep data per project and a seed in one
 * project is invisible from another.
 */
const projectId = process.env.GCLOUD_PROJECT ?? 'demo-tovira';

const settings: FirebaseSettings = {
  apiKey: 'emulator-api-key',
  authDomain: `${projectId}.firebaseapp.com`,
  projectId,
  storageBucket: `${projectId}.firebasestorage.app`,
  messagingSenderId: '',
  appId: '',
  vapidKey: '',
};

// Refusals are what many cases expect; the SDK would log each one.
setLogLevel('silent');

/**
 * Holds the backends made by client() until afterAll deletes their apps. A backend built without
 * going through client() would not be cleaned up here.
 */
const apps: FirebaseBackend[] = [];
/**
 * Numbers the app names, and the made-up customer uids of the order rules suite draw on it too.
 * Only uniqueness matters, so gaps in either series are harmless.
 */
let appCount = 0;

/**
 * The SDK's persistence over a key-value storage, so that two clients sharing it are one install
 * before and after a reload. Side by side in one process the apps need distinct names, which the
 * SDK puts at the end of its keys; they are left out here, as a reload reopens the same name.
 */
function sharedPersistence(storage: KeyValueStorage): Persistence {
  // Cuts the last colon and what follows it, so "firebase:authUser:emulator-api-key:client-7" and
  // the same key ending in "client-8" both become "firebase:authUser:emulator-api-key". This
  // relies on app names containing no colon; with one, part of the name would stay in the key and
  // the two clients would no longer meet.
  const key = (k: string) => k.slice(0, k.lastIndexOf(':'));
  // Declared inside the function so that each call gives a distinct class closed over its own
  // storage. The SDK constructs it without arguments, so the closure is the only way for the
  // storage to reach the instance.
  class SharedPersistence {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    _isAvailable = () => Promise.resolve(true);
    /**
     * Values are stored as JSON text and parsed again in _get, so the two methods must change
     * together. Both pass the key through the same shortening, as does _remove; otherwise a
     * sign-out would leave the session behind for the next client.
     */
    _set = (k: string, v: unknown) => Promise.resolve(storage.setItem(key(k), JSON.stringify(v)));
    /**
     * An absent entry answers null, which the SDK reads as no saved session, so a client on fresh
     * storage starts signed out.
     */
    _get = (k: string) => {
      const raw = storage.getItem(key(k));
      return Promise.resolve(raw === null ? null : (JSON.parse(raw) as unknown));
    };
    _remove = (k: string) => Promise.resolve(storage.removeItem(key(k)));
    /**
     * Changes are not announced between clients that share a storage. A second client learns of a
     * session when it reads the storage itself, as a page does on loading, and not while both are
     * running.
     */
    _addListener = () => {};
    _removeListener = () => {};
  }
  // The SDK takes the class and makes its one instance itself.
  return SharedPersistence as unknown as Persistence;
}

/** A client of the emulators; for the store, signed in as `user`, nobody, or past the rules. */
function client(
  user?: { uid: string; email?: string } | 'owner',
  storage?: KeyValueStorage,
): FirebaseBackend {
  // Firebase registers apps by name, so each call needs a new one to get a separate client with
  // its own session. Empty Auth and Storage hosts become undefined, and without a storage argument
  // authPersistence is undefined as well. Leaving `user` out gives the store no assumed identity,
  // so the rules see whoever signs in through the Auth emulator, or nobody.
  const b = createFirebaseBackend(settings, {
    appName: `client-${++appCount}`,
    firestoreEmulatorHost: firestoreHost,
    firestoreEmulatorUser: user,
    authEmulatorHost: authHost || undefined,
    storageEmulatorHost: storageHost || undefined,
    persistence: false,
    authPersistence: storage && sharedPersistence(storage),
  });
  // Registered before it is returned, so the app is deleted at the end even when the test using it
  // fails.
  apps.push(b);
  return b;
}

afterAll(async () => {
  // splice(0) empties the list while handing over its entries, so no app is deleted twice. The
  // deletions run side by side, and the hook waits for all of them.
  await Promise.all(apps.splice(0).map((b) => deleteApp(b.app)));
});

/**
 * Together with the time in the address this keeps admin accounts distinct, even for two made
 * within the same millisecond. Creating an account for an address already in use would fail.
 */
let adminCount = 0;

/**
 * A client signed in through the Auth emulator with the "admin" custom claim, set as
 * scripts/set_admin_claim.ts sets it in production.
 */
async function adminClient() {
  // Made without an assumed user, because the claim has to reach the rules through a real Auth
  // token. The steps must keep their order: create the account, set the claim, sign out, sign in
  // again. The uid taken at creation stays valid throughout, since both sign-ins are to the same
  // account.
  const b = client();
  const email = `console-admin-${Date.now().toString(36)}-${++adminCount}@example.uz`;
  const { user } = await b.identity.createUserWithEmailAndPassword(email, 'admin-secret');
  // "Bearer owner" is the credential the Auth emulator accepts for administrator calls. The claims
  // travel as a JSON string inside the JSON body, which is why stringify is applied twice; a plain
  // object in customAttributes would not have the type the endpoint expects.
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        localId: user!.uid,
        customAttributes: JSON.stringify({ admin: true }),
      }),
    },
  );
  // fetch resolves on HTTP error statuses too. Without this check a failed update would show up
  // much later, as puzzling refusals in the console cases.
  if (!res.ok) throw new Error(`setting the admin claim: ${res.status} ${await res.text()}`);
  // A new sign-in brings a token with the claim.
  await b.identity.signOut();
  await b.identity.signInWithEmailAndPassword(email, 'admin-secret');
  return { store: b.store, identity: b.identity, google: b.google, uid: user!.uid, email };
}

/**
 * Clients for the contract suites. 'open': the store passes by the rules, as the administration
 * tool's rights give; 'enforced': the store sees who signed in through the Auth emulator.
 */
function contractEnv(rules: 'open' | 'enforced'): () => Promise<ContractEnv> {
  // Returns a factory, so a suite chooses when its environment is built. Each environment gets one
  // administrator client of its own, which seed and read share, and that client stays past the
  // rules even when newClient gives clients bound by them.
  return () => {
    const admin = client('owner');
    return Promise.resolve({
      // Passing the same storage to two calls yields two apps that share one saved session, which
      // is how a suite plays a reload. In 'open' mode the store acts as owner whatever the
      // identity side does.
      newClient: (opts = {}) =>
        Promise.resolve(client(rules === 'open' ? 'owner' : undefined, opts.storage)),
      newAdminClient: () => adminClient(),
      seed: (path, data) => admin.store.doc(path).set(data),
      // data() is undefined for a missing record, and the fallback turns that into the null that
      // ContractEnv promises.
      read: async (path) => (await admin.store.doc(path).get()).data() ?? null,
      // The Auth emulator's Google chooser is a web page; these suites drive none here.
      googleChooser: false,
    });
  };
}

// The choice is made while the file is being collected, so the hosts must be in the environment
// before the test run starts. The placeholder case keeps the suite visible in the report as
// skipped.
if (firestoreHost === '') {
  console.log('Firebase store contract skipped: FIRESTORE_EMULATOR_HOST is not set.');
  describe.skip('store contract on the Firestore emulator', () => {
    it('needs the Firestore emulator', () => {});
  });
} else {
  describe('store contract on the Firestore emulator', () => {
    storeContract(contractEnv('open'));
  });
}

if (firestoreHost === '') {
  describe.skip('order rules contract on the Firestore emulator', () => {
    it('needs the Firestore emulator', () => {});
  });
} else {
  describe('order rules contract on the Firestore emulator', () => {
    // Customers signed in through the Auth emulator when there is one, else as the Firestore
    // emulator's assumed user.
    const signUp: SignUp | undefined = authHost
      ? undefined
      : (_env, email) => {
          // The uid is made before the client, so both draw from the counter in turn: with
          // appCount at 4, the uid starts with "cust5" and the app is named "client-6". The time
          // part keeps uids apart between runs against an emulator that is still up.
          const uid = `cust${++appCount}${Date.now().toString(36)}`;
          return Promise.resolve({ client: client({ uid, email }), uid });
        };
    orderRulesContract(contractEnv('enforced'), signUp);
  });
}

if (firestoreHost !== '') {
  describe('order service on the Firestore emulator', () => {
    it('places an order with its debit, and the history reads it back', async () => {
      // A fresh uid per run lets this case work without clearing the database: the user record,
      // the balance and the order query all depend on it. The game and item have fixed paths and
      // are simply overwritten.
      const uid = `orderSvc${Date.now().toString(36)}`;
      const email = `${uid.toLowerCase()}@example.uz`;
      const admin = client('owner');
      await admin.store.doc('games/svc-game').set({ name: 'Svc', image: '/x.png', currency: 'UC' });
      await admin.store.doc('games/svc-game/items/i60').set({ amount: '60', price: 12000 });
      await admin.store.doc(`users/${uid}`).set(emailLayout(uid, email, { balance: 20000 }));
      // The emulator takes this client for the customer; the service reads who that is here.
      const store = client({ uid, email }).store;
      // A stub with nothing but currentUser; the cast hides the rest of Identity from the
      // compiler. If the service starts using another member of it, this case fails at run time
      // and not in type checking.
      const identity = { currentUser: { uid, email } } as unknown as Identity;
      const orders = new UserProvider({ identity, store }, { showNotification: async () => {} });

      // The balance starts at 20000 and the item costs 12000, so this order goes through and
      // leaves 8000.
      await orders.createOrder("60 UC - 12 000 so'm", '5123456789', 'Svc', {
        gameRecordId: 'svc-game',
        itemRecordId: 'i60',
      });
      expect(orders.message).toBe(tr('order_created_please_wait'));
      // The same item again needs 12000 against the remaining 8000, so this one must be turned
      // down. The checks below then show that it changed neither the balance nor the list of
      // orders.
      await orders.createOrder("60 UC - 12 000 so'm", 'again', 'Svc', {
        gameRecordId: 'svc-game',
        itemRecordId: 'i60',
      });
      expect(orders.message).toBe(tr('not_enought_cash'));

      const user = (await admin.store.doc(`users/${uid}`).get()).data();
      expect(user?.balance).toBe(8000);
      // Read as the customer, not as the administrator, so the query also passes through the
      // rules. The filter on the own uid is needed: listing orders without it is refused.
      const mine = await store.collection('orders').where('userId', '==', uid).get();
      // An empty `more` proves that the declined second attempt left no order behind. The last
      // check ties the user record to the order that was placed, so debit and order are seen to
      // belong together.
      const [order, ...more] = readOrders(mine.docs, new Map());
      expect(more).toEqual([]);
      expect(order).toMatchObject({ gameId: '5123456789', status: 'pending', name: 'Svc' });
      expect(user?.lastOrderId).toBe(order?.id);
    });
  });
}

// Both emulators are required here, because 'enforced' clients get their identity from a sign-in
// through the Auth emulator while the rules run in the Firestore emulator.
if (firestoreHost === '' || authHost === '') {
  console.log(
    'Firebase identity and rules contracts skipped: FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are not both set.',
  );
  describe.skip('identity and access rules contracts on the Firebase emulators', () => {
    it('needs the Firestore and Authentication emulators', () => {});
  });
} else {
  describe('identity contract on the Firebase emulators', () => {
    identityContract(contractEnv('enforced'));
  });
  describe('access rules contract on the Firebase emulators', () => {
    rulesContract(contractEnv('enforced'));
  });
  describe('referral count rules on the Firebase emulators', () => {
    referralRulesContract(contractEnv('enforced'));
  });
  describe('console rules on the Firebase emulators', () => {
    consoleRulesContract(contractEnv('enforced'));
  });
  describe('cashback rules on the Firebase emulators', () => {
    cashbackRulesContract(contractEnv('enforced'));
  });
  describe('decision texts on the Firebase emulators', () => {
    decisionTextsContract(contractEnv('enforced'));
  });
  describe('language rules on the Firebase emulators', () => {
    languageRulesContract(contractEnv('enforced'));
  });
  describe('field size bounds on the Firebase emulators', () => {
    boundsRulesContract(contractEnv('enforced'));
  });
  describe('card top-up rules on the Firebase emulators', () => {
    topupRulesContract(contractEnv('enforced'));
  });
  describe('console overview and search on the Firebase emulators', () => {
    overviewContract(contractEnv('enforced'));
  });
}

if (firestoreHost === '') {
  describe.skip('deposit rules on the Firebase emulators', () => {
    it('needs the Firestore emulator', () => {});
  });
} else {
  // Customers are assumed by the emulators (no Auth emulator needed). Without the Storage
  // emulator the receipts are addressed as production storage addresses them.
  if (storageHost === '')
    console.log('Receipt storage cases skipped: FIREBASE_STORAGE_EMULATOR_HOST is not set.');
  describe('deposit rules on the Firebase emulators', () => {
    paymentRulesContract(() => {
      // The administrator client and the counter belong to one environment. Payers made by it
      // differ by the counter, and the time part separates them from those of other runs.
      const admin = client('owner');
      let n = 0;
      // An empty uid gives a client with no assumed user, which is how `anonymous` gets its
      // signed-out payer. `files` is null when there is no Storage emulator, so a suite must check
      // it before uploading.
      const payer = (uid: string, email: string) => {
        const b = client(uid === '' ? undefined : { uid, email });
        return { uid, email, store: b.store, files: storageHost === '' ? null : b.files };
      };
      return Promise.resolve({
        newPayer: async () => {
          const uid = `payer${Date.now().toString(36)}${n++}`;
          const email = `${uid.toLowerCase()}@example.uz`;
          // The administrator writes the user record before the payer's client is handed out, so a
          // deposit case starts from an existing customer and does not depend on the rules for
          // creating one.
          await admin.store.doc(`users/${uid}`).set(newUserRecord(uid, email));
          return payer(uid, email);
        },
        anonymous: () => Promise.resolve(payer('', '')),
        // The object path is one segment of the address, so its slashes must be encoded: "a/b.png"
        // becomes "a%2Fb.png". Nothing is uploaded; the address only has the form of a download
        // link, with a new token on each call.
        downloadUrlFor: (path) =>
          `https://firebasestorage.googleapis.com/v0/b/${settings.storageBucket}/o/${encodeURIComponent(path)}?alt=media&token=${randomUUID()}`,
        // Changes only the bucket, leaving host, path and token alone, so a refusal can be put
        // down to the bucket. An address that does not contain the configured bucket comes back
        // unchanged.
        foreignReceiptUrl: (url) =>
          url.replace(`/b/${settings.storageBucket}/`, '/b/other-shop.firebasestorage.app/'),
        // Changes only the scheme and host, in the same way. It works on addresses with the
        // production origin, such as those from downloadUrlFor; others are returned as they are.
        loopbackReceiptUrl: (url) =>
          url.replace('https://firebasestorage.googleapis.com', 'http://127.0.0.1:9199'),
        seesFiles: false,
        read: async (path) => (await admin.store.doc(path).get()).data() ?? null,
      });
    });
  });
}

/** Writes as the administration tool does: past the rules. */
const adminSet = (path: string, fields: Record<string, string | number>) =>
  restSetDoc(firestoreHost, path, fields);

/**
 * Uses the Firestore emulator's own endpoint, which removes every document of the project's
 * default database, not just those of one suite. Nothing else may rely on records in this project
 * while the suite that calls it runs. Auth accounts are not touched.
 */
async function clearDatabase(): Promise<void> {
  const url = `http://${firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`;
  const res = await fetch(url, { method: 'DELETE' });
  // A failed clearing must stop the test here, since leftover records could turn a create into an
  // update and have it judged by other rules.
  if (!res.ok) throw new Error(`clearing the emulator: ${res.status}`);
}

/**
 * A call that succeeds becomes null and fails the first check, so an unexpectedly allowed
 * operation cannot pass unnoticed. The code is checked as well: a StoreError for another reason,
 * such as a missing record, does not count as a refusal.
 */
async function denied(p: Promise<unknown>): Promise<void> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err, 'expected the rules to refuse').toBeInstanceOf(StoreError);
  expect((err as StoreError).code).toBe('permission-denied');
}

/**
 * The referral code is the first six characters of the uid, so Alice's is "aliceU" and Bob's is
 * "bobUid". Several cases spell these codes out, so changing a uid here means changing them too.
 */
const ALICE = { uid: 'aliceUid0123456789', email: 'alice@example.uz' };
const BOB = { uid: 'bobUid9876543210', email: 'bob@example.uz' };
const CAROL = { uid: 'carolUid555555', email: 'carol@example.uz' };

/**
 * `extra` is spread last, so it can replace a default as well as add a field. The refusal cases
 * use this to start from a valid record and spoil a single thing. As a function declaration it can
 * also be used by the order service suite higher up.
 */
function emailLayout(uid: string, email: string, extra: WriteData = {}): WriteData {
  return {
    email,
    balance: 0,
    role: 'user',
    invitedBy: '',
    referralCode: uid.slice(0, 6),
    fcmToken: '',
    ...extra,
  };
}

/**
 * Differs from the e-mail layout in having a timestamp and no role. The time is a server marker,
 * not a device value, and a record that mixes the two layouts is expected to be refused.
 */
function googleLayout(uid: string, email: string, extra: WriteData = {}): WriteData {
  return {
    email,
    referralCode: uid.slice(0, 6),
    invitedBy: 'VELKOR',
    balance: 0,
    timestamp: serverTimestamp(),
    fcmToken: 'tok',
    ...extra,
  };
}

if (firestoreHost === '') {
  console.log('Firebase rules tests skipped: FIRESTORE_EMULATOR_HOST is not set.');
  describe.skip('firestore.rules on the Firestore emulator', () => {
    it('needs the Firestore emulator', () => {});
  });
} else {
  describe('firestore.rules on the Firestore emulator', () => {
    let alice: FirebaseBackend;
    let bob: FirebaseBackend;
    let nobody: FirebaseBackend;

    // The three clients live for the whole suite, since the emulator assumes their identities and
    // no account has to be created. Clearing the database between cases does not affect who they
    // are.
    beforeAll(() => {
      alice = client(ALICE);
      bob = client(BOB);
      nobody = client();
    });

    beforeEach(async () => {
      // Outer hooks run before nested ones, so the records seeded by the inner beforeEach hooks
      // are written to an empty database and survive until their case runs.
      await clearDatabase();
    });

    // A function, because `alice` is assigned only in beforeAll, while this line runs during
    // collection.
    const aliceDoc = () => alice.store.doc(`users/${ALICE.uid}`);

    describe('creating a user record', () => {
      it('accepts both layouts from the owner, with server time read back exactly', async () => {
        await aliceDoc().set(emailLayout(ALICE.uid, ALICE.email));
        await bob.store.doc(`users/${BOB.uid}`).set(googleLayout(BOB.uid, BOB.email));
        const snap = await bob.store.doc(`users/${BOB.uid}`).get();
        expect(snap.exists).toBe(true);
        // Shows that the record came from the server, so the timestamp checked next is the stored
        // one and not a local estimate of a pending write.
        expect(snap.fromCache).toBe(false);
        expect(snap.get('timestamp')).toBeInstanceOf(Timestamp);
        expect(snap.data()).toMatchObject({
          balance: 0,
          invitedBy: 'VELKOR',
          referralCode: 'bobUid',
        });
      });

      it('accepts "" as e-mail for an account without one', async () => {
        const noMail = client({ uid: CAROL.uid });
        await noMail.store.doc(`users/${CAROL.uid}`).set(emailLayout(CAROL.uid, ''));
      });

      // Each row takes one of the two accepted layouts and changes one thing, so a refusal points
      // to that field. The rows hold functions, so the data, the device time included, is made
      // when the case runs.
      it.each<[string, () => WriteData]>([
        ['a starting balance', () => emailLayout(ALICE.uid, ALICE.email, { balance: 100000 })],
        ['a fractional zero balance', () => emailLayout(ALICE.uid, ALICE.email, { balance: 0.5 })],
        [
          'a referral code of another uid',
          () => emailLayout(ALICE.uid, ALICE.email, { referralCode: 'bobUid' }),
        ],
        ['another e-mail address', () => emailLayout(ALICE.uid, 'admin@tovira.uz')],
        ['a role other than "user"', () => emailLayout(ALICE.uid, ALICE.email, { role: 'admin' })],
        ['an extra field', () => emailLayout(ALICE.uid, ALICE.email, { invitedUsers: [] })],
        [
          'both layouts mixed',
          () => emailLayout(ALICE.uid, ALICE.email, { timestamp: serverTimestamp() }),
        ],
        [
          'a device-made timestamp',
          () =>
            googleLayout(ALICE.uid, ALICE.email, { timestamp: Timestamp.fromMillis(Date.now()) }),
        ],
        ['a non-text token', () => googleLayout(ALICE.uid, ALICE.email, { fcmToken: 5 })],
        ['a non-text inviter code', () => emailLayout(ALICE.uid, ALICE.email, { invitedBy: 5 })],
      ])('refuses %s', async (_label, data) => {
        await denied(aliceDoc().set(data()));
      });

      it("refuses a record under another customer's uid, and anyone signed out", async () => {
        // The e-mail is Alice's own, which leaves the foreign uid as the mismatch under test and
        // keeps the address from causing the refusal.
        await denied(alice.store.doc(`users/${BOB.uid}`).set(emailLayout(BOB.uid, ALICE.email)));
        await denied(nobody.store.doc(`users/${ALICE.uid}`).set(emailLayout(ALICE.uid, '')));
      });
    });

    describe('reading user records', () => {
      beforeEach(async () => {
        await aliceDoc().set(emailLayout(ALICE.uid, ALICE.email));
        // Bob's inviter is Alice's referral code, so the first query in the listing case has a
        // record to match. It must be refused, not merely come back empty.
        await bob.store
          .doc(`users/${BOB.uid}`)
          .set(emailLayout(BOB.uid, BOB.email, { invitedBy: 'aliceU' }));
      });

      it('lets the owner read, and anyone signed in look up a missing record', async () => {
        expect((await aliceDoc().get()).get('email')).toBe(ALICE.email);
        expect((await bob.store.doc('users/NOSUCH').get()).exists).toBe(false);
      });

      it("refuses another customer's record and every read signed out", async () => {
        await denied(bob.store.doc(`users/${ALICE.uid}`).get());
        await denied(nobody.store.doc(`users/${ALICE.uid}`).get());
        await denied(nobody.store.doc('users/NOSUCH').get());
      });

      it('refuses listing users by any field, the own referral code included', async () => {
        await denied(alice.store.collection('users').where('invitedBy', '==', 'aliceU').get());
        // No record matches this one, and it must still be refused: Firestore judges a query by
        // what it could return, not by what it finds.
        await denied(alice.store.collection('users').where('invitedBy', '==', 'bobUid').get());
        await denied(alice.store.collection('users').where('email', '==', 'admin@tovira.uz').get());
        await denied(alice.store.collection('users').get());
      });
    });

    describe('updating user records', () => {
      beforeEach(async () => {
        await aliceDoc().set(emailLayout(ALICE.uid, ALICE.email));
      });

      it('lets the owner change only the device token', async () => {
        await aliceDoc().update({ fcmToken: 'new-token' });
        expect((await aliceDoc().get()).get('fcmToken')).toBe('new-token');
        await denied(aliceDoc().update({ balance: 1_000_000 }));
        // An allowed field next to a forbidden one must sink the whole update; the rules accept or
        // refuse a write as a unit.
        await denied(aliceDoc().update({ fcmToken: 'x', role: 'admin' }));
        await denied(aliceDoc().update({ fcmToken: 42 }));
      });

      it('lets an invitee add their own uid once, by array union', async () => {
        // Bob's record has to name Alice as inviter before he adds himself to her list. The next
        // case shows the same addition refused when his record names Carol.
        await bob.store
          .doc(`users/${BOB.uid}`)
          .set(emailLayout(BOB.uid, BOB.email, { invitedBy: ALICE.uid }));
        const carol = client(CAROL);
        await carol.store
          .doc(`users/${CAROL.uid}`)
          .set(emailLayout(CAROL.uid, CAROL.email, { invitedBy: ALICE.uid }));
        const asBob = bob.store.doc(`users/${ALICE.uid}`);
        await asBob.update({ invitedUsers: arrayUnion(BOB.uid) });
        // The repeated union adds nothing, because the uid is already in the list. It must be
        // accepted all the same, and the final check finds Bob listed once, followed by Carol.
        await asBob.update({ invitedUsers: arrayUnion(BOB.uid) });
        await carol.store.doc(`users/${ALICE.uid}`).update({ invitedUsers: arrayUnion(CAROL.uid) });
        expect((await aliceDoc().get()).get('invitedUsers')).toEqual([BOB.uid, CAROL.uid]);
      });

      it('refuses an addition by a customer whose own record names another inviter', async () => {
        await bob.store
          .doc(`users/${BOB.uid}`)
          .set(emailLayout(BOB.uid, BOB.email, { invitedBy: CAROL.uid }));
        await denied(
          bob.store.doc(`users/${ALICE.uid}`).update({ invitedUsers: arrayUnion(BOB.uid) }),
        );
      });

      it.each<[string, WriteData]>([
        ['someone else', { invitedUsers: arrayUnion(CAROL.uid) }],
        ['two uids', { invitedUsers: arrayUnion(BOB.uid, CAROL.uid) }],
        ['a replaced list', { invitedUsers: [BOB.uid, 'x'] }],
        ['their uid twice', { invitedUsers: [BOB.uid, BOB.uid] }],
        ['another field', { balance: 1, invitedUsers: arrayUnion(BOB.uid) }],
        ['the token', { fcmToken: 'stolen' }],
      ])("refuses a stranger's update adding %s", async (_label, data) => {
        await denied(bob.store.doc(`users/${ALICE.uid}`).update(data));
      });

      it('refuses a transaction that raises the own balance', async () => {
        await denied(
          alice.store.runTransaction(async (tx) => {
            // The read is the owner's right and succeeds, giving 0; the refusal falls on the write
            // of 50000 at commit. Computing the new balance from a value just read gives the
            // customer no extra right to store it.
            const snap = await tx.get(aliceDoc());
            tx.update(aliceDoc(), { balance: (snap.get('balance') as number) + 50000 });
          }),
        );
      });
    });

    describe('catalogue, card, orders and deposits', () => {
      beforeEach(async () => {
        // The catalogue and the card are written past the rules, as customers may not write them.
        // Having the records in place means the update cases below meet an existing record, so a
        // refusal is not confused with a missing one.
        await adminSet('games/pubg', {
          name: 'PUBG Mobile',
          image: 'https://x/p.png',
          currency: 'UC',
        });
        await adminSet('games/pubg/items/60', { amount: '60', price: 12000 });
        await adminSet('cards/humo', { humo: '9860123412341234' });
      });

      it('is readable when signed in, with values as stored', async () => {
        const items = await alice.store.doc('games/pubg').collection('items').get();
        // An exact comparison: the amount must come back as text and the price as a number, with
        // no field added on the way.
        expect(items.docs.map((d) => d.data())).toEqual<DocumentData[]>([
          { amount: '60', price: 12000 },
        ]);
        expect((await alice.store.doc('cards/humo').get()).get('humo')).toBe('9860123412341234');
        expect((await alice.store.collection('games').get()).size).toBe(1);
      });

      // The operations are wrapped in functions because this table is built during collection,
      // before beforeAll has made the clients. Called directly, they would fail on an undefined
      // `alice` or `nobody`.
      it.each<[string, () => Promise<unknown>]>([
        ['reading games signed out', () => nobody.store.collection('games').get()],
        ['reading the card signed out', () => nobody.store.doc('cards/humo').get()],
        ['writing a game', () => alice.store.doc('games/pubg').update({ name: 'Free' })],
        ['writing an item', () => alice.store.doc('games/pubg/items/60').update({ price: 1 })],
        ['writing the card', () => alice.store.doc('cards/humo').set({ humo: '0000' })],
        ['adding an order', () => alice.store.collection('orders').add({ userId: ALICE.uid })],
        ['adding a deposit', () => alice.store.collection('payments').add({ userId: ALICE.uid })],
        [
          "listing another customer's orders",
          () => alice.store.collection('orders').where('userId', '==', BOB.uid).get(),
        ],
        ['listing all orders', () => alice.store.collection('orders').get()],
        [
          "listing another customer's deposits",
          () => alice.store.collection('payments').where('userId', '==', BOB.uid).get(),
        ],
        ['listing all deposits', () => alice.store.collection('payments').get()],
        [
          'joining "invitedUsers" of a game',
          () => alice.store.doc('games/pubg').update({ invitedUsers: arrayUnion(ALICE.uid) }),
        ],
        [
          'an order shaped as the own user record',
          () => alice.store.doc(`orders/${ALICE.uid}`).set(emailLayout(ALICE.uid, ALICE.email)),
        ],
        ['reading below the own user record', () => aliceDoc().collection('x').doc('y').get()],
        ['listing below the own user record', () => aliceDoc().collection('x').get()],
        ['reading beside the items of a game', () => alice.store.doc('games/pubg/other/x').get()],
        [
          'listing beside the items of a game',
          () => alice.store.collection('games/pubg/other').get(),
        ],
        ['writing any other collection', () => alice.store.doc('misc/x').set({ a: 1 })],
        ['an empty user record', () => alice.store.doc(`users/${ALICE.uid}`).set({})],
      ])('refuses %s', async (_label, op) => {
        await denied(op());
      });
    });
  });
}

if (firestoreHost === '') {
  describe.skip('card checkout protocols on the Firestore emulator', () => {
    it('needs the Firestore emulator', () => {});
  });
} else {
  // The Cloud Functions' own store adapter under their shared implementation.
  describe('card checkout protocols on the Firestore emulator', () => {
    // Each suite receives a function that builds a rig, so nothing connects during collection.
    // Only the Firestore emulator is required, as the check above does not look at the Auth host.
    describe('Payme', () => paymeSuite(() => firestoreRig(projectId)));
    describe('Click', () => clickSuite(() => firestoreRig(projectId)));
  });
}
