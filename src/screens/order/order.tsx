import { IonContent, IonPage } from '../../ui/ionic';
import type { JSX } from 'react';

/** The order form of one game. */
export function CreateOrder(props: {
  id: string;
  name: string;
  currency: string;
  image: string;
}): JSX.Element {
  return (
    <IonPage data-testid="create-order" data-game-id={props.id}>
      <IonContent className="ion-padding">
        <h1>{props.name}</h1>
      </IonContent>
    </IonPage>
  );
}
