import close from '@material-design-icons/svg/filled/close.svg';
import type { JSX } from 'react';
import { useTr } from '../i18n';
import { useDecisionNews } from '../provider/decision_news';
import { useService } from '../provider/registry';
import { openOrdersScreen, openPaymentHistory } from '../screens/routes';
import { IonIcon } from '../ui/ionic';
import './decision_banner.css';

/** The latest decision on the customer's orders and deposits not seen yet, until seen. */
export function DecisionBanner(): JSX.Element | null {
  const t = useTr();
  const main = useService('main', { listen: false });
  const news = useDecisionNews();
  const n = news?.newest() ?? null;
  if (news === null || n === null) return null;
  const order = n.collection === 'orders';
  const what = order ? n.what : `${main.formatNumber(Number(n.what) || 0)} ${t('som')}`;
  return (
    <section
      className={`decision-banner decision-${n.status}`}
      data-testid="decision-banner"
      data-status={n.status}
      role="status"
    >
      <div className="decision-texts">
        <b>
          {t(order ? 'news_order' : 'news_deposit')}: {t(`status_${n.status}`)}
        </b>
        <div data-testid="decision-what">{what}</div>
        {n.comment !== '' && (
          <div data-testid="decision-comment">
            {t('comment')}: {n.comment}
          </div>
        )}
        {n.refund !== null && (
          <div data-testid="decision-refund">
            {t('order_refunded', main.formatNumber(n.refund))}
          </div>
        )}
        <button
          type="button"
          className="decision-open"
          data-testid="decision-open"
          onClick={() => {
            news.dismiss(n.collection);
            void (order ? openOrdersScreen() : openPaymentHistory());
          }}
        >
          {t('news_open')}
        </button>
      </div>
      <button
        type="button"
        className="decision-dismiss"
        data-testid="decision-dismiss"
        aria-label={t('news_dismiss')}
        onClick={() => news.dismiss()}
      >
        <IonIcon src={close} aria-hidden="true" />
      </button>
    </section>
  );
}
