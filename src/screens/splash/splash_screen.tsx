import { IonContent, IonPage } from '../../ui/ionic';
import type { JSX } from 'react';
import { useTr } from '../../i18n';
import './splash.css';

/** The splash view: brand name and slogan on the diagonal brand gradient, fading in. */
export function SplashScreen(): JSX.Element {
  const tr = useTr();
  return (
    <IonPage data-testid="splash">
      <IonContent fullscreen scrollY={false}>
        <div className="splash-background fade-in-500">
          <h1 className="splash-title">TOVIRA</h1>
          <p className="splash-subtitle">{tr('for_online_games')}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
