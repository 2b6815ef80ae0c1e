/**
 * A screen that exercises the Ionic facade the way screens use it (props, events, refs,
 * classes, inline overlays, tabs), for the browser tests only: the test hooks load it on demand.
 */
import { useRef, useState, type JSX } from 'react';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonLabel,
  IonModal,
  IonPage,
  IonTabBar,
  IonTabButton,
  IonTitle,
  IonToast,
  IonToolbar,
} from './ui/ionic';

export function FacadeSample(): JSX.Element {
  const [text, setText] = useState('start');
  const [clicks, setClicks] = useState(0);
  const [modalOpen, setModalOpen] = useState(false);
  const [dismissals, setDismissals] = useState(0);
  const [toastOpen, setToastOpen] = useState(false);
  const [tab, setTab] = useState('none');
  const content = useRef<HTMLIonContentElement>(null);
  const [refOk, setRefOk] = useState('');
  return (
    <IonPage data-testid="facade-sample">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Facade</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="facade-content">
        <IonInput
          data-testid="facade-input"
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? '')}
        />
        <span data-testid="facade-echo">{text}</span>
        <IonButton
          data-testid="facade-button"
          className={clicks % 2 ? 'odd' : 'even'}
          fill="clear"
          onClick={() => setClicks((n) => n + 1)}
        >
          {`clicks ${clicks}`}
        </IonButton>
        <IonButton data-testid="facade-open-modal" onClick={() => setModalOpen(true)}>
          modal
        </IonButton>
        <IonButton data-testid="facade-open-toast" onClick={() => setToastOpen(true)}>
          toast
        </IonButton>
        <IonButton
          data-testid="facade-ref"
          onClick={() =>
            setRefOk(typeof content.current?.scrollToTop === 'function' ? 'content' : 'none')
          }
        >
          ref
        </IonButton>
        <span data-testid="facade-ref-result">{refOk}</span>
        <span data-testid="facade-dismissals">{dismissals}</span>
        <span data-testid="facade-tab">{tab}</span>
        <IonModal
          isOpen={modalOpen}
          onDidDismiss={() => {
            setModalOpen(false);
            setDismissals((n) => n + 1);
          }}
        >
          <div data-testid="facade-modal-body">
            <IonButton data-testid="facade-close-modal" onClick={() => setModalOpen(false)}>
              close
            </IonButton>
          </div>
        </IonModal>
        <IonToast
          isOpen={toastOpen}
          message="toast message"
          duration={300}
          data-testid="facade-toast"
          onDidDismiss={() => setToastOpen(false)}
        />
      </IonContent>
      <IonTabBar slot="bottom" data-testid="facade-tabs">
        <IonTabButton tab="a" data-testid="facade-tab-a" onClick={(e) => setTab(e.detail.tab)}>
          <IonLabel>A</IonLabel>
        </IonTabButton>
        <IonTabButton tab="b" data-testid="facade-tab-b" onClick={(e) => setTab(e.detail.tab)}>
          <IonLabel>B</IonLabel>
        </IonTabButton>
      </IonTabBar>
    </IonPage>
  );
}
