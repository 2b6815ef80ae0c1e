import { IonContent, IonPage } from '../../ui/ionic';
import { useRef, type JSX } from 'react';
import { setLanguage } from '../../i18n';
import { getNav } from '../../navigation';
import { getService } from '../../provider/registry';
import { _saveLanguageToCache } from './language';
import { SplashScreenWithAuth } from './splash_screen_with_auth';
import './splash.css';

/** First-run choice of language; the labels are in their own languages. */
export function LanguageSelectionScreen(): JSX.Element {
  const chosen = useRef(false);

  const choose = async (code: 'uz' | 'ru') => {
    // A second tap while the first is under way would start a second router.
    if (chosen.current) return;
    chosen.current = true;
    await setLanguage(code);
    void _saveLanguageToCache(code).catch(() => undefined);
    // Signed out on a first start as a rule; a kept session hears the news in this language.
    void getService('auth').saveLanguage(code);
    await getNav().replace(() => <SplashScreenWithAuth />);
  };

  return (
    <IonPage data-testid="language-selection" className="live-on-entry">
      <IonContent fullscreen scrollY={false}>
        <div className="splash-background">
          <LanguageButtons testIdPrefix="language" onChoose={(code) => void choose(code)} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The two languages, each labelled in its own language, one above the other; `current`, when
 * given, is marked as the one in use.
 */
export function LanguageButtons({
  testIdPrefix,
  onChoose,
  current,
}: {
  testIdPrefix: string;
  onChoose: (code: 'uz' | 'ru') => void;
  current?: 'uz' | 'ru';
}): JSX.Element {
  const button = (code: 'uz' | 'ru', label: string) => (
    <button
      type="button"
      className={`language-button${code === current ? ' language-button-current' : ''}`}
      data-testid={`${testIdPrefix}-${code}`}
      // Read out in its own language, whatever the page speaks.
      lang={code}
      aria-pressed={current === undefined ? undefined : code === current}
      onClick={() => onChoose(code)}
    >
      {label}
      {code === current && (
        <span className="language-check" aria-hidden="true">
          {' ✓'}
        </span>
      )}
    </button>
  );
  return (
    <>
      {button('uz', "O'zbekcha")}
      <div className="language-divider" role="separator" />
      {button('ru', 'Русский')}
    </>
  );
}
