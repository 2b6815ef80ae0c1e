/**
 * Cloud Functions: a new order or deposit request pushes a notification to the administrator's
 * device, a decision pushes the customer's, the referral count, and the console's version
 * publishing. The service-account key comes from Secret Manager; the project is the one
 * deployed to; the region and the instance cap are settings (functions/.env).
 */
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { setGlobalOptions } from 'firebase-functions/v2';
import {
  defineBoolean,
  defineInt,
  defineSecret,
  defineString,
  projectID,
} from 'firebase-functions/params';
import {
  onDocumentCreated,
  onDocumentUpdated,
  onDocumentWritten,
} from 'firebase-functions/v2/firestore';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';
import { getRemoteConfig } from 'firebase-admin/remote-config';
import { logger } from 'firebase-functions';
import {
  ADMIN_PUSH_TEXTS,
  pushToAdministrator,
  type AdminPushCollection,
  type AdminPushDeps,
  type StoredRecord,
} from './admin_push.js';
import { addConsoleFields, firestoreTokenHolders, keepAddress } from './admin_firestore.js';
import { consoleFields } from './console_fields.js';
import { onUserTokenWritten } from './device_tokens.js';
import { onUserCreated, REFERRAL_COUNT_FIELD, REFERRALS_COLLECTION } from './referrals.js';
import { sendPushNotification } from './sender.js';
import { pushStatusNews, translationFiles, type StatusNewsCollection } from './status_news.js';
import { publishVersion as publish, VERSION_PARAM, VersionRefusal } from './version.js';
import { handleClick } from './click.js';
import { FirestoreMerchantStore } from './merchant_firestore.js';
import { handlePayme, type HttpAnswer } from './payme.js';
import { decisionSample, ORDER_STATS_ID, STATS_COLLECTION, withSample } from './wait_stats.js';

initializeApp();

setGlobalOptions({
  region: defineString('FUNCTIONS_REGION', {
    default: 'europe-west1',
    description: 'Where the functions run: best near the Firestore location.',
  }),
  maxInstances: defineInt('MAX_INSTANCES', {
    default: 10,
    description: 'The most instances of each function at once, a cap on cost under a flood.',
  }),
});

const serviceAccount = defineSecret('FCM_SERVICE_ACCOUNT');
const enforceAppCheck = defineBoolean('ENFORCE_APP_CHECK', {
  default: true,
  description: 'The callable functions answer only requests carrying a valid App Check token.',
});

const send: AdminPushDeps['send'] = (token, title, body) =>
  sendPushNotification(
    {
      projectId: projectID.value(),
      credential: serviceAccount.value() || undefined,
      log: (line) => logger.warn(line),
    },
    token,
    title,
    body,
  );

async function read(path: string): Promise<StoredRecord | null> {
  const snap = await getFirestore().doc(path).get();
  return snap.exists ? (snap.data() ?? {}) : null;
}

/** Empties a dead token, unless the device has written a new one meanwhile. */
async function clearToken(uid: string, token: string): Promise<void> {
  const db = getFirestore();
  const ref = db.collection('users').doc(uid);
  await db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (snap.get('fcmToken') === token) tx.update(ref, { fcmToken: '' });
  });
}

function deps(): AdminPushDeps {
  return { read, send, clearToken };
}

function onCreated(collection: AdminPushCollection) {
  return onDocumentCreated(
    { document: `${collection}/{id}`, secrets: [serviceAccount] },
    async (event) => {
      const data = event.data?.data();
      if (data) await pushToAdministrator(deps(), ADMIN_PUSH_TEXTS[collection](data));
    },
  );
}

export const pushNewOrder = onCreated('orders');
export const pushNewPayment = onCreated('payments');

/** The app's translation files, copied next to the compiled code by the build. */
const textsOf = translationFiles(new URL('./translations/', import.meta.url));

function onStatusChanged(collection: StatusNewsCollection) {
  return onDocumentUpdated(
    { document: `${collection}/{id}`, secrets: [serviceAccount] },
    async (event) => {
      const before = event.data?.before.data();
      const after = event.data?.after.data();
      if (!before || !after) return;
      await pushStatusNews(
        { readUser: (uid) => read(`users/${uid}`), texts: textsOf, send, clearToken },
        collection,
        before,
        after,
      );
    },
  );
}

export const pushOrderStatus = onStatusChanged('orders');
export const pushPaymentStatus = onStatusChanged('payments');

/**
 * The referral count. Events may be delivered more than once, so each one is counted inside a
 * transaction that also records its id; that makes a retry after a failure safe.
 */
export const countReferral = onDocumentCreated(
  { document: 'users/{uid}', retry: true },
  async (event) => {
    const data = event.data?.data();
    if (!data) return;
    const db = getFirestore();
    await onUserCreated(data, {
      raise: (code) =>
        db.runTransaction(async (tx) => {
          const seen = db.collection('referralEvents').doc(event.id);
          if ((await tx.get(seen)).exists) return;
          tx.create(seen, { at: FieldValue.serverTimestamp() });
          tx.set(
            db.collection(REFERRALS_COLLECTION).doc(code),
            { [REFERRAL_COUNT_FIELD]: FieldValue.increment(1) },
            { merge: true },
          );
        }),
    });
  },
);

/** A device token belongs to the record that took it last; every other record lets it go. */
export const keepDeviceTokenUnique = onDocumentWritten('users/{uid}', async (event) => {
  const after = event.data?.after.data();
  if (!after) return;
  await onUserTokenWritten(
    event.params.uid,
    event.data?.before.data() ?? null,
    after,
    firestoreTokenHolders(getFirestore()),
  );
});

/** How long orders usually wait, kept from each decision; a repeated event counts once. */
export const keepWaitStats = onDocumentUpdated('orders/{id}', async (event) => {
  const before = event.data?.before.data();
  const after = event.data?.after.data();
  if (!before || !after) return;
  const sample = decisionSample(event.params.id, before, after);
  if (sample === null) return;
  const db = getFirestore();
  const ref = db.collection(STATS_COLLECTION).doc(ORDER_STATS_ID);
  await db.runTransaction(async (tx) => {
    const stored = (await tx.get(ref)).data() ?? null;
    tx.set(ref, withSample(stored, sample));
  });
});

/** The console's overview and search fields, added to each record once it needs them. */
function keepConsoleFields(collection: string) {
  return onDocumentWritten(`${collection}/{id}`, async (event) => {
    const after = event.data?.after.data();
    // Most writes need nothing: those end here without a read.
    if (!after || consoleFields(collection, after, null) === null) return;
    await addConsoleFields(getFirestore(), collection, event.params.id);
  });
}
export const consoleFieldsOfOrders = keepConsoleFields('orders');
export const consoleFieldsOfPayments = keepConsoleFields('payments');

/** The customer's address record for the console's search; a balance change needs nothing. */
export const keepCustomerAddress = onDocumentWritten('users/{uid}', async (event) => {
  const before = event.data?.before.data();
  const after = event.data?.after.data();
  if (!after || (before && before['email'] === after['email'])) return;
  await keepAddress(getFirestore(), event.params.uid);
});

/** The console publishes the newest app version in Remote Config, with its audit entry. */
export const publishVersion = onCall({ enforceAppCheck }, async (request) => {
  const rc = getRemoteConfig();
  try {
    await publish(
      {
        read: async () => {
          const p = (await rc.getTemplate()).parameters[VERSION_PARAM];
          const v = p?.defaultValue;
          return v && 'value' in v ? v.value : null;
        },
        write: async (value) => {
          const template = await rc.getTemplate();
          if (value === null) delete template.parameters[VERSION_PARAM];
          else template.parameters[VERSION_PARAM] = { defaultValue: { value } };
          await rc.publishTemplate(template);
        },
        audit: async (entry) => {
          await getFirestore()
            .collection('audit')
            .add({ ...entry, when: FieldValue.serverTimestamp() });
        },
      },
      request.auth,
      (request.data as { value?: unknown } | null)?.value ?? null,
    );
  } catch (e) {
    if (e instanceof VersionRefusal) throw new HttpsError(e.code, e.message);
    throw e;
  }
  return {};
});

// ---- Card top-ups: the endpoints Payme and Click call while a customer pays. Each refuses
// everything until its provider is enabled; the keys live in Secret Manager.
const paymeEnabled = defineBoolean('PAYME_ENABLED', { default: false });
const paymeKey = defineSecret('PAYME_KEY');
const clickEnabled = defineBoolean('CLICK_ENABLED', { default: false });
const clickServiceId = defineString('CLICK_SERVICE_ID', { default: '' });
const clickSecretKey = defineSecret('CLICK_SECRET_KEY');

function answer(res: { status(n: number): { json(b: unknown): void } }, a: HttpAnswer): void {
  res.status(a.status).json(a.body);
}

const bodyText = (req: { rawBody?: Buffer }) => req.rawBody?.toString('utf8') ?? '';

export const paymeMerchant = onRequest({ secrets: [paymeKey] }, async (req, res) => {
  const a = await handlePayme(
    {
      store: new FirestoreMerchantStore(getFirestore()),
      settings: { key: paymeEnabled.value() ? paymeKey.value() : '' },
      now: Date.now,
    },
    { method: req.method, authorization: req.get('authorization'), body: bodyText(req) },
  );
  answer(res, a);
});

export const clickMerchant = onRequest({ secrets: [clickSecretKey] }, async (req, res) => {
  const a = await handleClick(
    {
      store: new FirestoreMerchantStore(getFirestore()),
      settings: {
        serviceId: clickServiceId.value(),
        secretKey: clickEnabled.value() ? clickSecretKey.value() : '',
      },
      now: Date.now,
    },
    { method: req.method, contentType: req.get('content-type'), body: bodyText(req) },
  );
  answer(res, a);
});
