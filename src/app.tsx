/**
 * The app itself: toolkit, screen stack, themes and the first screen. Fetched by the entry
 * routine while start-up runs, so that the page's first script stays small.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme/theme.css';
import './theme/fonts.css';
import { useEffect, useLayoutEffect, type JSX } from 'react';
import { createRoot } from 'react-dom/client';
import type { Backend } from './backend';
import { useLanguageState } from './i18n';
import { AppNav, type Screen } from './navigation';
import { Registry, RegistryProvider, useService } from './provider/registry';
import { initUpdateChecker } from './provider/update_prompt';
import { removeBootSplash } from './screens/splash/boot_splash';
import { firstScreenShown, SplashScreenWithAuth } from './screens/splash/splash_screen_with_auth';
import { applyTheme, ThemeClass } from './theme/theme';
import { installTestHooks } from './test_hooks';
import { IonApp, prefetchIonicComponents, setupIonicReact } from './ui/ionic';
import { OfflineBanner } from './widgets/offline_banner';

export { initUpdateChecker, showUpdateDialog, useUpdateCheck } from './provider/update_prompt';

const firstScreen: Screen = () => <SplashScreenWithAuth />;

/** iOS mode gives the slide-in from the right and the edge swipe back; back presses are
 * handled by the app's navigation, not by Ionic. */
export function setupToolkit(): void {
  setupIonicReact({ mode: 'ios', hardwareBackButton: false, swipeBackEnabled: true });
}

/** The root of the app: theme and language follow their owners. */
export function MyApp(): JSX.Element {
  useEffect(() => {
    // Above every screen: this run only checks and never shows the dialog.
    void initUpdateChecker(null);
  }, []);
  return <ThemedApp />;
}

function ThemedApp(): JSX.Element {
  const main = useService('main');
  const { language } = useLanguageState();
  const theme = main.isDarkMode ? ThemeClass.darkMode : ThemeClass.lightMode;
  useLayoutEffect(() => applyTheme(theme), [theme]);
  useLayoutEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  return (
    <IonApp>
      <AppNav root={firstScreen} />
      <OfflineBanner />
    </IonApp>
  );
}

/** Shown in place of the whole app when the current language's texts cannot be loaded. */
function TranslationErrorView({ error }: { error: Error }): JSX.Element {
  useLayoutEffect(removeBootSplash, []);
  return (
    <div role="alert" data-testid="translation-error" style={{ padding: 24, color: '#B00020' }}>
      {error.message}
    </div>
  );
}

function LocalisedApp(): JSX.Element {
  const { error } = useLanguageState();
  return error ? <TranslationErrorView error={error} /> : <MyApp />;
}

/** Renders the app into `container`; the page's own splash goes once the app's is on screen. */
export function renderApp(container: HTMLElement, backend: Backend): void {
  const registry = new Registry(backend);
  installTestHooks();
  createRoot(container).render(
    <RegistryProvider registry={registry}>
      <LocalisedApp />
    </RegistryProvider>,
  );
  // Later screens find their components ready: fetched once the first screen has settled (its
  // entrance animations over) and the customer leaves the page idle, so nothing competes with it.
  void firstScreenShown
    .then(() => new Promise((ok) => setTimeout(ok, ENTRANCE_MILLIS)))
    .then(() => {
      const idle = window.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 200));
      idle(() => void prefetchIonicComponents(), { timeout: 5000 });
    });
}

/** The longest entrance animation of the first screens. */
const ENTRANCE_MILLIS = 800;
