import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Store, Timestamp } from '../../backend/store';
import { COLLECTION_ORDERS, type Orders } from '../../models/models';
import { tr, useTr } from '../../i18n';
import { copyText } from '../../platform/clipboard';
import { showDialog } from '../../navigation';
import { useBackend } from '../../provider/registry';
import { useDecisionNews } from '../../provider/decision_news';
import { useLiveDoc } from '../../provider/use_live';
import { IonContent, IonPage, IonSpinner } from '../../ui/ionic';
import { OrderItem } from './order_item';
import { sortOrders, type OrderRows } from './orders_list';
import { TopBar } from './top_bar';
import './order.css';

type State =
  | { kind: 'waiting' }
  | { kind: 'error'; description: string }
  | { kind: 'list'; orders: OrderRows };

/** Card height plus the gap below it, and the padding above the first card. */
const ROW_HEIGHT = 192;
const LIST_PADDING = 12;
/** Cards kept in the page beyond each edge of the screen. */
const OVERSCAN = 3;

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

let toast: HTMLIonToastElement | null = null;

/** The short message bar at the bottom; a newer one replaces the one still shown. */
async function showBar(message: string): Promise<void> {
  defineToast();
  const previous = toast;
  toast = await toastController.create({
    message,
    duration: 1000,
    position: 'bottom',
    htmlAttributes: { 'data-testid': 'message-bar' },
  });
  if (previous) void previous.dismiss();
  await toast.present();
}

async function copyOrderId(order: Orders): Promise<void> {
  try {
    await copyText(order.id);
    await showBar(`${tr('copy_id')}: ${order.id}`);
  } catch {
    await showBar(tr('order_copy_failed'));
  }
}

/** Asks, once the customer confirms, to cancel a pending order; the console decides. */
function askCancel(store: Store, order: Orders): void {
  showDialog({
    header: tr('order_cancel_question'),
    testId: 'cancel-dialog',
    buttons: [
      { text: tr('order_keep'), role: 'cancel' },
      {
        text: tr('order_cancel_ask'),
        handler: () => {
          store
            .doc(`${COLLECTION_ORDERS}/${order.id}`)
            .update({ cancelRequested: true })
            .catch(() => showBar(tr('order_cancel_failed')));
        },
      },
    ],
  });
}

/** The whole administrator's comment, wrapped. */
function showComment(order: Orders): void {
  showDialog({
    header: `${tr('comment')}: ${order.comment}`,
    className: 'order-comment-dialog',
    testId: 'comment-dialog',
    buttons: [{ text: 'Ok', role: 'cancel' }],
  });
}

/** The cards in view, in a scroller as tall as the whole list. */
/** The published usual wait in minutes, or null while there is none. */
function useUsualWait(): number | null {
  const m = useLiveDoc('stats/orders')?.data?.['medianMinutes'];
  return typeof m === 'number' && Number.isSafeInteger(m) && m > 0 ? m : null;
}

function OrderList({ orders, store }: { orders: OrderRows; store: Store }) {
  const usualWait = useUsualWait();
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: window.innerHeight });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => setView({ top: el.scrollTop, height: el.clientHeight });
    update();
    el.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, []);
  const first = Math.max(0, Math.floor((view.top - LIST_PADDING) / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(
    orders.length,
    Math.ceil((view.top + view.height - LIST_PADDING) / ROW_HEIGHT) + OVERSCAN,
  );
  return (
    <div ref={ref} className="orders-scroller" data-testid="orders-list">
      <div style={{ position: 'relative', height: 2 * LIST_PADDING + orders.length * ROW_HEIGHT }}>
        {Array.from({ length: Math.max(0, last - first) }, (_, k) => {
          const order = orders.at(first + k);
          return (
            <OrderItem
              key={order.id}
              order={order}
              index={first + k}
              style={{ top: LIST_PADDING + (first + k) * ROW_HEIGHT }}
              onCopyId={(o) => void copyOrderId(o)}
              onAskCancel={(o) => askCancel(store, o)}
              onShowComment={showComment}
              usualWait={usualWait}
            />
          );
        })}
      </div>
    </div>
  );
}

/** Every order of the signed-in customer, newest first, following the store live. */
export function OrdersScreen() {
  const t = useTr();
  const { store, identity } = useBackend();
  const [state, setState] = useState<State>({ kind: 'waiting' });
  // The history is open: the news of orders is seen.
  const news = useDecisionNews();
  useEffect(() => news?.dismiss('orders'), [news, news?.version]);

  useEffect(() => {
    const user = identity.currentUser;
    if (user === null) {
      setState({ kind: 'error', description: tr('user_not_logged') });
      return;
    }
    const firstSeen = new Map<string, Timestamp>();
    let check: ReturnType<typeof setTimeout> | undefined;
    const off = store
      .collection(COLLECTION_ORDERS)
      .where('userId', '==', user.uid)
      .onSnapshot(
        (snap) => {
          clearTimeout(check);
          try {
            const rows = sortOrders(snap.docs, firstSeen);
            setState({ kind: 'list', orders: rows });
            // The cards on screen are read first; every other record right after.
            check = setTimeout(() => {
              try {
                rows.readAll();
              } catch (e) {
                setState({ kind: 'error', description: describe(e) });
              }
            });
          } catch (e) {
            setState({ kind: 'error', description: describe(e) });
          }
        },
        (err) => setState({ kind: 'error', description: err.message }),
      );
    return () => {
      clearTimeout(check);
      off();
    };
  }, [store, identity]);

  let body;
  if (state.kind === 'error') {
    body = (
      <div className="orders-centre" data-testid="orders-error">
        {t('error')}: {state.description}
      </div>
    );
  } else if (state.kind === 'waiting') {
    body = (
      <div className="orders-centre">
        <IonSpinner data-testid="orders-loading" />
      </div>
    );
  } else if (state.orders.length > 0) {
    body = <OrderList orders={state.orders} store={store} />;
  } else {
    body = (
      <div className="orders-centre" data-testid="orders-empty">
        {t('information_not_found')}
      </div>
    );
  }

  return (
    <IonPage data-testid="orders-screen">
      <TopBar title={t('last_orders')} />
      <IonContent scrollY={false}>{body}</IonContent>
    </IonPage>
  );
}
