import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useEffect, useMemo, useRef, useState } from 'react';
import { registeredQuery } from '../../backend/queries';
import type { Store, Timestamp } from '../../backend/store';
import { COLLECTION_ORDERS, type Orders } from '../../models/models';
import { tr, useTr } from '../../i18n';
import { copyText } from '../../platform/clipboard';
import { showDialog } from '../../navigation';
import { useBackend } from '../../provider/registry';
import { usePagedLive } from '../../provider/use_paged';
import { historyFailureKey } from '../history/failure';
import { HISTORY_PAGE, LoadMore, useKeepInView } from '../history/paged_list';
import { useDecisionNews } from '../../provider/decision_news';
import { useLiveDoc } from '../../provider/use_live';
import { IonContent, IonPage } from '../../ui/ionic';
import { Loading } from '../../widgets/loading';
import { OrderItem } from './order_item';
import { sortOrders, type OrderRows } from './orders_list';
import { TopBar } from './top_bar';
import './order.css';

type State =
  { kind: 'waiting' } | { kind: 'error'; key: string } | { kind: 'list'; orders: OrderRows };

/** Cards a phone's screen holds: the first frame draws no more than these. */
const FIRST_FRAME_ROWS = 6;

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

/** The published usual wait in minutes, or null while there is none. */
function useUsualWait(): number | null {
  const m = useLiveDoc('stats/orders')?.data?.['medianMinutes'];
  return typeof m === 'number' && Number.isSafeInteger(m) && m > 0 ? m : null;
}

/** The cards in the page's flow, each as tall as its content. */
function OrderList({ orders, store }: { orders: OrderRows; store: Store }) {
  const usualWait = useUsualWait();
  const ref = useRef<HTMLDivElement>(null);
  useKeepInView(ref, orders);
  // The first frame draws only the cards a screen holds; the rest of the page follows.
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (all) return;
    const id = requestAnimationFrame(() => requestAnimationFrame(() => setAll(true)));
    return () => cancelAnimationFrame(id);
  }, [all]);
  const count = all ? orders.length : Math.min(orders.length, FIRST_FRAME_ROWS);
  return (
    <div ref={ref} className="orders-list" data-testid="orders-list">
      {Array.from({ length: count }, (_, i) => {
        const order = orders.at(i);
        return (
          <OrderItem
            key={order.id}
            order={order}
            index={Math.min(i, HISTORY_PAGE)}
            onCopyId={(o) => void copyOrderId(o)}
            onAskCancel={(o) => askCancel(store, o)}
            usualWait={usualWait}
          />
        );
      })}
    </div>
  );
}

/** The signed-in customer's orders, newest first, a page at a time, following the store live. */
export function OrdersScreen() {
  const t = useTr();
  const { store, identity } = useBackend();
  const uid = identity.currentUser?.uid ?? null;
  const query = useMemo(
    () => (uid === null ? null : registeredQuery(store, 'customerOrders', uid)),
    [store, uid],
  );
  const paged = usePagedLive(query, `orders-${uid}`, HISTORY_PAGE);
  const firstSeen = useRef(new Map<string, Timestamp>());
  // The history is open: the news of orders is seen.
  const news = useDecisionNews();
  useEffect(() => news?.dismiss('orders'), [news, news?.version]);

  const state = useMemo((): State => {
    if (uid === null) return { kind: 'error', key: 'user_not_logged' };
    if (paged.error) return { kind: 'error', key: historyFailureKey(paged.error) };
    if (!paged.snap) return { kind: 'waiting' };
    try {
      const rows = sortOrders(paged.snap.docs, firstSeen.current);
      rows.readAll();
      return { kind: 'list', orders: rows };
    } catch (e) {
      console.warn('An order record cannot be read', e);
      return { kind: 'error', key: historyFailureKey(e) };
    }
  }, [uid, paged.error, paged.snap]);

  let body;
  if (state.kind === 'error') {
    body = (
      <div className="orders-centre" data-testid="orders-error">
        {t(state.key)}
      </div>
    );
  } else if (state.kind === 'waiting') {
    body = <Loading className="orders-centre" spinnerTestId="orders-loading" />;
  } else if (state.orders.length > 0) {
    body = (
      <>
        <OrderList orders={state.orders} store={store} />
        <LoadMore
          testId="orders"
          hasMore={paged.hasMore}
          loadingMore={paged.loadingMore}
          onLoadMore={paged.loadMore}
        />
      </>
    );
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
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
