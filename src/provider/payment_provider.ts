/** The deposit request being filled in, and its submission: receipt upload, then the record. */
import type { Backend } from '../backend';
import { FilesError, type Files } from '../backend/files';
import type { Identity } from '../backend/identity';
import { serverTimestamp, StoreError, type DocumentData, type Store } from '../backend/store';
import { tr } from '../i18n';
import { config } from '../config';
import {
  COLLECTION_PAYMENTS,
  COLLECTION_USERS,
  LAST_PAYMENT_ID_FIELD,
  MAX_PENDING_DEPOSITS,
  PENDING_DEPOSITS_FIELD,
  STATUS_PENDING,
} from '../models/models';
import { formatNumber } from '../utils/format';
import type { PickedImage } from '../platform/image_picker';
import { NotificationProvider } from './notification_provider';
import { Notifier } from './notifier';

/** Sent when the picker cannot say what the file is; the ".png" name says the same. */
const FALLBACK_CONTENT_TYPE = 'image/png';

export type PaymentPorts = Pick<Backend, 'identity' | 'store' | 'files'>;

/** The object path of a receipt: the uid and the milliseconds name it, whatever its format. */
export function receiptPath(uid: string, millis: number): string {
  return `receipts/${uid}_${millis}.png`;
}

/** The customer's count of deposit requests waiting for a decision. */
function waitingOf(user: DocumentData | undefined): number {
  const n = user?.[PENDING_DEPOSITS_FIELD];
  return typeof n === 'number' ? n : 0;
}

/** The translation key a failure is shown by; the failure's own text goes to the log only. */
export function depositFailureKey(err: unknown): string {
  const code = err instanceof StoreError || err instanceof FilesError ? err.code : null;
  if (code === 'unavailable') return 'deposit_failed_offline';
  // The storage refuses a receipt that is not a picture of a bounded size.
  if (err instanceof FilesError && (code === 'invalid-argument' || code === 'permission-denied')) {
    return 'deposit_failed_picture';
  }
  if (code === 'permission-denied') return 'deposit_failed_refused';
  return 'deposit_failed';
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
  readonly notificationProvider = new NotificationProvider();
  receiptImage: PickedImage | null = null;
  amount: string | null = null;
  message: string | null = null;
  /** How much of the receipt has gone out, in whole per cent, while it uploads; else null. */
  uploadProgress: number | null = null;

  constructor(
    ports: PaymentPorts,
    private readonly picker: () => Promise<PickedImage | null> = pickFromGallery,
    /** The smallest deposit, in so'm. */
    readonly minAmount: number = config.minDepositAmount,
  ) {
    super();
    this.auth = ports.identity;
    this.firestore = ports.store;
    this.storage = ports.files;
  }

  setAmount(amount: string): void {
    this.amount = amount;
    this.notifyListeners();
  }

  /** A picker that fails or is closed without a choice leaves the earlier picture in place. */
  async pickImage(): Promise<void> {
    const image = await this.picker().catch(() => null);
    if (image === null) return;
    release(this.receiptImage);
    this.receiptImage = image;
    this.notifyListeners();
  }

  clear(): void {
    release(this.receiptImage);
    this.receiptImage = null;
    this.amount = null;
    this.message = null;
  }

  /** Never fails: the outcome is left in `message` (unchanged when nobody is signed in). */
  async submitPayment(): Promise<void> {
    const image = this.receiptImage;
    const amount = this.amount;
    if (image === null || amount === null || amount === '') {
      this.message = tr('please_full_complate');
      this.notifyListeners();
      return;
    }
    if (/^[0-9]{1,12}$/.test(amount) && Number(amount) < this.minAmount) {
      this.message = tr('deposit_below_minimum', formatNumber(this.minAmount));
      this.notifyListeners();
      return;
    }
    this.isLoading = true;
    this.uploadProgress = 0;
    this.notifyListeners();
    try {
      const user = this.auth.currentUser;
      if (user !== null) {
        const userRef = this.firestore.collection(COLLECTION_USERS).doc(user.uid);
        // A full queue is told before the receipt goes out for nothing.
        if (waitingOf((await userRef.get()).data()) >= MAX_PENDING_DEPOSITS) {
          this.message = tr('too_many_pending_deposits', String(MAX_PENDING_DEPOSITS));
          return;
        }
        const path = receiptPath(user.uid, Date.now());
        const type = image.contentType.startsWith('image/')
          ? image.contentType
          : FALLBACK_CONTENT_TYPE;
        await this.storage.upload(path, image.data, {
          contentType: type,
          onProgress: (p) => this.showProgress(p.bytesTransferred, p.totalBytes),
        });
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
          this.message = tr('too_many_pending_deposits', String(MAX_PENDING_DEPOSITS));
          return;
        }
        this.message = tr('payment_sended_please_wait');
        void this.notificationProvider
          .showNotification(tr('payment_sended'), tr('payment_sended_please_wait'))
          .catch(() => undefined);
      }
    } catch (err) {
      console.warn('The deposit request was not sent', err);
      this.message = tr(depositFailureKey(err));
    } finally {
      this.isLoading = false;
      this.uploadProgress = null;
      this.notifyListeners();
    }
  }

  private showProgress(sent: number, total: number): void {
    const percent = total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 100;
    if (percent === this.uploadProgress) return;
    this.uploadProgress = percent;
    this.notifyListeners();
  }
}
