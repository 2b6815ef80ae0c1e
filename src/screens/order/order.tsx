import brokenImage from '@material-design-icons/svg/filled/broken_image.svg';
import { useEffect, useState, type CSSProperties } from 'react';
import { COLLECTION_GAMES, COLLECTION_ITEMS } from '../../models/models';
import { tr, useTr } from '../../i18n';
import { useBackend, useService } from '../../provider/registry';
import {
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '../../ui/ionic';
import { lastSeen } from '../../utils/constants';
import { itemEntries, priceLabel, type ItemEntry } from './item_entries';
import { PlayerIdChips, useRememberedPlayerIds } from './player_id_chips';
import { TopBar } from './top_bar';
import './order.css';

/** The chooser's hint, in Uzbek whatever the language. */
const CHOOSER_HINT = 'Donat qilish uchun tanlang!';

const slideFrom = (px: number) => ({ '--slide-from': `${px}px` }) as CSSProperties;

/** The game's picture; a spinner while it loads, an error icon when it cannot. */
function GamePicture({ src }: { src: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <div className="order-picture" data-testid="game-picture" data-state={state}>
      {state === 'loading' && <IonSpinner data-testid="game-picture-loading" />}
      {state === 'failed' ? (
        <IonIcon data-testid="game-picture-error" src={brokenImage} />
      ) : (
        <img
          src={src}
          alt=""
          hidden={state !== 'shown'}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}

/** The game's items as they are now; null until the first result arrives. */
function useItemEntries(gameId: string, currency: string): ItemEntry[] | null {
  const store = useBackend().store;
  const [entries, setEntries] = useState<ItemEntry[] | null>(null);
  useEffect(() => {
    return store.collection(`${COLLECTION_GAMES}/${gameId}/${COLLECTION_ITEMS}`).onSnapshot(
      (snap) => setEntries(itemEntries(snap.docs, currency, tr("so'm"))),
      // No result yet stays "no result yet": the spinner keeps its place.
      () => undefined,
    );
  }, [store, gameId, currency]);
  return entries;
}

/** Buying one item of one game for a player ID. */
export function CreateOrder(props: { id: string; name: string; currency: string; image: string }) {
  const t = useTr();
  const orders = useService('user');
  const { connection } = useBackend();
  const entries = useItemEntries(props.id, props.currency);
  const [selectedItem, setSelectedItem] = useState<string | null>(null);
  const [playerId, setPlayerId] = useState('');
  const [rememberedIds, rememberId] = useRememberedPlayerIds(props.id);

  // A chosen text the list no longer offers (repriced, removed) is no choice: the customer must
  // see the new price and choose again.
  const chosen = entries?.find((e) => e.text === selectedItem) ?? null;
  useEffect(() => {
    if (entries !== null && selectedItem !== null && chosen === null) setSelectedItem(null);
  }, [entries, selectedItem, chosen]);

  async function submit(): Promise<void> {
    if (chosen === null || playerId === '') {
      lastSeen(tr('please_full_complate'));
      return;
    }
    // Said at once: an order cannot be placed without the network.
    if (!connection.online) {
      lastSeen(tr('offline_action_needs_network'));
      return;
    }
    try {
      const placed = await orders.createOrder(chosen.text, playerId, props.name, {
        gameRecordId: props.id,
        itemRecordId: chosen.itemRecordId,
      });
      if (placed) rememberId(playerId);
      if (orders.message !== null) lastSeen(orders.message);
      setPlayerId('');
    } catch {
      if (orders.message !== null) lastSeen(`${tr('error')} ${orders.message}`);
    }
  }

  return (
    <IonPage data-testid="create-order">
      <TopBar title={props.name} />
      <IonContent>
        <div className="order-body">
          <GamePicture src={props.image} />
          <div className="order-row order-chooser" style={slideFrom(10)}>
            {entries === null ? (
              <IonSpinner data-testid="items-loading" />
            ) : (
              <IonSelect
                data-testid="item-chooser"
                interface="popover"
                placeholder={CHOOSER_HINT}
                value={chosen?.text ?? null}
                onIonChange={(e) => setSelectedItem((e.detail.value as string | null) ?? null)}
                aria-label={CHOOSER_HINT}
              >
                {entries.map((e) => (
                  <IonSelectOption key={e.text} value={e.text}>
                    {e.text}
                  </IonSelectOption>
                ))}
              </IonSelect>
            )}
          </div>
          <div className="order-row order-label" style={slideFrom(20)}>
            {t('price')}
          </div>
          <div
            className="order-row order-box"
            style={slideFrom(30)}
            data-testid="order-price"
            aria-readonly="true"
          >
            {priceLabel(chosen?.text ?? null)}
          </div>
          <div className="order-row order-label" style={slideFrom(40)}>
            ID
          </div>
          <div className="order-row order-box" style={slideFrom(50)}>
            <IonInput
              data-testid="order-player-id"
              type="text"
              aria-label="ID"
              value={playerId}
              onIonInput={(e) => setPlayerId(e.detail.value ?? '')}
            />
          </div>
          <PlayerIdChips ids={rememberedIds} onPick={setPlayerId} />
          <div className="order-submit-area">
            {orders.isLoading ? (
              <IonSpinner data-testid="order-progress" />
            ) : (
              <button
                type="button"
                className="order-submit"
                data-testid="order-submit"
                onClick={() => void submit()}
              >
                {t('continue_operation')}
              </button>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
