import { useMemo, useRef, type JSX } from 'react';
import { registeredQuery } from '../../backend/queries';
import type { Timestamp } from '../../backend/store';
import { useTr } from '../../i18n';
import { rowsOf } from '../../utils/payment_rows';
import { useBackend } from '../../provider/registry';
import { usePagedLive } from '../../provider/use_paged';
import { historyFailureKey } from '../history/failure';
import { HISTORY_PAGE, LoadMore, useKeepInView } from '../history/paged_list';
import { Loading } from '../../widgets/loading';
import { PaymentItem } from '../../widgets/payment_item';
import { TitledPage } from './deposit_page';

/** The signed-in customer's deposit requests, newest first, a page at a time, followed live. */
export function PaymentHistory(): JSX.Element {
  const backend = useBackend();
  const tr = useTr();
  const uid = backend.identity.currentUser?.uid ?? '';
  const query = useMemo(
    () => registeredQuery(backend.store, 'customerPayments', uid),
    [backend.store, uid],
  );
  const paged = usePagedLive(query, `payments-${uid}`, HISTORY_PAGE);
  const firstSeen = useRef(new Map<string, Timestamp>());
  const payments = useMemo(
    () => (paged.snap ? rowsOf(paged.snap.docs, firstSeen.current) : null),
    [paged.snap],
  );
  const list = useRef<HTMLDivElement>(null);
  useKeepInView(list, payments);

  let body: JSX.Element;
  if (paged.error) {
    body = (
      <div className="history-center" data-testid="payment-history-error">
        {tr(historyFailureKey(paged.error))}
      </div>
    );
  } else if (payments === null) {
    body = <Loading className="history-center" />;
  } else if (payments.length > 0) {
    body = (
      <>
        <div className="history-list" ref={list}>
          {payments.map((p, i) => (
            <PaymentItem key={p.id} payment={p} index={Math.min(i, HISTORY_PAGE)} />
          ))}
        </div>
        <LoadMore
          testId="payment-history"
          hasMore={paged.hasMore}
          loadingMore={paged.loadingMore}
          onLoadMore={paged.loadMore}
        />
      </>
    );
  } else {
    body = (
      <div className="history-center" data-testid="payment-history-empty">
        {tr('not_have_information')}
      </div>
    );
  }
  return (
    <TitledPage testId="payment-history" title={tr('last_payments')} titleClass="history-title">
      {body}
    </TitledPage>
  );
}
