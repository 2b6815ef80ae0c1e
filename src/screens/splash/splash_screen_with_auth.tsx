import { lazy, Suspense, useEffect, useState, type JSX } from 'react';
import type { User } from '../../backend/identity';
import { setLanguage } from '../../i18n';
import { getNav, useScreenContext } from '../../navigation';
import { preferences } from '../../platform/preferences';
import { initUpdateChecker } from '../../provider/update_prompt';
import { useBackend } from '../../provider/registry';
import { showStartupError } from '../../startup_error';
import { SELECTED_LANGUAGE_KEY } from './language';
import { SplashScreen } from './splash_screen';
import { slideInFrom } from '../../ui/ionic';

// Each screen behind the router arrives with its first showing, or earlier when the router
// knows during the splash which one it will show.
// Once arrived, a screen renders at once, with no round through the fallback.
let entry: typeof import('../authorized/login_or_register') | null = null;
let tabs: typeof import('../bottom_navigation_bar') | null = null;
const loadEntry = () => import('../authorized/login_or_register').then((m) => (entry = m));
const loadTabs = () => import('../bottom_navigation_bar').then((m) => (tabs = m));
const LazyEntry = lazy(() => loadEntry().then((m) => ({ default: m.LoginOrRegisterScreen })));
const LazyTabs = lazy(() => loadTabs().then((m) => ({ default: m.BNB })));

function LoginOrRegisterScreen(): JSX.Element {
  return entry ? <entry.LoginOrRegisterScreen /> : <LazyEntry />;
}

function BNB(): JSX.Element {
  return tabs ? <tabs.BNB /> : <LazyTabs />;
}

export const SPLASH_MILLIS = 1000;
/** Marked in the page's performance timeline when the splash gives way to the first screen. */
export const SPLASH_DONE_MARK = 'app-splash-done';

/**
 * When the splash was first on screen, in the page's clock: the page paints it before any
 * script, so its first paint; the present moment where the browser does not report paints.
 */
function splashShownAt(): number {
  const paints = performance.getEntriesByType?.('paint') ?? [];
  const first =
    paints.find((e) => e.name === 'first-paint') ??
    paints.find((e) => e.name === 'first-contentful-paint');
  return first?.startTime ?? performance.now();
}

async function splashSecondOver(): Promise<void> {
  // A timer may fire a fraction of a millisecond early against the clock paints are timed by.
  for (;;) {
    const left = splashShownAt() + SPLASH_MILLIS - performance.now();
    if (left <= 0) return;
    await new Promise((ok) => setTimeout(ok, Math.ceil(left)));
  }
}

/**
 * The language choice slides in as every screen does, from under half a screen away: its
 * buttons are then on screen, and take taps, from the slide's first frame.
 */
const FIRST_CHOICE_ENTRANCE = slideInFrom('45%');

let settle: () => void = () => {};
/** Resolves once the splash has given way to the first real screen. */
export const firstScreenShown = new Promise<void>((ok) => (settle = ok));

function splashDone(): void {
  performance.mark?.(SPLASH_DONE_MARK);
  settle();
}

/**
 * The start router: the splash for a second from the page's first paint, the language choice on
 * the first run, then the entry screen or the main tabs, following the sign-in state for as long
 * as it exists. What comes after the splash is fetched while it shows.
 */
export function SplashScreenWithAuth(): JSX.Element {
  const [showSplash, setShowSplash] = useState(true);
  const screen = useScreenContext();
  const { identity } = useBackend();

  useEffect(() => {
    // Unreadable preferences count as a first run: the customer picks the language again.
    const saved = preferences.getString(SELECTED_LANGUAGE_KEY).catch(() => null);
    const next = saved.then(async (code) => {
      if (code === null)
        return (await import('./language_selection_screen')).LanguageSelectionScreen;
      // A screen that fails to arrive now is fetched again when shown; a language that fails
      // to load shows the translation error view.
      await Promise.allSettled([
        setLanguage(code),
        identity.currentUser ? loadTabs() : loadEntry(),
      ]);
      return null;
    });
    const _checkLanguageSelection = async () => {
      const LanguageSelection = await next;
      if (!screen.mounted) return;
      splashDone();
      if (LanguageSelection)
        await getNav().replace(() => <LanguageSelection />, FIRST_CHOICE_ENTRANCE);
      else setShowSplash(false);
    };
    const _checkAuthState = async () => {
      await splashSecondOver();
      if (screen.mounted) await _checkLanguageSelection();
    };
    const failed = (e: unknown) => {
      // The language choice could not be fetched: no screen to go on to.
      console.error('Start-up failed:', e);
      showStartupError(document.body.appendChild(document.createElement('div')), () =>
        window.location.reload(),
      );
    };
    const _checkForUpdates = () => initUpdateChecker(screen);
    _checkAuthState().catch(failed);
    void _checkForUpdates();
  }, [screen, identity]);

  return showSplash ? <SplashScreen /> : <AuthRouter />;
}

/** Shows what the latest sign-in state calls for; the splash until the first state arrives. */
function AuthRouter(): JSX.Element {
  const { identity } = useBackend();
  // The stored session is read before the first screen: its state is known at once.
  const [auth, setAuth] = useState<{ user: User | null } | null>(() => ({
    user: identity.currentUser,
  }));
  useEffect(() => identity.onAuthStateChanged((user) => setAuth({ user })), [identity]);
  if (auth === null) return <SplashScreen />;
  return (
    <Suspense fallback={<SplashScreen />}>
      {auth.user === null ? <LoginOrRegisterScreen /> : <BNB />}
    </Suspense>
  );
}
