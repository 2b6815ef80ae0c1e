import { useEffect, useRef, useState, type JSX } from 'react';
import type { Timestamp } from '../../backend/store';
import { useTr } from '../../i18n';
import { COLLECTION_PAYMENTS, type Payment } from '../../models/models';
import { rowsOf } from '../../utils/payment_rows';
import { useBackend } from '../../provider/registry';
import { IonSpinner } from '../../ui/ionic';
import { PaymentItem } from '../../widgets/payment_item';
import { TitledPage } from './deposit_page';

type QueryState =
  | { kind: 'waiting' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; payments: Payment[] };

/** The signed-in customer's deposit requests, followed live. */
export function PaymentHistory(): JSX.Element {
  const backend = useBackend();
  const tr = useTr();
  const [state, setState] = useState<QueryState>({ kind: 'waiting' });
  const firstSeen = useRef(new Map<string, Timestamp>());

  useEffect(() => {
    const uid = backend.identity.currentUser?.uid ?? '';
    return backend.store
      .collection(COLLECTION_PAYMENTS)
      .where('userId', '==', uid)
      .onSnapshot(
        (snap) => setState({ kind: 'ready', payments: rowsOf(snap.docs, firstSeen.current) }),
        (err) => setState({ kind: 'failed', message: err.message }),
      );
  }, [backend]);

  let body: JSX.Element;
  if (state.kind === 'failed') {
    body = (
      <div className="history-center" data-testid="payment-history-error">
        {tr('error')}: {state.message}
      </div>
    );
  } else if (state.kind === 'waiting') {
    body = (
      <div className="history-center">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (state.payments.length > 0) {
    body = (
      <div className="history-list">
        {state.payments.map((p, i) => (
          <PaymentItem key={p.id} payment={p} index={i} />
        ))}
      </div>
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
