import { IonContent, IonPage } from '../../ui/ionic';
import { useRef, type JSX } from 'react';
import { setLanguage } from '../../i18n';
import { getNav } from '../../navigation';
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
    await getNav().replace(() => <SplashScreenWithAuth />);
  };

  return (
    <IonPage data-testid="language-selection">
      <IonContent fullscreen scrollY={false}>
        <div className="splash-background">
          <button
            type="button"
            className="language-button"
            data-testid="language-uz"
            onClick={() => void choose('uz')}
          >
            O&apos;zbekcha
          </button>
          <div className="language-divider" role="separator" />
          <button
            type="button"
            className="language-button"
            data-testid="language-ru"
            onClick={() => void choose('ru')}
          >
            Русский
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
