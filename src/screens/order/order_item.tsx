import contentCopy from '@material-design-icons/svg/filled/content_copy.svg';
import { formatLocalDateTime, itemPrice, type Orders } from '../../models/models';
import { useTr } from '../../i18n';
import { useService } from '../../provider/registry';
import { IonIcon } from '../../ui/ionic';

/** The price read from an item text, or null when the text carries none. */
function priceOf(item: string): number | null {
  try {
    return itemPrice(item);
  } catch {
    return null;
  }
}

/** The amount and the currency word: the first two blank-separated pieces of the item text. */
function donatOf(item: string): string {
  return item.split(' ').slice(0, 2).join(' ');
}

interface OrderItemProps {
  order: Orders;
  /** Position in the list, counted from 0: the further down, the further it slides in from. */
  index?: number;
  onCopyId?: (order: Orders) => void;
  onAskCancel?: (order: Orders) => void;
  /** How long orders usually wait, in minutes; null when too few were decided to say. */
  usualWait?: number | null;
}

/** One order as a card coloured by its status. */
export function OrderItem({
  order,
  index = 0,
  onCopyId,
  onAskCancel,
  usualWait = null,
}: OrderItemProps) {
  const t = useTr();
  const main = useService('main', { listen: false });
  const icon = main.getPaymentIcon(order.status);
  const label = main.getStatusLabelKey(order.status);
  const price = priceOf(order.item);
  return (
    <div
      className="order-card"
      data-testid={`order-card-${order.id}`}
      data-row
      data-status={order.status}
      style={{
        background: main.getPaymentColor(order.status),
        ['--slide-from' as string]: `${10 * index}px`,
      }}
    >
      <div className="order-card-lines">
        <div className="order-card-name">{order.name}</div>
        <div data-testid="order-card-price">
          {t('price')}: {price === null ? '' : main.formatNumber(price)} {t('som')}
        </div>
        <div data-testid="order-card-donat">
          {t('donat')}: {donatOf(order.item)}
        </div>
        <div className="order-card-id-line">
          <span className="order-card-id">ID: {order.gameId}</span>
          <button
            type="button"
            className="order-card-copy"
            data-testid="order-card-copy"
            aria-label={t('order_copy_id')}
            onClick={() => onCopyId?.(order)}
          >
            <IonIcon src={contentCopy} aria-hidden="true" />
          </button>
        </div>
        <div data-testid="order-card-date">
          {t('date')}: {formatLocalDateTime(order.timestamp).slice(0, 19)}
        </div>
        {order.comment !== '' && (
          <div className="order-card-comment" data-testid="order-card-comment">
            {t('comment')}: {order.comment}
          </div>
        )}
        {order.refund !== null && (
          <div className="order-card-refund" data-testid="order-card-refund">
            {t('order_refunded', main.formatNumber(order.refund))}
          </div>
        )}
        {order.status === 'pending' && usualWait !== null && (
          <div data-testid="order-card-wait">
            {t('order_usual_wait', main.formatNumber(usualWait))}
          </div>
        )}
        {order.status === 'pending' &&
          (order.cancelRequested ? (
            <div data-testid="order-card-cancel-asked">{t('order_cancel_asked')}</div>
          ) : (
            <button
              type="button"
              className="order-card-cancel"
              data-testid="order-card-cancel"
              onClick={() => onAskCancel?.(order)}
            >
              {t('order_cancel_ask')}
            </button>
          ))}
      </div>
      <div className="order-card-status">
        {label !== null && <span data-testid="order-card-status">{t(label)}</span>}
        <IonIcon
          src={icon.src}
          style={{ fontSize: icon.size ? `${icon.size}px` : undefined, color: icon.color }}
        />
      </div>
    </div>
  );
}
