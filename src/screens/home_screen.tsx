import arrowForward from '@material-design-icons/svg/filled/arrow_forward.svg';
import creditCard from '@material-design-icons/svg/filled/credit_card.svg';
import darkModeIcon from '@material-design-icons/svg/filled/dark_mode.svg';
import lightModeIcon from '@material-design-icons/svg/filled/light_mode.svg';
import type { JSX } from 'react';
import { useTr } from '../i18n';
import { useBackend, useService } from '../provider/registry';
import { useLiveCollection, useLiveDoc } from '../provider/use_live';
import { IonContent, IonIcon, IonPage } from '../ui/ionic';
import { DecisionBanner } from '../widgets/decision_banner';
import { GameTile } from '../widgets/game_tile';
import { gameOf, nameOf, referralCodeIn } from './main_records';
import { openCashback, openPayment1 } from './routes';
import { Loading } from '../widgets/loading';
import './main_screens.css';

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/${name}`;

/** The first tab: greeting, live balance, top-up and referral shortcuts, the games strip. */
export function HomeScreen({
  onOpenCatalogue,
}: {
  /** Shows the catalogue tab. */
  onOpenCatalogue?: () => void;
}): JSX.Element {
  const tr = useTr();
  const main = useService('main');
  const user = useBackend().identity.currentUser;
  const path = user ? `users/${user.uid}` : null;
  // The balance and the gift button each follow the record on their own.
  const balanceRecord = useLiveDoc(path);
  const giftRecord = useLiveDoc(path);
  const games = useLiveCollection('games');

  const balance = balanceRecord?.data?.['balance'];
  // Until the record (live or kept on the device) arrives, the balance is unknown, not zero.
  const balanceText =
    balanceRecord === null
      ? '—'
      : typeof balance === 'number' && Number.isInteger(balance)
        ? `${main.formatNumber(balance)} ${tr('som')}`
        : `0 ${tr('som')}`;

  return (
    <IonPage data-testid="home-screen">
      <IonContent>
        <div className="home fade-in-500">
          <div className="home-greeting">
            <img className="avatar" src={asset('profile_photo.png')} alt="" />
            <b className="home-name" data-testid="home-name">
              {user?.email != null ? nameOf(user.email) : tr('error')}
            </b>
            <button
              type="button"
              className="home-theme"
              data-testid="home-theme"
              aria-label={tr('dark_theme')}
              aria-pressed={main.isDarkMode}
              onClick={() => main.themeDataMode()}
            >
              <IonIcon src={main.isDarkMode ? darkModeIcon : lightModeIcon} />
            </button>
          </div>

          <div className="home-balance-card fade-in-500">
            <div className="home-balance-texts">
              <b>{tr('total_balance')}</b>
              <div className="home-balance-row">
                <IonIcon src={creditCard} />
                <b data-testid="home-balance">{balanceText}</b>
              </div>
            </div>
            <button
              type="button"
              className="home-add"
              data-testid="home-add"
              aria-label={tr('make_payment')}
              onClick={() => void openPayment1()}
            >
              <img src={asset('add.png')} alt="" />
            </button>
          </div>

          <DecisionBanner />

          <div className="home-actions">
            <button
              type="button"
              className="home-action slide-from-left"
              data-testid="home-make-payment"
              onClick={() => void openPayment1()}
            >
              <span className="home-circle">
                <img src={asset('first_pr.png')} alt="" />
              </span>
              <span>{tr('make_payment')}</span>
            </button>
            <button
              type="button"
              className="home-action slide-from-right"
              data-testid="home-bonuses"
              aria-disabled={giftRecord === null}
              onClick={() => {
                if (giftRecord !== null) void openCashback(referralCodeIn(giftRecord.data));
              }}
            >
              <span className="home-circle">
                <img src={asset('gift_box.png')} alt="" />
              </span>
              <span>{tr('bonuses')}</span>
            </button>
          </div>

          <button
            type="button"
            className="home-heading"
            data-testid="home-games-more"
            onClick={onOpenCatalogue}
          >
            <b>{tr('games')}</b>
            <IonIcon src={arrowForward} />
          </button>

          {games === null ? (
            <Loading />
          ) : (
            <div className="home-strip" data-testid="home-games">
              {games.docs.map((d, i) => (
                <GameTile
                  key={d.id}
                  game={gameOf(d.id, d.data())}
                  slideFrom={i === 0 ? 500 : 1000 * i}
                />
              ))}
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
