import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg';
import { useTr } from '../../i18n';
import { useNav } from '../../navigation';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '../../ui/ionic';

/** The top bar of a pushed screen: its title and the back arrow. */
export function TopBar({
  title,
  backTestId = 'top-bar-back',
}: {
  title: string;
  backTestId?: string;
}) {
  const nav = useNav();
  const tr = useTr();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            data-testid={backTestId}
            aria-label={tr('back')}
            onClick={() => void nav.pop()}
          >
            <IonIcon slot="icon-only" src={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
