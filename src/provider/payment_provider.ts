/** The deposit request being filled in, and its submission: receipt upload, then the record. */
import type { Backend } from '../backend';
import type { Connection } from '../backend/connection';
import { FilesError, type Files } from '../backend/files';
import type { Identity } from '../backend/identity';
import { serverTimestamp, StoreError, type DocumentData, type Store } from '../backend/store';
import { config } from '../config';
import { tr } from '../i18n';
import {
  COLLECTION_PAYMENTS,
  COLLECTION_USERS,
  LAST_PAYMENT_ID_FIELD,
  MAX_PENDING_DEPOSITS,
  PENDING_DEPOSITS_FIELD,
  STATUS_PENDING,
} from '../models/models';
import type { PickedImage } from '../platform/image_picker';
import {
  checkReceipt,
  prepareReceipt,
  ReceiptError,
  shrinkInWorker,
  type Shrinker,
} from '../utils/receipt_image';
import { NotificationProvider } from './notification_provider';
import { Notifier } from './notifier';

export type PaymentPorts = Pick<Backend, 'identity' | 'store' | 'files' | 'connection'>;

/** What stops a request, and the field it belongs to; `key` is a translation key. */
export interface TopupFault {
  readonly field: 'amount' | 'receipt' | 'form';
  readonly key: string;
}

const FAULTS = {
  amountMissing: { field: 'amount', key: 'topup_error_amount_missing' },
  amountTooSmall: { field: 'amount', key: 'topup_error_amount_min' },
  receiptMissing: { field: 'receipt', key: 'topup_error_receipt_missing' },
  not_image: { field: 'receipt', key: 'topup_error_receipt_not_image' },
  too_large: { field: 'receipt', key: 'topup_error_receipt_too_large' },
  unreadable: { field: 'receipt', key: 'topup_error_receipt_unreadable' },
  offline: { field: 'form', key: 'topup_error_offline' },
  queueFull: { field: 'form', key: 'topup_error_queue_full' },
  refused: { field: 'form', key: 'deposit_failed_refused' },
  pictureRefused: { field: 'receipt', key: 'deposit_failed_picture' },
  signedOut: { field: 'form', key: 'topup_error_signed_out' },
  failed: { field: 'form', key: 'topup_error_failed' },
} as const satisfies Record<string, TopupFault>;

/** Share of the bar given to making the photo small; the upload fills the rest. */
const SHRINK_SHARE = 30;

/** The object path of a receipt: the uid and the milliseconds name it, whatever its format. */
export function receiptPath(uid: string, millis: number): string {
  return `receipts/${uid}_${millis}.png`;
}

function faultOf(err: unknown): TopupFault {
  if (err instanceof ReceiptError) return FAULTS[err.fault];
  if (err instanceof FilesError || err instanceof StoreError) {
    if (err.code === 'unavailable') return FAULTS.offline;
    if (err.code === 'unauthenticated') return FAULTS.signedOut;
    // The storage refuses a receipt that is not a picture of a bounded size.
    if (
      err instanceof FilesError &&
      (err.code === 'invalid-argument' || err.code === 'permission-denied')
    )
      return FAULTS.pictureRefused;
    if (err.code === 'permission-denied') return FAULTS.refused;
  }
  return FAULTS.failed;
}

/** The customer's count of deposit requests waiting for a decision. */
function waitingOf(user: DocumentData | undefined): number {
  const n = user?.[PENDING_DEPOSITS_FIELD];
  return typeof n === 'number' ? n : 0;
}

/** The picker's plugin loads with the first pick, not with the app. */
const pickFromGallery = () => import('../platform/image_picker').then((m) => m.pickImage());

function release(image: PickedImage | null): void {
  if (image?.url.startsWith('blob:')) URL.revokeObjectURL(image.url);
}

export class PaymentProvider extends Notifier {
  isLoading = false;
  readonly auth: Identity;
  readonly firestore: Store;
  readonly storage: Files;
  private readonly connection: Connection;
  readonly notificationProvider = new NotificationProvider();
  receiptImage: PickedImage | null = null;
  /** The digits the form shows and will send; kept when the form is left and reopened. */
  amount: string | null = null;
  /** Set once a request is stored: the text to show as both screens close. */
  message: string | null = null;
  /** Why the last attempt stopped; cleared as the customer changes the field at fault. */
  fault: TopupFault | null = null;
  /** How far the photo is on its way (made small, then sent), in whole per cent; else null. */
  uploadProgress: number | null = null;

  constructor(
    ports: PaymentPorts,
    private readonly picker: () => Promise<PickedImage | null> = pickFromGallery,
    private readonly shrink: Shrinker = shrinkInWorker,
    private readonly minimumAmount: number = config.minDepositAmount,
  ) {
    super();
    this.auth = ports.identity;
    this.firestore = ports.store;
    this.storage = ports.files;
    this.connection = ports.connection;
  }

  /** Which step the progress is at: the photo made small, or sent. */
  get uploadStage(): 'preparing' | 'sending' | null {
    if (this.uploadProgress === null) return null;
    return this.uploadProgress < SHRINK_SHARE ? 'preparing' : 'sending';
  }

  setAmount(amount: string): void {
    this.amount = amount;
    if (this.fault?.field !== 'receipt') this.fault = null;
    this.notifyListeners();
  }

  /**
   * A picker that fails or is closed without a choice leaves the earlier picture in place, and so
   * does a file that is no image, which is refused before anything is sent.
   */
  async pickImage(): Promise<void> {
    const image = await this.picker().catch(() => null);
    if (image === null) return;
    try {
      await checkReceipt(image.data);
    } catch (err) {
      release(image);
      this.fault = faultOf(err);
      this.notifyListeners();
      return;
    }
    release(this.receiptImage);
    this.receiptImage = image;
    if (this.fault?.field !== 'amount') this.fault = null;
    this.notifyListeners();
  }

  clear(): void {
    release(this.receiptImage);
    this.receiptImage = null;
    this.amount = null;
    this.message = null;
    this.fault = null;
  }

  private validate(): TopupFault | null {
    const amount = this.amount ?? '';
    if (amount === '') return FAULTS.amountMissing;
    if (Number(amount) < this.minimumAmount) return FAULTS.amountTooSmall;
    if (this.receiptImage === null) return FAULTS.receiptMissing;
    return null;
  }

  /**
   * Never fails. True once the request is stored (`message` then says so); otherwise `fault`
   * says why, and the amount and the photo stay as they were.
   */
  async submitPayment(): Promise<boolean> {
    if (this.isLoading) return false;
    const image = this.receiptImage;
    const amount = this.amount;
    this.fault = this.validate();
    const user = this.auth.currentUser;
    if (this.fault === null && user === null) this.fault = FAULTS.signedOut;
    // Said at once rather than after a photo made small for nothing and a failed upload.
    if (this.fault === null && !this.connection.online) this.fault = FAULTS.offline;
    if (this.fault !== null || image === null || amount === null || user === null) {
      this.notifyListeners();
      return false;
    }
    this.message = null;
    this.isLoading = true;
    this.uploadProgress = 0;
    this.notifyListeners();
    let uploaded: string | null = null;
    try {
      const userRef = this.firestore.collection(COLLECTION_USERS).doc(user.uid);
      // A full queue is told before the receipt goes out for nothing.
      if (waitingOf((await userRef.get()).data()) >= MAX_PENDING_DEPOSITS) {
        this.fault = FAULTS.queueFull;
        return false;
      }
      const ready = await prepareReceipt(image.data, this.shrink, (p) =>
        this.showProgress((p * SHRINK_SHARE) / 100),
      );
      const path = receiptPath(user.uid, Date.now());
      await this.storage.upload(path, ready.data, {
        contentType: ready.contentType,
        onProgress: (p) =>
          this.showProgress(
            SHRINK_SHARE +
              (p.totalBytes > 0 ? (p.bytesTransferred * (100 - SHRINK_SHARE)) / p.totalBytes : 0),
          ),
      });
      uploaded = path;
      const receiptUrl = await this.storage.getDownloadURL(path);
      // The request and the customer's count of waiting requests land in one commit.
      const queued = await this.firestore.runTransaction(async (tx) => {
        const waiting = waitingOf((await tx.get(userRef)).data());
        if (waiting >= MAX_PENDING_DEPOSITS) return false;
        const request = this.firestore.collection(COLLECTION_PAYMENTS).doc();
        tx.set(request, {
          userId: user.uid,
          comment: '',
          amount,
          email: user.email ?? '',
          receiptUrl,
          status: STATUS_PENDING,
          timestamp: serverTimestamp(),
        });
        tx.update(userRef, {
          [PENDING_DEPOSITS_FIELD]: waiting + 1,
          [LAST_PAYMENT_ID_FIELD]: request.id,
        });
        return true;
      });
      if (!queued) {
        this.fault = FAULTS.queueFull;
        await this.storage.delete(path).catch(() => undefined);
        uploaded = null;
        return false;
      }
      uploaded = null;
      this.message = tr('payment_sended_please_wait');
      void this.notificationProvider
        .showNotification(tr('payment_sended'), tr('payment_sended_please_wait'))
        .catch(() => undefined);
      return true;
    } catch (err) {
      console.warn('The deposit request was not sent', err);
      this.fault = faultOf(err);
      // A receipt no request names would stay in storage for ever.
      if (uploaded !== null) await this.storage.delete(uploaded).catch(() => undefined);
      return false;
    } finally {
      this.isLoading = false;
      this.uploadProgress = null;
      this.notifyListeners();
    }
  }

  private showProgress(percent: number): void {
    const whole = Math.min(100, Math.floor(percent));
    if (this.uploadProgress !== null && whole <= this.uploadProgress) return;
    this.uploadProgress = whole;
    this.notifyListeners();
  }
}
