import creditCard from '@material-design-icons/svg/filled/credit_card.svg';
import type { JSX } from 'react';
import { config } from '../../config';
import { useTr } from '../../i18n';
import { useNav } from '../../navigation';
import { IonIcon } from '../../ui/ionic';
import { offeredCheckouts, type CheckoutProvider } from '../../utils/checkout_links';
import './card_topup.css';

const LABEL: Record<CheckoutProvider, string> = {
  payme: 'pay_with_payme',
  click: 'pay_with_click',
};

/** "Pay with Payme" / "Pay with Click", for the methods this shop has configured. */
export function CardCheckouts(): JSX.Element | null {
  const tr = useTr();
  const nav = useNav();
  const offered = offeredCheckouts(config.checkout);
  if (offered.length === 0) return null;

  async function open(provider: CheckoutProvider): Promise<void> {
    const { CardTopup } = await import('./card_topup');
    await nav.push(() => <CardTopup provider={provider} />);
  }

  return (
    <div className="card-checkouts" data-testid="card-checkouts">
      {offered.map((p) => (
        <button
          key={p}
          type="button"
          className={`card-checkout card-checkout-${p}`}
          data-testid={`pay-with-${p}`}
          onClick={() => void open(p)}
        >
          <IonIcon src={creditCard} aria-hidden="true" />
          {tr(LABEL[p])}
        </button>
      ))}
      <p className="card-checkouts-or">{tr('card_topup_or_receipt')}</p>
    </div>
  );
}
