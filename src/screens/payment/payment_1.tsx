import contentCopy from '@material-design-icons/svg/filled/content_copy.svg';
import { useEffect, useState, type JSX } from 'react';
import { config } from '../../config';
import { useTr } from '../../i18n';
import { useNav } from '../../navigation';
import { copyText } from '../../platform/clipboard';
import { useService } from '../../provider/registry';
import { IonIcon, IonSpinner, IonToast } from '../../ui/ionic';
import { CardCheckouts } from './card_checkouts';
import { DepositPage } from './deposit_page';

type CardState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; number: string };

/** The card to pay a deposit to: its number, copied on a tap, and the way on to the form. */
export function Payment1(): JSX.Element {
  const main = useService('main');
  const tr = useTr();
  const nav = useNav();
  const [card, setCard] = useState<CardState>({ kind: 'loading' });
  const [copied, setCopied] = useState<string | null>(null);

  // Read again whenever the settings object announces a change, as a rebuild would.
  const revision = main.version;
  useEffect(() => {
    let live = true;
    main.cardNumber().then(
      (number) => live && setCard({ kind: 'ready', number }),
      () => live && setCard({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [main, revision]);

  async function copy(): Promise<void> {
    let number: string;
    try {
      number = await main.cardNumber();
      await copyText(number);
    } catch {
      return;
    }
    setCopied(number);
  }

  async function next(): Promise<void> {
    const { Payment2 } = await import('./payment_2');
    await nav.push(() => <Payment2 />);
  }

  return (
    <DepositPage
      testId="payment1"
      bottom={
        <div slot="fixed" className="deposit-buttons">
          <button
            type="button"
            className="deposit-cancel"
            data-testid="payment1-cancel"
            onClick={() => void nav.pop()}
          >
            {tr('cancel')}
          </button>
          <button
            type="button"
            className="deposit-paid"
            data-testid="payment1-paid"
            onClick={() => void next()}
          >
            {tr('i_will_payed')}
          </button>
        </div>
      }
    >
      <CardCheckouts />
      <p className="deposit-explanation">{tr('payment_reminder_comment')}</p>
      <p className="deposit-bank">{tr('alif')}</p>
      <button
        type="button"
        className="deposit-card-box"
        data-testid="card-box"
        onClick={() => void copy()}
      >
        {card.kind === 'loading' && <IonSpinner name="circular" />}
        {card.kind === 'failed' && <span data-testid="card-error">{tr('error')}</span>}
        {card.kind === 'ready' && (
          <span className="deposit-card-number" data-testid="card-number">
            {main.formatCardNumber(card.number)}
          </span>
        )}
        <IonIcon src={contentCopy} aria-hidden="true" />
      </button>
      <p className="deposit-holder" data-testid="card-holder">
        {config.cardHolderName}
      </p>
      <p className="deposit-hint">{tr('click_for_copy_card_number')}</p>
      <IonToast
        data-testid="copy-message"
        isOpen={copied !== null}
        message={copied === null ? '' : `${tr('copy_card_number')}: ${copied}`}
        duration={1000}
        position="bottom"
        onDidDismiss={() => setCopied(null)}
      />
    </DepositPage>
  );
}
