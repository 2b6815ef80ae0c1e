import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg';
import type { ReactNode } from 'react';
import { useTr } from '../../i18n';
import { useNav } from '../../navigation';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '../../ui/ionic';
import './payment.css';

/** A page with a title bar; its arrow, shown where the page lies above another, closes it. */
export function TitledPage(p: {
  testId: string;
  title: string;
  titleClass?: string;
  className?: string;
  /** While true the arrow does nothing, as back does not. */
  busy?: boolean;
  children: ReactNode;
}) {
  const nav = useNav();
  const tr = useTr();
  return (
    <IonPage data-testid={p.testId} className={p.className}>
      <IonHeader>
        <IonToolbar>
          {nav.depth() > 1 && (
            <IonButtons slot="start">
              <IonButton
                data-testid={`${p.testId}-back`}
                aria-label={tr('back')}
                disabled={p.busy}
                onClick={() => void nav.pop()}
              >
                <IonIcon slot="icon-only" src={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle className={`deposit-title ${p.titleClass ?? ''}`}>{p.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{p.children}</IonContent>
    </IonPage>
  );
}

/** The two deposit screens: the "deposit" title, fading in, and the bouncing reminder. */
export function DepositPage(p: {
  testId: string;
  busy?: boolean;
  children: ReactNode;
  bottom: ReactNode;
}) {
  const tr = useTr();
  return (
    <TitledPage testId={p.testId} title={tr('deposit')} className="deposit-page" busy={p.busy}>
      <div className="deposit-column">
        <h1 className="deposit-reminder">{tr('reminder')}</h1>
        {p.children}
      </div>
      {p.bottom}
    </TitledPage>
  );
}
