import { useEffect, useRef, useState, type JSX } from 'react';
import { Timestamp, type QuerySnapshot } from '../../backend/store';
import { useTr } from '../../i18n';
import { COLLECTION_PAYMENTS, Payment } from '../../models/models';
import { useBackend } from '../../provider/registry';
import { IonSpinner } from '../../ui/ionic';
import { PaymentItem } from '../../widgets/payment_item';
import { TitledPage } from './deposit_page';

type QueryState =
  | { kind: 'waiting' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; payments: Payment[] };

/**
 * Reads the rows, newest first. A request whose server time has not arrived yet is shown with
 * the device's time of its first sight; a record that cannot be read is left out.
 */
function rowsOf(snap: QuerySnapshot, firstSeen: Map<string, Timestamp>): Payment[] {
  const rows: Payment[] = [];
  for (const doc of snap.docs) {
    const data = doc.data();
    if (data === undefined) continue;
    let timestamp = data.timestamp;
    if (timestamp instanceof Timestamp) {
      firstSeen.delete(doc.id);
    } else if (timestamp === null || timestamp === undefined) {
      timestamp = firstSeen.get(doc.id) ?? Timestamp.now();
      firstSeen.set(doc.id, timestamp);
    }
    try {
      rows.push(Payment.fromFirestore({ ...data, timestamp }, doc.id));
    } catch {
      // Not a record this app writes; the others still show.
    }
  }
  return rows.sort((a, b) => b.timestamp.compareTo(a.timestamp));
}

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
        (snap) => setState({ kind: 'ready', payments: rowsOf(snap, firstSeen.current) }),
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
