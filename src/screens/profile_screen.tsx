import history from '@material-design-icons/svg/filled/history.svg';
import language from '@material-design-icons/svg/filled/language.svg';
import logout from '@material-design-icons/svg/filled/logout.svg';
import monetizationOn from '@material-design-icons/svg/filled/monetization_on.svg';
import phone from '@material-design-icons/svg/filled/phone.svg';
import paymentsOutlined from '@material-design-icons/svg/outlined/payments.svg';
import { useCallback, useEffect, useRef, useState, type JSX } from 'react';
import { createPortal } from 'react-dom';
import { config } from '../config';
import { currentLanguage, setLanguage, useTr } from '../i18n';
import { closeOnBack, getNav, useSheetFocus } from '../navigation';
import { openExternalLink } from '../platform/links';
import { MainProvider } from '../provider/provider';
import { getService, useBackend } from '../provider/registry';
import { useLiveDoc } from '../provider/use_live';
import { useNotifier } from '../provider/use_notifier';
import { IonContent, IonPage, IonToast } from '../ui/ionic';
import { ProfileListTile } from '../widgets/profile_list_tile';
import { nameOf, referralCodeIn } from './main_records';
import { openCashback, openOrdersScreen, openPaymentHistory } from './routes';
import { _saveLanguageToCache } from './splash/language';
import { LanguageButtons } from './splash/language_selection_screen';
import { SplashScreenWithAuth } from './splash/splash_screen_with_auth';
import './main_screens.css';

const ACCENT_BLUE = 'var(--app-accent-blue)';
const GREEN = 'var(--app-green)';
const LIGHT_GREEN = 'var(--app-light-green)';
const RED = 'var(--app-red)';

/** The fourth tab: who is signed in, the rows leading on, and the version. */
export function ProfilScreen(): JSX.Element {
  const tr = useTr();
  const { store, identity } = useBackend();
  const user = identity.currentUser;
  // Its own object, reading the stored theme flag anew each time the screen is built.
  const [sheetTheme] = useState(() => new MainProvider(store));
  useNotifier(sheetTheme);
  const record = useLiveDoc(user ? `users/${user.uid}` : null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const closeSheet = useCallback(() => setSheetOpen(false), []);

  const signingOut = useRef(false);
  // The start router must find nobody signed in, so it waits for the sign-out.
  const signOut = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    await getService('auth')
      .signOut()
      .catch(() => undefined);
    // No slide: a root that follows the sign-in state is already showing the entry screen, and
    // a second one sliding over it would put two entry screens on the page at once.
    await getNav().setRoot(() => <SplashScreenWithAuth />, { animated: false });
  };

  // Every device of the account, a lost phone's included; this one only once that is done.
  const [everywhereFailed, setEverywhereFailed] = useState(false);
  const ending = useRef(false);
  const signOutEverywhere = () => {
    if (ending.current || !identity.signOutEverywhere) return;
    ending.current = true;
    void identity
      .signOutEverywhere()
      .then(
        () => signOut(),
        () => setEverywhereFailed(true),
      )
      .finally(() => {
        ending.current = false;
      });
  };

  const rows = [
    {
      testId: 'profile-language',
      icon: language,
      color: ACCENT_BLUE,
      title: tr('choose_language'),
      onTap: () => setSheetOpen(true),
    },
    {
      testId: 'profile-payments',
      icon: paymentsOutlined,
      color: ACCENT_BLUE,
      title: tr('Payment_history'),
      onTap: () => void openPaymentHistory(),
    },
    {
      testId: 'profile-orders',
      icon: history,
      color: ACCENT_BLUE,
      title: tr('order_history'),
      onTap: () => void openOrdersScreen(),
    },
    {
      testId: 'profile-cashback',
      icon: monetizationOn,
      color: GREEN,
      title: tr('cash_back'),
      // Inert until the record has arrived.
      onTap: () => {
        if (record !== null) void openCashback(referralCodeIn(record.data));
      },
    },
    {
      testId: 'profile-support',
      icon: phone,
      color: LIGHT_GREEN,
      title: tr('support'),
      onTap: () => openExternalLink(config.supportChatUrl),
    },
    {
      testId: 'profile-exit',
      icon: logout,
      color: RED,
      title: tr('exit'),
      onTap: () => void signOut(),
    },
    ...(identity.signOutEverywhere
      ? [
          {
            testId: 'profile-exit-everywhere',
            icon: logout,
            color: RED,
            title: tr('sign_out_everywhere'),
            onTap: signOutEverywhere,
          },
        ]
      : []),
  ];

  return (
    <IonPage data-testid="profile-screen">
      <IonContent>
        <div className="profile fade-in-500">
          <div className="profile-header">
            <img
              className="avatar avatar-30"
              src={`${import.meta.env.BASE_URL}assets/profile_photo.png`}
              alt=""
            />
            <span className="profile-name" data-testid="profile-name">
              {user?.email != null ? nameOf(user.email) : tr('error')}
            </span>
          </div>
          {rows.map((row) => (
            <ProfileListTile key={row.testId} {...row} />
          ))}
          <div className="profile-gap" />
          <p className="profile-version" data-testid="profile-version">
            {tr('ver')}
          </p>
        </div>
      </IonContent>
      {sheetOpen && <LanguageSheet dark={sheetTheme.isDarkMode} onClose={closeSheet} />}
      <IonToast
        isOpen={everywhereFailed}
        data-testid="profile-exit-everywhere-failed"
        message={tr('sign_out_everywhere_error')}
        duration={3000}
        position="bottom"
        onDidDismiss={() => setEverywhereFailed(false)}
      />
    </IonPage>
  );
}

/** The language choice rising from the bottom; outside or back closes it unchanged. */
function LanguageSheet({ dark, onClose }: { dark: boolean; onClose: () => void }): JSX.Element {
  const tr = useTr();
  const choosing = useRef(false);
  const sheet = useRef<HTMLDivElement>(null);
  useEffect(() => closeOnBack(onClose), [onClose]);
  useSheetFocus(sheet, onClose);

  const current = currentLanguage();

  // The screens below re-render in the new language where they stand; the stack stays as it is.
  const choose = async (code: 'uz' | 'ru') => {
    if (choosing.current) return;
    choosing.current = true;
    onClose();
    if (code === current) return;
    await setLanguage(code).catch(() => undefined);
    void _saveLanguageToCache(code).catch(() => undefined);
    void getService('auth').saveLanguage(code);
  };

  return createPortal(
    <div
      className="language-sheet-backdrop"
      data-testid="language-sheet-backdrop"
      onClick={onClose}
    >
      <div
        className={`language-sheet${dark ? ' language-sheet-dark' : ''}`}
        data-testid="language-sheet"
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={tr('choose_language')}
        onClick={(e) => e.stopPropagation()}
      >
        <LanguageButtons
          testIdPrefix="sheet-language"
          current={current}
          onChoose={(code) => void choose(code)}
        />
      </div>
    </div>,
    document.body,
  );
}
