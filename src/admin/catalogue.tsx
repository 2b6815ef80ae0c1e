/** The games of the catalogue with their pictures, and each game's items. */
import { useMemo, useState, type FormEvent, type JSX } from 'react';
import type { Files } from '../backend/files';
import { tr } from '../i18n';
import { COLLECTION_GAMES, COLLECTION_ITEMS } from '../models/models';
import {
  deleteGame,
  deleteItem,
  saveGame,
  saveItem,
  type ConsoleSession,
  type GameFields,
  type PlayerIdRuleFields,
} from './actions';
import { useLiveQuery } from './live';
import { Empty, ErrorText, money, useAction } from './widgets';

const PICTURE_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
};

/** Stores a picture under "games/" and yields the address customers load it from. */
async function uploadPicture(files: Files, file: File): Promise<string> {
  const ext = PICTURE_TYPES[file.type];
  if (!ext) throw new Error(tr('console_picture_type'));
  const path = `games/${Date.now()}_${Math.random().toString(36).slice(2, 10)}.${ext}`;
  await files.upload(path, file, { contentType: file.type });
  return files.getDownloadURL(path);
}

export function CatalogueView(props: { session: ConsoleSession; files: Files }): JSX.Element {
  const { session } = props;
  const games = useLiveQuery(
    useMemo(() => session.store.collection(COLLECTION_GAMES), [session.store]),
    'games',
  );
  const [open, setOpen] = useState<string | null>(null);
  const list = [...(games.data?.docs ?? [])].sort((a, b) =>
    String(a.data()?.name).localeCompare(String(b.data()?.name)),
  );
  return (
    <section data-testid="catalogue-view">
      <h2>{tr('console_new_game')}</h2>
      <GameForm session={session} files={props.files} id={null} onSaved={setOpen} />
      <h2>{tr('games')}</h2>
      {games.data && list.length === 0 && <Empty text={tr('console_none')} />}
      {list.map((g) => {
        const d = g.data()!;
        const fields: GameFields = {
          name: String(d.name ?? ''),
          image: String(d.image ?? ''),
          currency: String(d.currency ?? ''),
          playerId: ruleFields(d.playerId),
        };
        return (
          <article key={g.id} className="console-card" data-testid={`game-${g.id}`}>
            <img className="console-thumb" src={fields.image} alt="" />
            <div className="console-card-body">
              <button
                type="button"
                className="console-link console-amount"
                onClick={() => setOpen(open === g.id ? null : g.id)}
              >
                {fields.name} · {fields.currency}
              </button>
              {open === g.id && (
                <>
                  <GameForm session={session} files={props.files} id={g.id} initial={fields} />
                  <Items session={session} gameId={g.id} currency={fields.currency} />
                </>
              )}
            </div>
          </article>
        );
      })}
    </section>
  );
}

/** A stored rule for player IDs as the form edits it; null for none. */
function ruleFields(v: unknown): PlayerIdRuleFields | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (r.kind !== 'digits' && r.kind !== 'text') return null;
  const hint = (r.hint ?? {}) as Record<string, unknown>;
  const str = (x: unknown) => (typeof x === 'string' ? x : '');
  return {
    kind: r.kind,
    min: typeof r.min === 'number' ? r.min : 1,
    max: typeof r.max === 'number' ? r.max : 100,
    hint: { uz: str(hint.uz), ru: str(hint.ru) },
  };
}

/** The game's rule for player IDs: none, digits or any text, its lengths and hints. */
function PlayerIdRuleInputs(props: {
  prefix: string;
  rule: PlayerIdRuleFields | null;
  onChange: (rule: PlayerIdRuleFields | null) => void;
}): JSX.Element {
  const r = props.rule;
  const set = (change: Partial<PlayerIdRuleFields>) => r && props.onChange({ ...r, ...change });
  const id = (k: string) => `${props.prefix}-player-id-${k}`;
  return (
    <fieldset className="console-fieldset">
      <legend>{tr('console_player_id_rule')}</legend>
      <select
        className="console-input"
        aria-label={tr('console_player_id_rule')}
        data-testid={id('kind')}
        value={r?.kind ?? ''}
        onChange={(e) => {
          const kind = e.target.value;
          if (kind !== 'digits' && kind !== 'text') props.onChange(null);
          else props.onChange({ min: 1, max: 100, hint: { uz: '', ru: '' }, ...r, kind });
        }}
      >
        <option value="">{tr('console_player_id_any')}</option>
        <option value="digits">{tr('console_player_id_digits')}</option>
        <option value="text">{tr('console_player_id_text')}</option>
      </select>
      {r && (
        <>
          {(['min', 'max'] as const).map((k) => (
            <label key={k}>
              {tr(k === 'min' ? 'console_player_id_min' : 'console_player_id_max')}
              <input
                className="console-input"
                type="number"
                min={1}
                max={100}
                data-testid={id(k)}
                value={r[k]}
                onChange={(e) => set({ [k]: Number(e.target.value) })}
              />
            </label>
          ))}
          {(['uz', 'ru'] as const).map((lang) => (
            <label key={lang}>
              {tr(lang === 'uz' ? 'console_player_id_hint_uz' : 'console_player_id_hint_ru')}
              <input
                className="console-input"
                data-testid={id(`hint-${lang}`)}
                value={r.hint[lang]}
                onChange={(e) => set({ hint: { ...r.hint, [lang]: e.target.value } })}
              />
            </label>
          ))}
        </>
      )}
    </fieldset>
  );
}

function GameForm(props: {
  session: ConsoleSession;
  files: Files;
  id: string | null;
  initial?: GameFields;
  onSaved?: (id: string) => void;
}): JSX.Element {
  const empty: GameFields = { name: '', image: '', currency: '', playerId: null };
  const [game, setGame] = useState<GameFields>(props.initial ?? empty);
  const action = useAction();
  const upload = useAction();
  const prefix = props.id ? `game-${props.id}` : 'new-game';
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void action.run(async () => {
      const id = await saveGame(props.session, props.id, game);
      if (!props.id) setGame(empty);
      props.onSaved?.(id);
    });
  };
  const field = (key: 'name' | 'image' | 'currency', label: string) => (
    <label>
      {label}
      <input
        className="console-input"
        data-testid={`${prefix}-${key}`}
        value={game[key]}
        onChange={(e) => setGame({ ...game, [key]: e.target.value })}
      />
    </label>
  );
  return (
    <form className="console-form" onSubmit={submit}>
      {field('name', tr('console_game_name'))}
      {field('currency', tr('console_currency'))}
      {field('image', tr('console_picture'))}
      <PlayerIdRuleInputs
        prefix={prefix}
        rule={game.playerId ?? null}
        onChange={(playerId) => setGame((g) => ({ ...g, playerId }))}
      />
      <label className="console-file">
        {upload.busy ? tr('console_uploading') : tr('console_upload_picture')}
        <input
          type="file"
          accept="image/png,image/jpeg,image/webp"
          data-testid={`${prefix}-file`}
          onChange={(e) => {
            const file = e.target.files?.[0];
            e.target.value = '';
            if (file)
              void upload.run(async () => {
                const image = await uploadPicture(props.files, file);
                setGame((g) => ({ ...g, image }));
              });
          }}
        />
      </label>
      <ErrorText text={upload.error ?? action.error} />
      <div className="console-row">
        <button
          type="submit"
          className="console-button"
          data-testid={`${prefix}-save`}
          disabled={action.busy || upload.busy}
        >
          {tr('console_save')}
        </button>
        {props.id && (
          <button
            type="button"
            className="console-button danger"
            data-testid={`${prefix}-delete`}
            disabled={action.busy}
            onClick={() => {
              if (window.confirm(tr('console_confirm_delete')))
                void action.run(() => deleteGame(props.session, props.id!));
            }}
          >
            {tr('console_delete')}
          </button>
        )}
      </div>
    </form>
  );
}

function Items(props: { session: ConsoleSession; gameId: string; currency: string }) {
  const { session, gameId } = props;
  const items = useLiveQuery(
    useMemo(
      () => session.store.collection(`${COLLECTION_GAMES}/${gameId}/${COLLECTION_ITEMS}`),
      [session.store, gameId],
    ),
    `items-${gameId}`,
  );
  const list = [...(items.data?.docs ?? [])].sort(
    (a, b) => Number(a.data()?.amount) - Number(b.data()?.amount),
  );
  return (
    <div className="console-items" data-testid={`items-${gameId}`}>
      <h3>{tr('console_items')}</h3>
      {list.map((i) => (
        <ItemRow
          key={i.id}
          session={session}
          gameId={gameId}
          id={i.id}
          currency={props.currency}
          amount={String(i.data()?.amount ?? '')}
          price={Number(i.data()?.price ?? 0)}
        />
      ))}
      <ItemRow
        session={session}
        gameId={gameId}
        id={null}
        currency={props.currency}
        amount=""
        price={0}
      />
    </div>
  );
}

function ItemRow(props: {
  session: ConsoleSession;
  gameId: string;
  id: string | null;
  currency: string;
  amount: string;
  price: number;
}): JSX.Element {
  const [amount, setAmount] = useState(props.amount);
  const [price, setPrice] = useState(props.id ? String(props.price) : '');
  const action = useAction();
  const prefix = props.id ? `item-${props.id}` : `new-item-${props.gameId}`;
  const valid = /^[0-9]{1,9}$/.test(amount.trim()) && /^[0-9]{1,12}$/.test(price.trim());
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!valid) return;
    void action.run(async () => {
      await saveItem(props.session, props.gameId, props.id, {
        amount,
        price: Number(price.trim()),
      });
      if (!props.id) {
        setAmount('');
        setPrice('');
      }
    });
  };
  return (
    <form className="console-item" onSubmit={submit} data-testid={prefix}>
      <input
        className="console-input"
        inputMode="numeric"
        data-testid={`${prefix}-amount`}
        placeholder={tr('console_item_amount', props.currency)}
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
      />
      <input
        className="console-input"
        inputMode="numeric"
        data-testid={`${prefix}-price`}
        placeholder={tr('console_item_price')}
        value={price}
        onChange={(e) => setPrice(e.target.value)}
      />
      {props.id && <span className="console-muted">{money(props.price)}</span>}
      <button
        type="submit"
        className="console-button small"
        data-testid={`${prefix}-save`}
        disabled={!valid || action.busy}
      >
        {props.id ? tr('console_save') : tr('console_add')}
      </button>
      {props.id && (
        <button
          type="button"
          className="console-button danger small"
          data-testid={`${prefix}-delete`}
          disabled={action.busy}
          onClick={() => void action.run(() => deleteItem(props.session, props.gameId, props.id!))}
        >
          {tr('console_delete')}
        </button>
      )}
      <ErrorText text={action.error} />
    </form>
  );
}
