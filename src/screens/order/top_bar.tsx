import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg';
import { useNav } from '../../navigation';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '../../ui/ionic';

/** The top bar of a pushed screen: its title and the back arrow. */
export function TopBar({ title }: { title: string }) {
  const nav = useNav();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton data-testid="top-bar-back" aria-label="back" onClick={() => void nav.pop()}>
            <IonIcon slot="icon-only" src={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
