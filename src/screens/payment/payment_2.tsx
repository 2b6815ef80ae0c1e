import addPhoto from '@material-design-icons/svg/filled/add_photo_alternate.svg';
import { useEffect, useRef, type JSX } from 'react';
import { config } from '../../config';
import { useTr } from '../../i18n';
import { blockBack, useNav } from '../../navigation';
import { askForNews } from '../../provider/news_permission';
import { useService } from '../../provider/registry';
import { IonIcon, IonInput, IonProgressBar } from '../../ui/ionic';
import { lastSeen } from '../../utils/constants';
import { formatNumber } from '../../utils/format';
import { DepositPage } from './deposit_page';

/** The longest amount a deposit request may carry. */
const MAX_AMOUNT_DIGITS = 12;

/** Keeps only the digits of typed or pasted text. */
export function amountDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, MAX_AMOUNT_DIGITS);
}

/** Digits in groups of three from the right, as amounts are shown: "150000" → "150 000". */
export function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** Where the caret goes in `grouped` so that `digitsBefore` digits stand before it. */
function caretAfterDigits(grouped: string, digitsBefore: number): number {
  if (digitsBefore === 0) return 0;
  let seen = 0;
  for (let i = 0; i < grouped.length; i++) {
    if (/\d/.test(grouped[i]!) && ++seen === digitsBefore) return i + 1;
  }
  return grouped.length;
}

/** The paid amount and the receipt photo, sent as a deposit request. */
export function Payment2(): JSX.Element {
  const payment = useService('payment');
  const account = useService('auth', { listen: false });
  const tr = useTr();
  const nav = useNav();
  const input = useRef<HTMLIonInputElement>(null);
  // What the field shows is what will be sent, on a reopened form too.
  const amount = payment.amount ?? '';

  // Back would leave mid-way, and the outcome then closes two screens that are not these.
  useEffect(() => (payment.isLoading ? blockBack() : undefined), [payment.isLoading]);

  function onAmount(el: HTMLIonInputElement): void {
    const native = el.querySelector('input');
    const raw = String(el.value ?? '');
    const caret = native?.selectionStart ?? raw.length;
    const digits = amountDigits(raw);
    const grouped = groupDigits(digits);
    // The field shows what was kept even when the kept text did not change.
    el.value = grouped;
    if (native) {
      native.value = grouped;
      const at = caretAfterDigits(grouped, amountDigits(raw.slice(0, caret)).length);
      native.setSelectionRange(at, at);
    }
    payment.setAmount(digits);
  }

  async function confirm(): Promise<void> {
    if (!(await payment.submitPayment())) return;
    void askForNews(account);
    const message = payment.message ?? tr('payment_sended_please_wait');
    await nav.pop();
    await nav.pop();
    lastSeen(message);
    payment.clear();
  }

  const image = payment.receiptImage;
  const progress = payment.uploadProgress;
  const fault = payment.fault;
  const minimum = formatNumber(config.minDepositAmount);
  const faultText = (field: 'amount' | 'receipt' | 'form', testId: string) =>
    fault?.field === field ? (
      <p className="deposit-fault" id={testId} role="alert" data-testid={testId}>
        {tr(fault.key, minimum)}
      </p>
    ) : null;
  return (
    <DepositPage
      testId="payment2"
      busy={payment.isLoading}
      bottom={
        <div slot="fixed" className="deposit-submit-area">
          {faultText('form', 'form-fault')}
          {payment.isLoading ? (
            <div className="deposit-progress" data-testid="payment-progress">
              <span data-testid="payment-progress-stage">
                {tr(
                  payment.uploadStage === 'preparing'
                    ? 'topup_progress_preparing'
                    : 'topup_progress_sending',
                )}
              </span>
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
        className={`deposit-amount${fault?.field === 'amount' ? ' deposit-amount-fault' : ''}`}
        data-testid="payment-amount"
        fill="outline"
        label={tr('amount')}
        labelPlacement="stacked"
        placeholder={tr('deposit_amount')}
        inputmode="numeric"
        value={groupDigits(amount)}
        aria-describedby={fault?.field === 'amount' ? 'amount-fault' : 'amount-minimum'}
        onIonInput={(e) => onAmount(e.target)}
      />
      {faultText('amount', 'amount-fault')}
      <p className="deposit-hint" id="amount-minimum" data-testid="amount-minimum">
        {tr('topup_amount_minimum', minimum)}
      </p>
      <button
        type="button"
        className="deposit-receipt"
        data-testid="receipt-area"
        aria-label={tr('topup_receipt_label')}
        aria-describedby={fault?.field === 'receipt' ? 'receipt-fault' : undefined}
        onClick={() => void payment.pickImage()}
      >
        {image === null ? (
          <IonIcon src={addPhoto} aria-hidden="true" />
        ) : (
          <img src={image.url} alt={tr('receipt_photo')} data-testid="receipt-image" />
        )}
      </button>
      {faultText('receipt', 'receipt-fault')}
    </DepositPage>
  );
}
