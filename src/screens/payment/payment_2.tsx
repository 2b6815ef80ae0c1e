import addPhoto from '@material-design-icons/svg/filled/add_photo_alternate.svg';
import { useEffect, useRef, useState, type JSX } from 'react';
import { useTr } from '../../i18n';
import { blockBack, useNav } from '../../navigation';
import { useService } from '../../provider/registry';
import { IonIcon, IonInput, IonProgressBar } from '../../ui/ionic';
import { lastSeen } from '../../utils/constants';
import { DepositPage } from './deposit_page';

/** The longest amount a deposit request may carry. */
const MAX_AMOUNT_DIGITS = 12;

/** Keeps only the digits of typed or pasted text. */
export function amountDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, MAX_AMOUNT_DIGITS);
}

/** The paid amount and the receipt photo, sent as a deposit request. */
export function Payment2(): JSX.Element {
  const payment = useService('payment');
  const tr = useTr();
  const nav = useNav();
  const [amount, setAmount] = useState('');
  const input = useRef<HTMLIonInputElement>(null);

  // Back would leave mid-way, and the outcome then closes two screens that are not these.
  useEffect(() => (payment.isLoading ? blockBack() : undefined), [payment.isLoading]);

  function onAmount(raw: string): void {
    const digits = amountDigits(raw);
    setAmount(digits);
    // The field shows what was kept even when the kept text did not change.
    if (input.current) input.current.value = digits;
    payment.setAmount(digits);
  }

  async function confirm(): Promise<void> {
    await payment.submitPayment();
    const message = payment.message;
    if (message === null) return;
    await nav.pop();
    await nav.pop();
    lastSeen(message);
    payment.clear();
  }

  const image = payment.receiptImage;
  const progress = payment.uploadProgress;
  return (
    <DepositPage
      testId="payment2"
      busy={payment.isLoading}
      bottom={
        <div slot="fixed" className="deposit-submit-area">
          {payment.isLoading ? (
            <div className="deposit-progress" data-testid="payment-progress">
              <IonProgressBar value={(progress ?? 0) / 100} aria-label={tr('uploading_receipt')} />
              <span data-testid="payment-progress-percent">{progress ?? 0}%</span>
            </div>
          ) : (
            <button
              type="button"
              className="deposit-submit"
              data-testid="payment-submit"
              onClick={() => void confirm()}
            >
              {tr('confirmation')}
            </button>
          )}
        </div>
      }
    >
      <p className="deposit-explanation">{tr('check_upload')}</p>
      <IonInput
        ref={input}
        className="deposit-amount"
        data-testid="payment-amount"
        fill="outline"
        label={tr('amount')}
        labelPlacement="floating"
        placeholder={tr('deposit_amount')}
        inputmode="numeric"
        value={amount}
        onIonInput={(e) => onAmount(String(e.target.value ?? ''))}
      />
      <button
        type="button"
        className="deposit-receipt"
        data-testid="receipt-area"
        aria-label={tr('choose_receipt')}
        onClick={() => void payment.pickImage()}
      >
        {image === null ? (
          <IonIcon src={addPhoto} aria-hidden="true" />
        ) : (
          <img src={image.url} alt={tr('receipt_photo')} data-testid="receipt-image" />
        )}
      </button>
    </DepositPage>
  );
}
