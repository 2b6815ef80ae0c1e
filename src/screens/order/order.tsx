import brokenImage from '@material-design-icons/svg/filled/broken_image.svg';
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { COLLECTION_GAMES, COLLECTION_ITEMS, itemPrice } from '../../models/models';
import { currentLanguage, tr, useTr } from '../../i18n';
import { closeOnBack } from '../../navigation';
import { askForNews } from '../../provider/news_permission';
import { useBackend, useService } from '../../provider/registry';
import { useLiveDoc } from '../../provider/use_live';
import { IonContent, IonIcon, IonInput, IonModal, IonPage, IonSpinner } from '../../ui/ionic';
import { lastSeen } from '../../utils/constants';
import { formatNumber } from '../../utils/format';
import { openPayment1 } from '../routes';
import { itemEntries, priceLabel, type ItemEntry } from './item_entries';
import {
  clipPlayerId,
  playerIdLimit,
  playerIdProblem,
  playerIdRule,
  type PlayerIdProblem,
} from './player_id';
import { PlayerIdChips, useRememberedPlayerIds } from './player_id_chips';
import { TopBar } from './top_bar';
import './order.css';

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

/** The packs, each with its whole amount and price; a tap chooses one. */
function PackList(props: {
  entries: readonly ItemEntry[];
  chosen: string | null;
  onChoose: (text: string) => void;
}) {
  const t = useTr();
  return (
    <div
      className="order-packs"
      role="radiogroup"
      aria-label={t('order_choose_pack')}
      data-testid="item-chooser"
    >
      {props.entries.map((e) => {
        const price = priceLabel(e.text);
        const amount = e.text.slice(0, e.text.length - price.length - 3);
        return (
          <button
            key={e.text}
            type="button"
            role="radio"
            aria-checked={props.chosen === e.text}
            className="order-pack"
            data-testid="pack"
            data-item={e.text}
            onClick={() => props.onChoose(e.text)}
          >
            <span className="order-pack-amount">{amount}</span>
            <span className="order-pack-price">{price}</span>
          </button>
        );
      })}
    </div>
  );
}

const problemText = (p: PlayerIdProblem) => ('n' in p ? tr(p.key, formatNumber(p.n)) : tr(p.key));

interface Review {
  readonly item: string;
  readonly itemRecordId: string;
  readonly price: number;
  readonly playerId: string;
  readonly balance: number | null;
}

/** What is about to be ordered, to be checked before anything is paid. */
function ReviewSheet(props: {
  game: string;
  review: Review | null;
  onConfirm: () => void;
  onChange: () => void;
}) {
  const t = useTr();
  const r = props.review;
  useEffect(() => (r === null ? undefined : closeOnBack(props.onChange)), [r, props.onChange]);
  const som = t('som');
  return (
    <IonModal
      isOpen={r !== null}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      // The toolkit's drag handle is named in English only; "Change" and a swipe close the sheet.
      handle={false}
      className="order-review-sheet"
      aria-label={t('order_review_title')}
      onDidDismiss={props.onChange}
    >
      {r !== null && (
        <div className="order-review" data-testid="order-review">
          <h2>{t('order_review_title')}</h2>
          <dl>
            <dt>{t('order_review_game')}</dt>
            <dd data-testid="order-review-game">{props.game}</dd>
            <dt>{t('order_review_item')}</dt>
            <dd data-testid="order-review-item">{r.item.split(' - ')[0]}</dd>
            <dt>{t('price')}</dt>
            <dd data-testid="order-review-price">{`${formatNumber(r.price)} ${som}`}</dd>
            <dt>ID</dt>
            <dd className="order-review-player-id" data-testid="order-review-player-id">
              {r.playerId}
            </dd>
            {r.balance !== null && (
              <>
                <dt>{t('order_review_balance_after')}</dt>
                <dd data-testid="order-review-balance-after">
                  {`${formatNumber(r.balance - r.price)} ${som}`}
                </dd>
              </>
            )}
          </dl>
          <div className="order-review-buttons">
            <button
              type="button"
              className="order-review-change"
              data-testid="order-review-change"
              onClick={props.onChange}
            >
              {t('order_review_change')}
            </button>
            <button
              type="button"
              className="order-submit"
              data-testid="order-review-confirm"
              onClick={props.onConfirm}
            >
              {t('order_review_confirm')}
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/** Buying one item of one game for a player ID. */
export function CreateOrder(props: { id: string; name: string; currency: string; image: string }) {
  const t = useTr();
  const orders = useService('user');
  const account = useService('auth', { listen: false });
  const { connection, identity } = useBackend();
  const uid = identity.currentUser?.uid ?? null;
  const entries = useItemEntries(props.id, props.currency);
  const gameRecord = useLiveDoc(`${COLLECTION_GAMES}/${props.id}`);
  const userRecord = useLiveDoc(uid === null ? null : `users/${uid}`);
  const [selectedItem, setSelectedItem] = useState<string | null>(null);
  const [playerId, setPlayerId] = useState('');
  const [idChecked, setIdChecked] = useState(false);
  const [review, setReview] = useState<Review | null>(null);
  const [short, setShort] = useState(false);
  const [rememberedIds, rememberId] = useRememberedPlayerIds(uid, props.id);

  const closeReview = useCallback(() => setReview(null), []);

  const rule = playerIdRule(gameRecord?.data);
  const limit = playerIdLimit(rule);
  const stored = userRecord?.data?.['balance'];
  const balance = typeof stored === 'number' && Number.isSafeInteger(stored) ? stored : null;

  // A chosen text the list no longer offers (repriced, removed) is no choice: the customer must
  // see the new price and choose again.
  const chosen = entries?.find((e) => e.text === selectedItem) ?? null;
  useEffect(() => {
    if (entries !== null && selectedItem !== null && chosen === null) setSelectedItem(null);
  }, [entries, selectedItem, chosen]);
  // Another pack or a higher balance may cover the order now.
  useEffect(() => setShort(false), [selectedItem]);
  useEffect(() => {
    if (short && chosen !== null && balance !== null && balance >= itemPrice(chosen.text)) {
      setShort(false);
    }
  }, [short, chosen, balance]);

  const problem = playerIdProblem(playerId, rule);
  // A wrong format shows as it is typed; a blank field only once the customer tried to go on.
  const shownProblem =
    problem !== null && (idChecked || problem.key !== 'order_player_id_blank') ? problem : null;
  const atLimit = [...playerId].length >= limit;
  const hint = rule?.hint[currentLanguage()];

  function proceed(): void {
    if (chosen === null) {
      lastSeen(tr('please_full_complate'));
      return;
    }
    setIdChecked(true);
    if (problem !== null) return;
    // Said at once: an order cannot be placed without the network.
    if (!connection.online) {
      lastSeen(tr('offline_action_needs_network'));
      return;
    }
    const price = itemPrice(chosen.text);
    if (balance !== null && balance < price) {
      setShort(true);
      return;
    }
    setReview({
      item: chosen.text,
      itemRecordId: chosen.itemRecordId,
      price,
      playerId: playerId.trim(),
      balance,
    });
  }

  async function confirm(): Promise<void> {
    const r = review;
    if (r === null) return;
    setReview(null);
    try {
      const placed = await orders.createOrder(r.item, r.playerId, props.name, {
        gameRecordId: props.id,
        itemRecordId: r.itemRecordId,
      });
      if (!placed) {
        setShort(true);
        return;
      }
      void askForNews(account);
      rememberId(r.playerId);
      setPlayerId('');
      setIdChecked(false);
      if (orders.message !== null) lastSeen(orders.message);
    } catch {
      if (orders.message !== null) lastSeen(orders.message);
    }
  }

  return (
    <IonPage data-testid="create-order">
      <TopBar title={props.name} />
      <IonContent>
        <div className="order-body">
          <GamePicture src={props.image} />
          <div className="order-row order-label" style={slideFrom(10)}>
            {t('order_choose_pack')}
          </div>
          <div className="order-row" style={slideFrom(10)}>
            {entries === null ? (
              <IonSpinner data-testid="items-loading" />
            ) : (
              <PackList
                entries={entries}
                chosen={chosen?.text ?? null}
                onChoose={setSelectedItem}
              />
            )}
          </div>
          <div className="order-row order-label" style={slideFrom(20)}>
            {t('price')}
          </div>
          {/* Read-only: plain text, told again when a choice changes it. */}
          <div
            className="order-row order-price"
            style={slideFrom(30)}
            data-testid="order-price"
            aria-live="polite"
          >
            {priceLabel(chosen?.text ?? null)}
          </div>
          <div className="order-row order-label" style={slideFrom(40)}>
            ID
          </div>
          <div
            className="order-row order-box"
            style={slideFrom(50)}
            data-invalid={shownProblem !== null || undefined}
          >
            <IonInput
              data-testid="order-player-id"
              type="text"
              aria-label="ID"
              inputmode={rule?.kind === 'digits' ? 'numeric' : undefined}
              maxlength={limit}
              value={playerId}
              onIonInput={(e) => setPlayerId(clipPlayerId(e.detail.value ?? '', rule))}
            />
          </div>
          {hint !== undefined && (
            <div className="order-row order-note" data-testid="order-player-id-hint">
              {hint}
            </div>
          )}
          {shownProblem !== null ? (
            <div
              className="order-row order-note order-error"
              role="alert"
              data-testid="order-player-id-error"
            >
              {problemText(shownProblem)}
            </div>
          ) : (
            atLimit && (
              <div className="order-row order-note" data-testid="order-player-id-limit">
                {tr('order_player_id_max', formatNumber(limit))}
              </div>
            )
          )}
          <PlayerIdChips ids={rememberedIds} onPick={(id) => setPlayerId(clipPlayerId(id, rule))} />
          {short && (
            <div className="order-row order-short" role="alert" data-testid="order-short">
              <div>{t('not_enought_cash')}</div>
              <div data-testid="order-short-balance">
                {t('order_your_balance', `${formatNumber(balance ?? 0)} ${t('som')}`)}
              </div>
              <button
                type="button"
                className="order-top-up"
                data-testid="order-top-up"
                onClick={() => void openPayment1()}
              >
                {t('order_top_up')}
              </button>
            </div>
          )}
          <div className="order-submit-area">
            {orders.isLoading ? (
              <IonSpinner data-testid="order-progress" />
            ) : (
              <button
                type="button"
                className="order-submit"
                data-testid="order-submit"
                onClick={proceed}
              >
                {t('continue_operation')}
              </button>
            )}
          </div>
        </div>
        <ReviewSheet
          game={props.name}
          review={review}
          onConfirm={() => void confirm()}
          onChange={closeReview}
        />
      </IonContent>
    </IonPage>
  );
}
