/**
 * What a new order or deposit request tells the administrator, and to which device: the one of
 * the uid "config"/"admin" names, never an account found by its (unverified) address. Plain
 * logic over a record reader and a sender, shared by the Cloud Functions and the local backend.
 */

export type StoredRecord = Readonly<Record<string, unknown>>;

/** One record by its path ("config/admin", "users/<uid>"), or null when there is none. */
export type ReadRecord = (path: string) => Promise<StoredRecord | null>;

/**
 * What FCM made of a send: delivered, refused for a token it no longer knows (the app was
 * removed, the token replaced), or failed otherwise (logged by the sender).
 */
export type PushOutcome = 'sent' | 'unregistered' | 'failed';

export type SendPush = (token: string, title: string, body: string) => Promise<PushOutcome>;

/** Empties "fcmToken" of "users"/<uid> while it still holds `token`. */
export type ClearToken = (uid: string, token: string) => Promise<void>;

/** Who the administrator is: "config"/"admin" {"uid"}, written by the claim script only. */
export const ADMIN_RECORD_PATH = 'config/admin';

export interface PushText {
  readonly title: string;
  readonly body: string;
}

/** Texts are joined as they stand: no blank is added at either join. */
export function newOrderPush(order: StoredRecord): PushText | null {
  if (typeof order.item !== 'string') return null;
  return { title: 'Yangi buyurtma', body: 'Yangi buyurtma yuborildi.' + order.item + 'ga.' };
}

export function newPaymentPush(payment: StoredRecord): PushText | null {
  if (typeof payment.amount !== 'string') return null;
  return { title: "Yangi to'lov", body: "Yangi to'lov yuborildi." + payment.amount + ' so`mga.' };
}

/** The administrator's uid as "config"/"admin" names it, or null. */
export async function findAdminUid(read: ReadRecord): Promise<string | null> {
  const uid = (await read(ADMIN_RECORD_PATH))?.uid;
  return typeof uid === 'string' && uid !== '' && !uid.includes('/') ? uid : null;
}

/**
 * The administrator's uid and device token: none when no administrator is named, the lookup
 * fails or their record has no device token ("" is no device).
 */
export async function findAdminFcmToken(
  read: ReadRecord,
): Promise<{ uid: string; token: string } | null> {
  try {
    const uid = await findAdminUid(read);
    if (uid === null) return null;
    const token = (await read(`users/${uid}`))?.fcmToken;
    return typeof token === 'string' && token !== '' ? { uid, token } : null;
  } catch {
    return null;
  }
}

export interface AdminPushDeps {
  readonly read: ReadRecord;
  readonly send: SendPush;
  readonly clearToken: ClearToken;
}

/** Sends a token and, when FCM no longer knows it, takes it off the record holding it. */
export async function sendAndPrune(
  deps: Pick<AdminPushDeps, 'send' | 'clearToken'>,
  uid: string,
  token: string,
  text: PushText,
): Promise<void> {
  const outcome = await deps.send(token, text.title, text.body).catch(() => 'failed' as const);
  if (outcome === 'unregistered') await deps.clearToken(uid, token).catch(() => undefined);
}

/** Sends `text` to the administrator when there is one with a token; never throws. */
export async function pushToAdministrator(
  deps: AdminPushDeps,
  text: PushText | null,
): Promise<void> {
  if (text === null) return;
  const found = await findAdminFcmToken(deps.read);
  if (found === null) return;
  await sendAndPrune(deps, found.uid, found.token, text);
}

/** The collections whose new records tell the administrator, with what each one says. */
export const ADMIN_PUSH_TEXTS = {
  orders: newOrderPush,
  payments: newPaymentPush,
} as const satisfies Record<string, (record: StoredRecord) => PushText | null>;

export type AdminPushCollection = keyof typeof ADMIN_PUSH_TEXTS;
