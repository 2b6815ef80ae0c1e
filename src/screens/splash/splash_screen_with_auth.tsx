import { lazy, Suspense, useEffect, useState, type JSX } from 'react';
import type { User } from '../../backend/identity';
import { setLanguage } from '../../i18n';
import { getNav, useScreenContext } from '../../navigation';
import { preferences } from '../../platform/preferences';
import { initUpdateChecker } from '../../provider/update_prompt';
import { useBackend } from '../../provider/registry';
import { SELECTED_LANGUAGE_KEY } from './language';
import { SplashScreen } from './splash_screen';

// Each screen behind the router arrives with its first showing.
const LoginOrRegisterScreen = lazy(() =>
  import('../authorized/login_or_register').then((m) => ({ default: m.LoginOrRegisterScreen })),
);
const BNB = lazy(() => import('../bottom_navigation_bar').then((m) => ({ default: m.BNB })));

const SPLASH_MILLIS = 1000;

/**
 * The start router: the splash for a second, the language choice on the first run, then the
 * entry screen or the main tabs, following the sign-in state for as long as it exists.
 */
export function SplashScreenWithAuth(): JSX.Element {
  const [showSplash, setShowSplash] = useState(true);
  const screen = useScreenContext();

  useEffect(() => {
    const _checkLanguageSelection = async () => {
      const saved = await preferences.getString(SELECTED_LANGUAGE_KEY);
      if (saved === null) {
        const { LanguageSelectionScreen } = await import('./language_selection_screen');
        await getNav().replace(() => <LanguageSelectionScreen />);
        return;
      }
      await setLanguage(saved);
      if (screen.mounted) setShowSplash(false);
    };
    const _checkAuthState = async () => {
      await new Promise((r) => setTimeout(r, SPLASH_MILLIS));
      if (screen.mounted) await _checkLanguageSelection();
    };
    const _checkForUpdates = () => initUpdateChecker(screen);
    void _checkAuthState();
    void _checkForUpdates();
  }, [screen]);

  return showSplash ? <SplashScreen /> : <AuthRouter />;
}

/** Shows what the latest sign-in state calls for; the splash until the first state arrives. */
function AuthRouter(): JSX.Element {
  const { identity } = useBackend();
  const [auth, setAuth] = useState<{ user: User | null } | null>(null);
  useEffect(() => identity.onAuthStateChanged((user) => setAuth({ user })), [identity]);
  if (auth === null) return <SplashScreen />;
  return (
    <Suspense fallback={<SplashScreen />}>
      {auth.user === null ? <LoginOrRegisterScreen /> : <BNB />}
    </Suspense>
  );
}
