import type { CSSProperties } from 'react';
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
  style?: CSSProperties;
  onTap?: (order: Orders) => void;
}

/** One order as a card coloured by its status. */
export function OrderItem({ order, index = 0, style, onTap }: OrderItemProps) {
  const t = useTr();
  const main = useService('main', { listen: false });
  const icon = main.getPaymentIcon(order.status);
  const label = main.getStatusLabelKey(order.status);
  const price = priceOf(order.item);
  return (
    <div
      className={`order-card${order.comment === '' ? '' : ' order-card-commented'}`}
      data-testid={`order-card-${order.id}`}
      data-row
      data-status={order.status}
      role="button"
      tabIndex={0}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        onTap?.(order);
      }}
      style={{
        ...style,
        background: main.getPaymentColor(order.status),
        ['--slide-from' as string]: `${10 * index}px`,
      }}
      onClick={() => onTap?.(order)}
    >
      <div className="order-card-lines">
        <div className="order-card-name">{order.name}</div>
        <div data-testid="order-card-price">
          {t('price')}: {price === null ? '' : main.formatNumber(price)} {t('som')}
        </div>
        <div data-testid="order-card-donat">
          {t('donat')}: {donatOf(order.item)}
        </div>
        <div className="order-card-id">ID: {order.gameId}</div>
        <div data-testid="order-card-date">
          {t('date')}: {formatLocalDateTime(order.timestamp).slice(0, 19)}
        </div>
        {order.comment !== '' && (
          <div
            className="order-card-comment"
            data-testid="order-card-comment"
            title={order.comment}
          >
            {t('comment')}: {order.comment}
          </div>
        )}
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
