import { IonContent, IonPage } from '../../ui/ionic';
import type { JSX } from 'react';
import { useTr } from '../../i18n';

/** The customer's orders. */
export function OrdersScreen(): JSX.Element {
  const tr = useTr();
  return (
    <IonPage data-testid="orders-screen">
      <IonContent className="ion-padding">
        <h1>{tr('order_history')}</h1>
      </IonContent>
    </IonPage>
  );
}
