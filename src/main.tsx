/** The entry routine: start-up in its order, then the app. */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import { IonApp, setupIonicReact } from './ui/ionic';
import { useEffect, useLayoutEffect, type JSX } from 'react';
import { createRoot } from 'react-dom/client';
import { initBackend } from './backend';
import { initI18n, useLanguageState } from './i18n';
import { AppNav, type Screen } from './navigation';
import {
  notificationPermissionStatus,
  requestNotificationPermission,
  shouldRequestPermission,
} from './platform/notification_permission';
import { lockPortrait } from './platform/orientation';
import { Registry, RegistryProvider, useService } from './provider/registry';
import { initUpdateChecker } from './provider/update_prompt';
import { SplashScreenWithAuth } from './screens/splash/splash_screen_with_auth';
import { applyTheme, ThemeClass } from './theme/theme';
import { installTestHooks } from './test_hooks';

export { initUpdateChecker, showUpdateDialog, useUpdateCheck } from './provider/update_prompt';

const firstScreen: Screen = () => <SplashScreenWithAuth />;

/** Handler of push messages that arrive while the app is not in front. */
export async function _backgroundMessageHandler(): Promise<void> {}

function registerBackgroundMessageHandler(): void {
  // Device messaging registers `_backgroundMessageHandler` here.
}

/** Sets up device messaging (token refresh, foreground messages). */
export async function initFcm(): Promise<void> {}

/** The root of the app: theme and language follow their owners. */
export function MyApp(): JSX.Element {
  useEffect(() => {
    // Above every screen: this run only checks and never shows the dialog.
    void initUpdateChecker(null);
  });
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
    </IonApp>
  );
}

/** Shown in place of the whole app when the current language's texts cannot be loaded. */
function TranslationErrorView({ error }: { error: Error }): JSX.Element {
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

export async function main(): Promise<void> {
  // 1. The toolkit: iOS mode gives the slide-in from the right and the edge swipe back; back
  //    presses are handled by the app's navigation, not by Ionic.
  setupIonicReact({ mode: 'ios', hardwareBackButton: false, swipeBackEnabled: true });
  // 2. Screens and services read the current user synchronously: the stored session first.
  const backend = await initBackend();
  await backend.identity.ready();
  // 3. Not waited for.
  registerBackgroundMessageHandler();
  // 4. Only the status query is waited for.
  const status = await notificationPermissionStatus();
  if (shouldRequestPermission(status)) requestNotificationPermission();
  // 5.
  await lockPortrait();
  // 6.
  await initFcm();
  // 7. A translation file that cannot be loaded leaves the error view to show.
  await initI18n();
  // 8.
  const registry = new Registry(backend);
  installTestHooks();
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element in the page');
  createRoot(container).render(
    <RegistryProvider registry={registry}>
      <LocalisedApp />
    </RegistryProvider>,
  );
}

void main().catch((e: unknown) => {
  console.error('Start-up failed:', e);
});
