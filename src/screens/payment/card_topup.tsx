import { useEffect, useRef, useState, type JSX } from 'react';
import { serverTimestamp } from '../../backend/store';
import { config } from '../../config';
import { useTr } from '../../i18n';
import { useNav } from '../../navigation';
import { openExternalLink } from '../../platform/links';
import { useBackend, useService } from '../../provider/registry';
import { IonInput, IonSpinner } from '../../ui/ionic';
import { checkoutUrl, MIN_TOPUP_SOM, type CheckoutProvider } from '../../utils/checkout_links';
import { TitledPage } from './deposit_page';
import { amountDigits } from './payment_2';
import './card_topup.css';

type Phase =
  | { kind: 'form'; problem: string | null }
  | { kind: 'creating' }
  | { kind: 'waiting'; id: string; url: string }
  | { kind: 'paid'; amount: string }
  | { kind: 'closed' };

const TITLE: Record<CheckoutProvider, string> = {
  payme: 'pay_with_payme',
  click: 'pay_with_click',
};

/**
 * A top-up paid on the provider's checkout: the amount, a pending top-up record of the
 * customer's own, the checkout opened, then the record followed until the provider confirms.
 */
export function CardTopup({ provider }: { provider: CheckoutProvider }): JSX.Element {
  const backend = useBackend();
  const main = useService('main', { listen: false });
  const tr = useTr();
  const nav = useNav();
  const [amount, setAmount] = useState('');
  const [phase, setPhase] = useState<Phase>({ kind: 'form', problem: null });
  const input = useRef<HTMLIonInputElement>(null);

  const waitingId = phase.kind === 'waiting' ? phase.id : null;
  useEffect(() => {
    if (waitingId === null) return;
    return backend.store.doc(`topups/${waitingId}`).onSnapshot(
      (snap) => {
        const d = snap.data();
        if (d?.status === 'paid') setPhase({ kind: 'paid', amount: String(d.amount) });
        else if (d?.status === 'cancelled' || d?.status === 'refunded')
          setPhase({ kind: 'closed' });
      },
      // The provider's confirmation still reaches the balance; the page just stops following.
      () => undefined,
    );
  }, [backend, waitingId]);

  function onAmount(raw: string): void {
    const digits = amountDigits(raw);
    setAmount(digits);
    if (input.current) input.current.value = digits;
  }

  async function pay(): Promise<void> {
    const som = Number(amount);
    if (amount === '' || som < MIN_TOPUP_SOM) {
      setPhase({
        kind: 'form',
        problem: tr('card_topup_min', main.formatNumber(MIN_TOPUP_SOM)),
      });
      return;
    }
    const user = backend.identity.currentUser;
    if (user === null) {
      setPhase({ kind: 'form', problem: tr('user_not_logged') });
      return;
    }
    setPhase({ kind: 'creating' });
    try {
      const ref = await backend.store.collection('topups').add({
        userId: user.uid,
        email: user.email ?? '',
        provider,
        amount: String(som),
        status: 'pending',
        timestamp: serverTimestamp(),
      });
      const url = checkoutUrl(provider, config.checkout, ref.id, som);
      setPhase({ kind: 'waiting', id: ref.id, url });
      openExternalLink(url);
    } catch (e) {
      console.warn('The top-up could not be started:', e);
      setPhase({ kind: 'form', problem: tr('card_topup_failed') });
    }
  }

  let body: JSX.Element;
  let bottom: JSX.Element | null = null;
  switch (phase.kind) {
    case 'form':
    case 'creating':
      body = (
        <>
          <p className="deposit-explanation">{tr('card_topup_explanation')}</p>
          <IonInput
            ref={input}
            className="deposit-amount"
            data-testid="card-topup-amount"
            fill="outline"
            label={tr('amount')}
            labelPlacement="floating"
            inputmode="numeric"
            value={amount}
            disabled={phase.kind === 'creating'}
            onIonInput={(e) => onAmount(String(e.target.value ?? ''))}
          />
          {phase.kind === 'form' && phase.problem !== null && (
            <p className="card-topup-problem" role="alert" data-testid="card-topup-problem">
              {phase.problem}
            </p>
          )}
        </>
      );
      bottom = (
        <div slot="fixed" className="deposit-submit-area">
          {phase.kind === 'creating' ? (
            <IonSpinner name="circular" data-testid="card-topup-busy" />
          ) : (
            <button
              type="button"
              className="deposit-submit"
              data-testid="card-topup-pay"
              onClick={() => void pay()}
            >
              {tr('card_topup_pay')}
            </button>
          )}
        </div>
      );
      break;
    case 'waiting':
      body = (
        <div className="card-topup-waiting" data-testid="card-topup-waiting" role="status">
          <IonSpinner name="circular" />
          <p>{tr('card_topup_waiting')}</p>
          <button
            type="button"
            className="card-topup-again"
            data-testid="card-topup-open-again"
            onClick={() => openExternalLink(phase.url)}
          >
            {tr('card_topup_open_again')}
          </button>
        </div>
      );
      break;
    case 'paid':
      body = (
        <p className="card-topup-done" data-testid="card-topup-paid" role="status">
          {tr('card_topup_paid', main.formatNumber(Number(phase.amount)))}
        </p>
      );
      break;
    case 'closed':
      body = (
        <p className="card-topup-problem" data-testid="card-topup-closed" role="status">
          {tr('card_topup_closed')}
        </p>
      );
      break;
  }
  if (phase.kind === 'paid' || phase.kind === 'closed') {
    bottom = (
      <div slot="fixed" className="deposit-submit-area">
        <button
          type="button"
          className="deposit-submit"
          data-testid="card-topup-done"
          onClick={() => void nav.pop().then(() => nav.pop())}
        >
          {tr('back')}
        </button>
      </div>
    );
  }

  return (
    <TitledPage testId="card-topup" title={tr(TITLE[provider])} busy={phase.kind === 'creating'}>
      <div className="deposit-column">{body}</div>
      {bottom}
    </TitledPage>
  );
}
