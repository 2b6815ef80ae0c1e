import { IonContent, IonPage } from '../../ui/ionic';
import { useLayoutEffect, useRef, useState, type JSX } from 'react';
import { useTr } from '../../i18n';
import { bootSplashShown, handOverBootSplash } from './boot_splash';
import './splash.css';

/** The splash view: brand name and slogan on the diagonal brand gradient, fading in. */
export function SplashScreen(): JSX.Element {
  const tr = useTr();
  const page = useRef<HTMLDivElement>(null);
  // Taking over from the page's own splash, which has faded in already: no second fade.
  const [takeOver] = useState(bootSplashShown);
  useLayoutEffect(() => {
    if (takeOver && page.current) return handOverBootSplash(page.current);
  }, [takeOver]);
  return (
    <IonPage data-testid="splash" ref={page}>
      <IonContent fullscreen scrollY={false}>
        <div className={takeOver ? 'splash-background' : 'splash-background fade-in-500'}>
          <h1 className="splash-title">TOVIRA</h1>
          <p className="splash-subtitle">{tr('for_online_games')}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
