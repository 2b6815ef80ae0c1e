import { IonContent, IonPage } from '@ionic/react';
import type { JSX } from 'react';
import { useUpdateCheck } from '../provider/update_prompt';

/** Stand-in for the main tabs of a signed-in customer, until they are built. */
export function BNB(): JSX.Element {
  useUpdateCheck();
  return (
    <IonPage data-testid="main-tabs-standin">
      <IonContent className="ion-padding">
        <p>Main tabs stand-in: a customer is signed in.</p>
      </IonContent>
    </IonPage>
  );
}
