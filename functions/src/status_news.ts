/**
 * What a customer hears when the administration tool decides an order or a deposit request: a
 * push to the device token of the customer's user record, in the language that record names.
 * Plain logic over a user reader, the texts of each language and a sender, shared by the Cloud
 * Functions and the local backend.
 */
import { readFileSync } from 'node:fs';
import {
  sendAndPrune,
  type ClearToken,
  type PushText,
  type SendPush,
  type StoredRecord,
} from './admin_push.js';

export const NEWS_LANGUAGES = ['uz', 'ru'] as const;
export type NewsLanguage = (typeof NEWS_LANGUAGES)[number];
/** The language of a user record without a valid "language". */
export const DEFAULT_NEWS_LANGUAGE: NewsLanguage = 'uz';

/** One translation file: key to text, "{}" taking the arguments in order. */
export type Texts = Readonly<Record<string, unknown>>;
export type TextsOf = (language: NewsLanguage) => Texts;

/** The files "<language>.json" of `folder`, each read once, at its first use. */
export function translationFiles(folder: URL): TextsOf {
  const read = new Map<NewsLanguage, Texts>();
  return (language) => {
    let texts = read.get(language);
    if (!texts) {
      texts = JSON.parse(readFileSync(new URL(`${language}.json`, folder), 'utf8')) as Texts;
      read.set(language, texts);
    }
    return texts;
  };
}

/** The "users" record of `uid`, or null when there is none. */
export type ReadUser = (uid: string) => Promise<StoredRecord | null>;

export interface StatusNewsDeps {
  readonly readUser: ReadUser;
  readonly texts: TextsOf;
  readonly send: SendPush;
  readonly clearToken: ClearToken;
}

/** The collections whose status changes reach the customer. */
export const STATUS_NEWS_COLLECTIONS = ['orders', 'payments'] as const;
export type StatusNewsCollection = (typeof STATUS_NEWS_COLLECTIONS)[number];

export function languageOf(user: StoredRecord): NewsLanguage {
  const code = user.language;
  return (NEWS_LANGUAGES as readonly unknown[]).includes(code)
    ? (code as NewsLanguage)
    : DEFAULT_NEWS_LANGUAGE;
}

/** Fills each "{}" with the next argument in one pass, so an argument is never filled itself. */
export function fill(text: string, args: readonly string[]): string {
  return text.split('{}').reduce((out, piece, i) => out + (args[i - 1] ?? '{}') + piece);
}

/** Looks keys up in one file; a key the file lacks stands for itself, as in the app. */
function translator(texts: Texts) {
  return (key: string, ...args: string[]): string => {
    const text = texts[key];
    return fill(typeof text === 'string' ? text : key, args);
  };
}

/** Digits grouped by three with blanks, as the app shows amounts; other text as it stands. */
export function groupDigits(amount: string): string {
  return /^\d+$/.test(amount) ? amount.replace(/\B(?=(\d{3})+$)/g, ' ') : amount;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A record's "refund" when it is a positive whole number of so'm, else null. */
function refundOf(record: StoredRecord): number | null {
  const r = record.refund;
  return typeof r === 'number' && Number.isSafeInteger(r) && r > 0 ? r : null;
}

/**
 * Title and body announcing the record's current "status" in `texts`' language: the status in
 * words, what the record is, the administrator's comment (a reason or a delivery note) and the
 * refund when the record carries one, each on its own line.
 */
export function statusNewsText(
  collection: StatusNewsCollection,
  record: StoredRecord,
  texts: Texts,
): PushText {
  const t = translator(texts);
  const status = str(record.status);
  let word: string;
  switch (status) {
    case 'pending':
      word = t('status_pending');
      break;
    case 'approved':
      word = t('status_approved');
      break;
    case 'rejected':
      word = t('status_rejected');
      break;
    default:
      word = status;
  }
  let title: string;
  let what: string;
  if (collection === 'orders') {
    title = t('order_news_title', word);
    what = t('order_news_body', str(record.name), str(record.item));
  } else {
    const amount = record.amount;
    const shown = typeof amount === 'number' ? String(amount) : str(amount);
    title = t('payment_news_title', word);
    what = t('payment_news_body', groupDigits(shown));
  }
  const lines = [what];
  const comment = str(record.comment).trim();
  if (comment !== '') lines.push(`${t('comment')}: ${comment}`);
  const refund = refundOf(record);
  if (refund !== null) lines.push(t('order_refunded', groupDigits(String(refund))));
  return { title, body: lines.join('\n') };
}

/**
 * Pushes the news of one change of a record of `collection`, when its "status" changed to a
 * text and its customer's record holds a non-empty "fcmToken". Never throws.
 */
export async function pushStatusNews(
  deps: StatusNewsDeps,
  collection: StatusNewsCollection,
  before: StoredRecord | null,
  after: StoredRecord,
): Promise<void> {
  if (before === null || typeof after.status !== 'string' || before.status === after.status) return;
  const uid = after.userId;
  if (typeof uid !== 'string' || uid === '' || uid.includes('/')) return;
  let user: StoredRecord | null;
  try {
    user = await deps.readUser(uid);
  } catch {
    return;
  }
  const token = user?.fcmToken;
  if (user === null || typeof token !== 'string' || token === '') return;
  let text: PushText;
  try {
    text = statusNewsText(collection, after, deps.texts(languageOf(user)));
  } catch {
    return;
  }
  await sendAndPrune(deps, uid, token, text);
}
