import contentCopy from '@material-design-icons/svg/filled/content_copy.svg';
import { useState, type JSX } from 'react';
import { useTr } from '../i18n';
import { copyText } from '../platform/clipboard';
import { useBackend } from '../provider/registry';
import { CASHBACK_SETTING_PATH, cashbackEarnedOf, cashbackPercentOf } from '../models/cashback';
import { useLiveDoc } from '../provider/use_live';
import { formatNumber } from '../utils/format';
import { IonContent, IonIcon, IonPage, IonToast } from '../ui/ionic';
import { TopBar } from './order/top_bar';
import './main_screens.css';

/** Whether `code` can name a record at all; one that cannot has no count. */
function isRecordId(code: string): boolean {
  return code !== '' && code !== '.' && code !== '..' && !code.includes('/');
}

/**
 * The customer's referral code to share, how many registered with `referralCode`, what their
 * friends' orders have earned them, and the shop's current share (no promise while it is off).
 */
export function CashbackScreen({ referralCode }: { referralCode: string }): JSX.Element {
  const tr = useTr();
  const user = useBackend().identity.currentUser;
  const counter = useLiveDoc(isRecordId(referralCode) ? `referrals/${referralCode}` : null);
  const own = useLiveDoc(user ? `users/${user.uid}` : null);
  const setting = useLiveDoc(CASHBACK_SETTING_PATH);
  const [copied, setCopied] = useState<string | null>(null);

  // Until the setting arrives nothing is promised, so an owner's 0 never flashes as a promise.
  const percent = setting ? cashbackPercentOf(setting.data) : 0;
  const earned = cashbackEarnedOf(own?.data);

  const count = counter?.data?.['count'];
  const invited = typeof count === 'number' && Number.isInteger(count) ? count : 0;
  const code = own?.data?.['referralCode'];
  const shownCode = typeof code === 'string' ? code : null;

  return (
    <IonPage data-testid="cashback-screen">
      <TopBar title={tr('cash_back')} backTestId="cashback-back" />
      <IonContent>
        <div className="cashback-card fade-in-500">
          <h2 className="cashback-heading">{tr('cash_back')}</h2>
          <p className="cashback-comment" data-testid="cashback-promise">
            {percent > 0 ? tr('cashback_promise', String(percent)) : tr('cashback_share_code')}
          </p>
          <p className="cashback-caption">{tr('invited_statistic')}</p>
          <p className="cashback-all">{tr('all')}</p>
          <p className="cashback-count" data-testid="cashback-count">
            {invited}
          </p>
          {percent > 0 || earned > 0 ? (
            <>
              <p className="cashback-caption">{tr('cashback_earned')}</p>
              <p className="cashback-count" data-testid="cashback-earned">
                {`${formatNumber(earned)} ${tr('som')}`}
              </p>
            </>
          ) : null}
          <button
            type="button"
            className="cashback-code-box"
            data-testid="cashback-code-box"
            aria-label={`${tr('copy_referral_code')}: ${shownCode ?? `0 ${tr('som')}`}`}
            onClick={() => {
              if (shownCode === null) return;
              void copyText(shownCode).then(
                () => setCopied(shownCode),
                () => undefined,
              );
            }}
          >
            <span className="cashback-code" data-testid="cashback-code">
              {shownCode ?? `0 ${tr('som')}`}
            </span>
            <IonIcon className="cashback-copy" data-testid="cashback-copy-icon" src={contentCopy} />
          </button>
        </div>
        <IonToast
          isOpen={copied !== null}
          data-testid="cashback-copied"
          message={`${tr('copy_refferal_id')}: ${copied ?? ''}`}
          duration={1000}
          position="bottom"
          onDidDismiss={() => setCopied(null)}
        />
      </IonContent>
    </IonPage>
  );
}
