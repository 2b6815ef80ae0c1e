import { IonButton, IonContent, IonPage } from '../ui/ionic';
import type { JSX } from 'react';
import { useTr } from '../i18n';
import { getNav } from '../navigation';
import { getService } from '../provider/registry';
import { useUpdateCheck } from '../provider/update_prompt';
import { SplashScreenWithAuth } from './splash/splash_screen_with_auth';

/** Stand-in for the main tabs of a signed-in customer, until they are built. */
export function BNB(): JSX.Element {
  useUpdateCheck();
  const tr = useTr();
  return (
    <IonPage data-testid="main-tabs-standin">
      <IonContent className="ion-padding">
        <p>Main tabs stand-in: a customer is signed in.</p>
        {/* Until the profile tab exists: sign out, then a fresh start router. */}
        <IonButton
          data-testid="sign-out"
          onClick={() => {
            void getService('auth').signOut();
            void getNav().setRoot(() => <SplashScreenWithAuth />);
          }}
        >
          {tr('exit')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
