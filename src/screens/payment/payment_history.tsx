import { IonContent, IonPage } from '../../ui/ionic';
import type { JSX } from 'react';
import { useTr } from '../../i18n';

/** The customer's deposit requests. */
export function PaymentHistory(): JSX.Element {
  const tr = useTr();
  return (
    <IonPage data-testid="payment-history">
      <IonContent className="ion-padding">
        <h1>{tr('Payment_history')}</h1>
      </IonContent>
    </IonPage>
  );
}
