/**
 * The records kept in the document store, and the values the histories build from them.
 * Collection and field names here are the stored ones; other code refers to these constants.
 */
import { Timestamp, type DocumentData, type Value } from '../backend/store';
import { formatNumber } from '../utils/format';

export const COLLECTION_USERS = 'users';
export const COLLECTION_ORDERS = 'orders';
export const COLLECTION_PAYMENTS = 'payments';
export const COLLECTION_GAMES = 'games';
/** Inside each game record: "games"/game id/"items". */
export const COLLECTION_ITEMS = 'items';
export const COLLECTION_CARDS = 'cards';
/** The one card record, whose field of the same name holds the card number. */
export const CARD_ID = 'humo';
export const CARD_NUMBER_FIELD = 'humo';

/**
 * On a customer's user record: how many of their deposit requests wait for a decision, and the
 * newest one. Raised in the commit of each request, lowered in the commit of each decision.
 */
export const PENDING_DEPOSITS_FIELD = 'pendingDeposits';
export const LAST_PAYMENT_ID_FIELD = 'lastPaymentId';
/** Deposit requests one customer may have waiting at once. */
export const MAX_PENDING_DEPOSITS = 3;
/** The smallest deposit, in so'm, unless VITE_MIN_DEPOSIT_AMOUNT says otherwise. */
export const DEFAULT_MIN_DEPOSIT_AMOUNT = 1000;

export const STATUS_PENDING = 'pending';
export const STATUS_APPROVED = 'approved';
export const STATUS_REJECTED = 'rejected';
export type Status = typeof STATUS_PENDING | typeof STATUS_APPROVED | typeof STATUS_REJECTED;

/** "invitedBy" of every account made by Google sign-up. */
export const GOOGLE_INVITED_BY = 'VELKOR';
/** "role" of every account made by e-mail registration. */
export const ROLE_USER = 'user';
export const REFERRAL_CODE_LENGTH = 6;

/** A customer's referral code: the first 6 characters of the uid. */
export function referralCode(uid: string): string {
  return uid.slice(0, REFERRAL_CODE_LENGTH);
}

/** "users"/uid. Google sign-up writes "timestamp" and no "role"; e-mail registration the reverse. */
export interface UserRecord {
  email: string;
  /** Whole so'm. */
  balance: number;
  referralCode: string;
  invitedBy: string;
  fcmToken: string;
  role?: string;
  timestamp?: Timestamp;
  invitedUsers?: string[];
  /** "uz" or "ru": the language of the customer's status news; Uzbek when absent. */
  language?: string;
}

/** "orders"/generated id. */
export interface OrderRecord {
  userId: string;
  comment: string;
  name: string;
  /** The customer's player id inside the game, not a game record id. */
  gameId: string;
  email: string;
  status: string;
  /** The item text, see `itemText`. */
  item: string;
  timestamp: Timestamp;
}

/** "payments"/generated id: one deposit request. */
export interface PaymentRecord {
  userId: string;
  comment: string;
  /** Decimal digits as typed, kept as text. */
  amount: string;
  email: string;
  receiptUrl: string;
  status: string;
  timestamp: Timestamp;
}

/** "games"/id, written by the administration tool. */
export interface GameRecord {
  name: string;
  /** Address of the game's picture. */
  image: string;
  currency: string;
}

/** "games"/game id/"items"/id, written by the administration tool. */
export interface GameItemRecord {
  /** Decimal digits; items are listed by its numeric value. */
  amount: string;
  /** Whole so'm. */
  price: number;
}

/** "cards"/"humo". */
export interface CardRecord {
  humo?: string;
}

// --- Points in time ---------------------------------------------------------------------------

/** Division rounding down, for a positive divisor (bigint division rounds towards zero). */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b < 0n ? q - 1n : q;
}

/**
 * A point in time as microseconds since the epoch, shown in the device's time zone. Kept as a
 * bigint: present-day instants exceed 2^53 µs, so a number would drop the last microseconds.
 */
export class LocalDateTime {
  private constructor(readonly microsecondsSinceEpoch: bigint) {
    Object.freeze(this);
  }

  static fromMicroseconds(micros: bigint): LocalDateTime {
    return new LocalDateTime(micros);
  }

  static fromTimestamp(ts: Timestamp): LocalDateTime {
    return new LocalDateTime(
      BigInt(ts.seconds) * 1_000_000n + BigInt(Math.floor(ts.nanoseconds / 1000)),
    );
  }

  /** The instant as a Date (milliseconds; the sub-millisecond part is dropped). */
  toDate(): Date {
    return new Date(Number(floorDiv(this.microsecondsSinceEpoch, 1000n)));
  }

  /** Negative when this is earlier than `other`, 0 when equal, positive when later. */
  compareTo(other: LocalDateTime): number {
    const a = this.microsecondsSinceEpoch;
    const b = other.microsecondsSinceEpoch;
    return a < b ? -1 : a > b ? 1 : 0;
  }

  isEqual(other: LocalDateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  toString(): string {
    return formatLocalDateTime(this);
  }
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:MM:SS", 24-hour clock, in the device's time zone. */
export function formatLocalDateTime(t: LocalDateTime): string {
  const d = t.toDate();
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

// --- Readers ----------------------------------------------------------------------------------

function text(data: DocumentData, field: string): string {
  const v: Value | undefined = data[field];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string')
    throw new TypeError(`Field "${field}" must be text, got ${describe(v)}`);
  return v;
}

function time(data: DocumentData, field: string): LocalDateTime {
  const v = data[field];
  if (!(v instanceof Timestamp)) {
    throw new TypeError(`Field "${field}" must be a timestamp, got ${describe(v)}`);
  }
  return LocalDateTime.fromTimestamp(v);
}

function describe(v: Value | undefined): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (v instanceof Timestamp) return 'a timestamp';
  return typeof v === 'object' ? 'a map' : `${typeof v} ${JSON.stringify(v)}`;
}

interface OrdersFields {
  readonly id: string;
  readonly comment: string;
  readonly name: string;
  readonly gameId: string;
  readonly email: string;
  readonly item: string;
  readonly status: string;
  readonly timestamp: LocalDateTime;
  /** The customer asked to cancel it (optional field, false when absent). */
  readonly cancelRequested: boolean;
  /** So'm given back with a rejection (optional field), null when none. */
  readonly refund: number | null;
}

/** One order as the order history shows it. */
export class Orders implements OrdersFields {
  declare readonly id: string;
  declare readonly comment: string;
  declare readonly name: string;
  declare readonly gameId: string;
  declare readonly email: string;
  declare readonly item: string;
  declare readonly status: string;
  declare readonly timestamp: LocalDateTime;
  declare readonly cancelRequested: boolean;
  declare readonly refund: number | null;

  constructor(f: OrdersFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  /** Absent text fields read as ""; a non-text value or a missing timestamp is a TypeError. */
  static fromFirestore(data: DocumentData, id: string): Orders {
    // Fields are read in a fixed order so the first bad one is the one reported.
    const comment = text(data, 'comment');
    const gameId = text(data, 'gameId');
    const name = text(data, 'name');
    const email = text(data, 'email');
    const item = text(data, 'item');
    const status = text(data, 'status');
    const timestamp = time(data, 'timestamp');
    const cancelRequested = data['cancelRequested'] === true;
    const r = data['refund'];
    const refund = typeof r === 'number' && Number.isSafeInteger(r) && r > 0 ? r : null;
    return new Orders({
      id,
      comment,
      name,
      gameId,
      email,
      item,
      status,
      timestamp,
      cancelRequested,
      refund,
    });
  }
}

interface PaymentFields {
  readonly id: string;
  readonly userId: string;
  readonly comment: string;
  readonly amount: string;
  readonly email: string;
  readonly receiptUrl: string;
  readonly status: string;
  readonly timestamp: LocalDateTime;
  /** The card checkout that paid it ("payme", "click"); absent for a receipt. */
  readonly provider?: string;
}

/** Card checkouts whose top-ups the backend records as approved deposits. */
export const CHECKOUT_PROVIDERS: Readonly<Record<string, string>> = {
  payme: 'Payme',
  click: 'Click',
};

/** One deposit request as the deposit history shows it. */
export class Payment implements PaymentFields {
  declare readonly id: string;
  declare readonly userId: string;
  declare readonly comment: string;
  declare readonly amount: string;
  declare readonly email: string;
  declare readonly receiptUrl: string;
  declare readonly status: string;
  declare readonly timestamp: LocalDateTime;
  declare readonly provider?: string;

  constructor(f: PaymentFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  /**
   * As `Orders.fromFirestore`; "amount" may be stored as text or as a number and reads as text,
   * "null" when absent.
   */
  static fromFirestore(data: DocumentData, id: string): Payment {
    const comment = text(data, 'comment');
    const amount = amountText(data['amount']);
    const email = text(data, 'email');
    const receiptUrl = text(data, 'receiptUrl');
    const status = text(data, 'status');
    const timestamp = time(data, 'timestamp');
    const userId = text(data, 'userId');
    const fields = { id, userId, comment, amount, email, receiptUrl, status, timestamp };
    const provider = data['provider'];
    return new Payment(
      typeof provider === 'string' && Object.hasOwn(CHECKOUT_PROVIDERS, provider)
        ? { ...fields, provider }
        : fields,
    );
  }
}

function amountText(v: Value | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  // BigInt keeps large integers in plain digits where String() would use an exponent.
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v).toString() : String(v);
  throw new TypeError(`Field "amount" must be text or a number, got ${describe(v)}`);
}

// --- Item text and price ----------------------------------------------------------------------

export const ITEM_PRICE_SEPARATOR = ' - ';

/**
 * The label of one purchasable item, e.g. "60 UC - 12 000 so'm". `soM` is the translated currency
 * word. The price is read back from this text by `itemPrice`.
 */
export function itemText(amount: string, currency: string, price: number, soM: string): string {
  return `${amount} ${currency}${ITEM_PRICE_SEPARATOR}${formatNumber(price)} ${soM}`;
}

/** The price in so'm written in an item text: the digits of the piece after " - ". */
export function itemPrice(text: string): number {
  const piece = text.split(ITEM_PRICE_SEPARATOR)[1];
  if (piece === undefined) throw new Error(`Item text without a price: "${text}"`);
  const digits = piece.replace(/[^\d]/g, '');
  if (digits === '') throw new Error(`Item text without digits in its price: "${text}"`);
  const price = Number.parseInt(digits, 10);
  if (!Number.isSafeInteger(price)) throw new Error(`Item price out of range: "${text}"`);
  return price;
}
