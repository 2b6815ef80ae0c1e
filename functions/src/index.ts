/**
 * Cloud Functions: a new order or deposit request pushes a notification to the administrator's
 * device. The service-account key comes from Secret Manager; the project is the one deployed to.
 */
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { defineSecret, defineString, projectID } from 'firebase-functions/params';
import { onDocumentCreated, onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { getRemoteConfig } from 'firebase-admin/remote-config';
import { logger } from 'firebase-functions';
import {
  ADMIN_PUSH_TEXTS,
  pushToAdministrator,
  type AdminPushCollection,
  type AdminPushDeps,
} from './admin_push.js';
import { onUserCreated, REFERRAL_COUNT_FIELD, REFERRALS_COLLECTION } from './referrals.js';
import { sendPushNotification } from './sender.js';
import { pushStatusNews, translationFiles, type StatusNewsCollection } from './status_news.js';
import { publishVersion as publish, VERSION_PARAM, VersionRefusal } from './version.js';
import { decisionSample, ORDER_STATS_ID, STATS_COLLECTION, withSample } from './wait_stats.js';

initializeApp();

const serviceAccount = defineSecret('FCM_SERVICE_ACCOUNT');
const adminEmail = defineString('ADMIN_EMAIL', {
  default: 'admin@tovira.uz',
  description: 'E-mail address of the administrator account whose device gets the pushes.',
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

function deps(): AdminPushDeps {
  return {
    adminEmail: adminEmail.value(),
    findUsers: async (email, limit) => {
      const snap = await getFirestore()
        .collection('users')
        .where('email', '==', email)
        .limit(limit)
        .get();
      return snap.docs.map((d) => d.data());
    },
    send,
  };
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
        {
          readUser: async (uid) => {
            const snap = await getFirestore().collection('users').doc(uid).get();
            return snap.exists ? (snap.data() ?? {}) : null;
          },
          texts: textsOf,
          send,
        },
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
 * transaction that also records its id.
 */
export const countReferral = onDocumentCreated('users/{uid}', async (event) => {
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

/** The console publishes the newest app version in Remote Config, with its audit entry. */
export const publishVersion = onCall(async (request) => {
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
