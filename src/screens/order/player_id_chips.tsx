import { useCallback, useEffect, useState, type JSX } from 'react';
import { IonChip } from '../../ui/ionic';
import { rememberedPlayerIds, rememberPlayerId } from './player_ids';
import './player_id_chips.css';

/**
 * The account's remembered player IDs for the game, newest first (none until they are read, and
 * none without an account), and the call that remembers one more once its order is placed.
 */
export function useRememberedPlayerIds(
  uid: string | null,
  gameRecordId: string,
): [readonly string[], (playerId: string) => void] {
  const [ids, setIds] = useState<readonly string[]>([]);
  useEffect(() => {
    setIds([]);
    if (uid === null) return;
    let live = true;
    rememberedPlayerIds(uid, gameRecordId)
      .then((found) => live && setIds(found))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [uid, gameRecordId]);
  const remember = useCallback(
    (playerId: string) => {
      if (uid === null) return;
      // Not waited for: the order stands whatever the device's storage does.
      rememberPlayerId(uid, gameRecordId, playerId)
        .then(setIds)
        .catch(() => undefined);
    },
    [uid, gameRecordId],
  );
  return [ids, remember];
}

/** The remembered IDs under the ID field; a tap puts one into the field. */
export function PlayerIdChips({
  ids,
  onPick,
}: {
  ids: readonly string[];
  onPick: (playerId: string) => void;
}): JSX.Element | null {
  if (ids.length === 0) return null;
  return (
    <div className="player-id-chips" data-testid="player-id-chips">
      {ids.map((id) => (
        <IonChip
          key={id}
          className="player-id-chip"
          data-testid="player-id-chip"
          outline
          role="button"
          tabIndex={0}
          onClick={() => onPick(id)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            onPick(id);
          }}
        >
          {id}
        </IonChip>
      ))}
    </div>
  );
}
