import { IonContent, IonPage } from '../../ui/ionic';
import type { JSX } from 'react';
import { useTr } from '../../i18n';

/** The first deposit screen: the card to pay to. */
export function Payment1(): JSX.Element {
  const tr = useTr();
  return (
    <IonPage data-testid="payment1">
      <IonContent className="ion-padding">
        <h1>{tr('deposit')}</h1>
      </IonContent>
    </IonPage>
  );
}
