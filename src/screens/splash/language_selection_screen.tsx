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

/** The two languages, each labelled in its own language, one above the other. */
export function LanguageButtons({
  testIdPrefix,
  onChoose,
}: {
  testIdPrefix: string;
  onChoose: (code: 'uz' | 'ru') => void;
}): JSX.Element {
  return (
    <>
      <button
        type="button"
        className="language-button"
        data-testid={`${testIdPrefix}-uz`}
        onClick={() => onChoose('uz')}
      >
        O&apos;zbekcha
      </button>
      <div className="language-divider" role="separator" />
      <button
        type="button"
        className="language-button"
        data-testid={`${testIdPrefix}-ru`}
        onClick={() => onChoose('ru')}
      >
        Русский
      </button>
    </>
  );
}
