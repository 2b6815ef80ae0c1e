import type { Backend } from '../backend';
import type { Identity } from '../backend/identity';
import { serverTimestamp, StoreError, type Store } from '../backend/store';
import { tr } from '../i18n';
import { COLLECTION_ORDERS, COLLECTION_USERS, itemPrice, STATUS_PENDING } from '../models/models';
import { NotificationProvider } from './notification_provider';
import { Notifier } from './notifier';

/** The catalogue records an item text was built from; the rules check the price against them. */
export interface ItemSource {
  readonly gameRecordId: string;
  readonly itemRecordId: string;
}

/** What the order service needs of the notifications on the device. */
export interface DeviceNotifications {
  showNotification(title: string, body: string): Promise<void>;
}

export type OrderPorts = Pick<Backend, 'identity' | 'store'>;

class SignedOut extends Error {}

/** The translation key a failure is shown by; the failure's own text goes to the log only. */
export function orderFailureKey(err: unknown): string {
  if (err instanceof SignedOut) return 'user_not_logged';
  if (err instanceof StoreError) {
    if (err.code === 'permission-denied') return 'order_failed_refused';
    if (err.code === 'unavailable') return 'order_failed_offline';
  }
  return 'order_failed';
}

/** Places orders for the signed-in customer, debiting the balance in the same transaction. */
export class UserProvider extends Notifier {
  readonly auth: Identity;
  readonly firestore: Store;
  readonly notificationProvider: DeviceNotifications;
  /** Outcome of the latest attempt, already translated. */
  message: string | null = null;
  isLoading = false;

  constructor(
    ports: OrderPorts,
    notificationProvider: DeviceNotifications = new NotificationProvider(),
  ) {
    super();
    this.auth = ports.identity;
    this.firestore = ports.store;
    this.notificationProvider = notificationProvider;
  }

  /**
   * Orders `item` (an item text) for the player `gameId` of the game `name`; true once the order
   * is placed. A too low balance is an outcome (false), not a failure; a failure is left in
   * `message` and thrown.
   */
  async createOrder(
    item: string,
    gameId: string,
    name: string,
    source: ItemSource,
  ): Promise<boolean> {
    this.isLoading = true;
    this.notifyListeners();
    let placed: boolean;
    try {
      const user = this.auth.currentUser;
      if (user === null) throw new SignedOut('No customer is signed in');
      const price = itemPrice(item);
      const userRef = this.firestore.collection(COLLECTION_USERS).doc(user.uid);
      placed = await this.firestore.runTransaction(async (tx) => {
        const stored = (await tx.get(userRef)).get('balance');
        if (typeof stored !== 'number') {
          throw new TypeError(`The balance of ${userRef.path} is not a number`);
        }
        if (Math.trunc(stored) < price) return false;
        const order = this.firestore.collection(COLLECTION_ORDERS).doc();
        tx.set(order, {
          userId: user.uid,
          comment: '',
          name,
          gameId,
          email: user.email ?? '',
          status: STATUS_PENDING,
          item,
          timestamp: serverTimestamp(),
          gameRecordId: source.gameRecordId,
          itemRecordId: source.itemRecordId,
        });
        tx.update(userRef, { balance: stored - price, lastOrderId: order.id });
        return true;
      });
      if (placed) {
        // Not waited for: the order stands whatever the device does with the notification.
        this.notificationProvider
          .showNotification(tr('order_sended'), tr('order_sended_please_wait'))
          .catch(() => undefined);
        this.message = tr('order_created_please_wait');
      } else {
        this.message = tr('not_enought_cash');
      }
    } catch (err) {
      console.warn('The order was not placed', err);
      this.message = tr(orderFailureKey(err));
      this.isLoading = false;
      this.notifyListeners();
      throw err;
    }
    this.isLoading = false;
    this.notifyListeners();
    return placed;
  }
}
