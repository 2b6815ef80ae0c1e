import { useState, type CSSProperties } from 'react';
import { useTr } from '../i18n';
import { CHECKOUT_PROVIDERS, type Payment } from '../models/models';
import { useService } from '../provider/registry';
import { IonButton, IonCard, IonIcon, IonModal } from '../ui/ionic';
import { amountLabel, depositNumber } from '../utils/payment_rows';
import './payment_item.css';

/**
 * One deposit request: its id, amount, time and a status colour and icon, and the
 * administration's note when there is one.
 */
export function PaymentItem({ payment, index = 0 }: { payment: Payment; index?: number }) {
  const main = useService('main', { listen: false });
  const tr = useTr();
  const icon = main.getPaymentIcon(payment.status);
  const label = main.getStatusLabelKey(payment.status);
  const [receiptOpen, setReceiptOpen] = useState(false);
  const style = {
    '--payment-item-offset': `${index === 0 ? 5 : 10 * index}px`,
  } as CSSProperties;
  return (
    <IonCard
      className="payment-item"
      style={style}
      data-testid={`payment-item-${payment.id}`}
      data-row
      data-status={payment.status}
    >
      <div
        className={`payment-item-bar${payment.comment === '' ? '' : ' payment-item-bar-commented'}`}
        style={{ background: main.getPaymentColor(payment.status) }}
        data-testid="payment-item-bar"
      >
        <div className="payment-item-id" data-testid="payment-item-number" title={payment.id}>
          {depositNumber(payment.id)}
        </div>
        {payment.receiptUrl !== '' && (
          <button
            type="button"
            className="payment-item-thumb"
            data-testid="payment-item-thumb"
            aria-label={tr('topup_receipt_open')}
            onClick={() => setReceiptOpen(true)}
          >
            <img src={payment.receiptUrl} alt="" loading="lazy" />
          </button>
        )}
        <div className="payment-item-lines">
          <div className="payment-item-amount" data-testid="payment-item-amount">
            {amountLabel(payment.amount, (n) => main.formatNumber(n))} {tr('som')}
          </div>
          {payment.provider !== undefined && (
            <div className="payment-item-time" data-testid="payment-item-provider">
              {CHECKOUT_PROVIDERS[payment.provider]}
            </div>
          )}
          <div className="payment-item-time" data-testid="payment-item-time">
            {payment.timestamp.toString()}
          </div>
          {payment.comment !== '' && (
            <div className="payment-item-comment" data-testid="payment-item-comment">
              {tr('comment')}: {payment.comment}
            </div>
          )}
        </div>
        <div className="payment-item-status">
          <IonIcon
            src={icon.src}
            style={{ fontSize: icon.size ? `${icon.size}px` : undefined, color: icon.color }}
          />
          {label !== null && <span data-testid="payment-item-status">{tr(label)}</span>}
        </div>
      </div>
      {receiptOpen && (
        <IonModal isOpen onDidDismiss={() => setReceiptOpen(false)}>
          <div className="payment-item-receipt" data-testid="payment-item-receipt">
            <img src={payment.receiptUrl} alt={tr('topup_receipt_label')} />
            <IonButton
              data-testid="payment-item-receipt-close"
              onClick={() => setReceiptOpen(false)}
            >
              {tr('topup_receipt_close')}
            </IonButton>
          </div>
        </IonModal>
      )}
    </IonCard>
  );
}
