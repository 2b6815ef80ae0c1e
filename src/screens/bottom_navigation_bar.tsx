import gridViewRounded from '@material-design-icons/svg/round/grid_view.svg';
import home from '@material-design-icons/svg/filled/home.svg';
import payments from '@material-design-icons/svg/filled/payments.svg';
import person from '@material-design-icons/svg/filled/person.svg';
import { lazy, Suspense, useEffect, useState, type JSX } from 'react';
import { useTr } from '../i18n';
import { onRootBack } from '../navigation';
import { useDecisionNews, type NewsCollection } from '../provider/decision_news';
import { useUpdateCheck } from '../provider/update_prompt';
import { IonIcon, IonPage } from '../ui/ionic';
import { HomeScreen } from './home_screen';
import { Loading } from '../widgets/loading';
import './main_screens.css';

const CategoriesScreen = lazy(() =>
  import('./categories_screen').then((m) => ({ default: m.CategoriesScreen })),
);
const PaymentHistory = lazy(() =>
  import('./payment/payment_history').then((m) => ({ default: m.PaymentHistory })),
);
const ProfilScreen = lazy(() =>
  import('./profile_screen').then((m) => ({ default: m.ProfilScreen })),
);

/** Which tab leads to the history of a decision not seen yet. */
const NEWS_TAB: Record<string, NewsCollection> = {
  'tab-payments': 'payments',
  'tab-profile': 'orders',
};

/** The tabs in order: screen (given the way to select a tab), label key, icon and test id. */
const TABS = [
  {
    page: (select: (index: number) => void) => <HomeScreen onOpenCatalogue={() => select(1)} />,
    label: 'main',
    icon: home,
    testId: 'tab-home',
  },
  {
    page: () => <CategoriesScreen />,
    label: 'categories',
    icon: gridViewRounded,
    testId: 'tab-categories',
  },
  { page: () => <PaymentHistory />, label: 'payments', icon: payments, testId: 'tab-payments' },
  { page: () => <ProfilScreen />, label: 'profile', icon: person, testId: 'tab-profile' },
] as const;

/**
 * The main screen of a signed-in customer: the selected tab's screen over a bar of four tabs.
 * Only the selected screen exists; leaving a tab discards it with its live reads.
 */
export function BNB(): JSX.Element {
  const tr = useTr();
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Every tap rebuilds, the selected tab's included, and so runs another update check.
  const [, setBuilds] = useState(0);
  useUpdateCheck();
  const news = useDecisionNews();
  const shownTab = TABS[selectedIndex]!.testId;
  // The deposit history is that tab's screen: showing it is opening the news.
  useEffect(() => {
    if (shownTab === 'tab-payments') news?.dismiss('payments');
  }, [shownTab, news, news?.version]);

  // Back on another tab returns Home; on Home it leaves the app.
  useEffect(() => {
    if (selectedIndex === 0) return;
    return onRootBack(() => setSelectedIndex(0));
  }, [selectedIndex]);

  const _onIteamTapped = (index: number) => {
    setSelectedIndex(index);
    setBuilds((n) => n + 1);
  };

  const tab = TABS[selectedIndex]!;
  return (
    <IonPage data-testid="main-tabs">
      <div className="bnb-body fade-in-500">
        <Suspense fallback={<Loading />}>
          {/* The key makes a tab change build the new screen from scratch. */}
          <div className="bnb-page" key={selectedIndex}>
            {tab.page(_onIteamTapped)}
          </div>
        </Suspense>
      </div>
      <nav className="bnb-bar" aria-label={tr('sections')}>
        {TABS.map((t, i) => (
          <button
            key={t.testId}
            type="button"
            aria-current={i === selectedIndex ? 'page' : undefined}
            className={`bnb-item${i === selectedIndex ? ' bnb-item-selected' : ''}`}
            data-testid={t.testId}
            onClick={() => _onIteamTapped(i)}
          >
            <IonIcon src={t.icon} />
            <span>{tr(t.label)}</span>
            {NEWS_TAB[t.testId] !== undefined && news?.newest(NEWS_TAB[t.testId]) && (
              <span
                className="bnb-badge"
                data-testid={`${t.testId}-badge`}
                role="img"
                aria-label={tr('news_unseen')}
              />
            )}
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
