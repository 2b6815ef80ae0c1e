/**
 * What a new order or deposit request tells the administrator, and to which device. Plain logic
 * over a user lookup and a sender, shared by the Cloud Functions and the local backend.
 */

export type StoredRecord = Readonly<Record<string, unknown>>;

/** The "users" records whose "email" equals `email`, at most `limit` of them. */
export type FindUsersByEmail = (email: string, limit: number) => Promise<readonly StoredRecord[]>;

export type SendPush = (token: string, title: string, body: string) => Promise<void>;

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

/**
 * The administrator's device token: none when there is no such record, the lookup fails or the
 * record has no text "fcmToken". An empty token is still a token.
 */
export async function findAdminFcmToken(
  findUsers: FindUsersByEmail,
  adminEmail: string,
): Promise<string | null> {
  let found: readonly StoredRecord[];
  try {
    found = await findUsers(adminEmail, 1);
  } catch {
    return null;
  }
  const token = found[0]?.fcmToken;
  return typeof token === 'string' ? token : null;
}

export interface AdminPushDeps {
  readonly findUsers: FindUsersByEmail;
  readonly adminEmail: string;
  readonly send: SendPush;
}

/** Sends `text` to the administrator when there is one with a token; never throws. */
export async function pushToAdministrator(
  deps: AdminPushDeps,
  text: PushText | null,
): Promise<void> {
  if (text === null) return;
  const token = await findAdminFcmToken(deps.findUsers, deps.adminEmail);
  if (token === null) return;
  await deps.send(token, text.title, text.body).catch(() => undefined);
}

/** The collections whose new records tell the administrator, with what each one says. */
export const ADMIN_PUSH_TEXTS = {
  orders: newOrderPush,
  payments: newPaymentPush,
} as const satisfies Record<string, (record: StoredRecord) => PushText | null>;

export type AdminPushCollection = keyof typeof ADMIN_PUSH_TEXTS;
