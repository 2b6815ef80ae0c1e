import errorIcon from '@material-design-icons/svg/filled/error.svg';
import { useState, type CSSProperties, type JSX } from 'react';
import { IonIcon, IonSpinner } from '../ui/ionic';
import type { GameRef } from '../screens/main_records';
import { openCreateOrder } from '../screens/routes';
import './game_tile.css';

/** A game's picture with its name over the lower edge; a tap opens its order form. */
export function GameTile({
  game,
  slideFrom,
}: {
  game: GameRef;
  /** Horizontal offset in px the tile slides in from. */
  slideFrom: number;
}): JSX.Element {
  const [picture, setPicture] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <button
      type="button"
      className="game-tile"
      data-testid={`game-tile-${game.id}`}
      style={{ '--slide-from': `${slideFrom}px` } as CSSProperties}
      onClick={() => void openCreateOrder(game)}
    >
      {picture !== 'failed' && (
        <img
          className="game-tile-picture"
          src={game.image}
          alt=""
          hidden={picture === 'loading'}
          onLoad={() => setPicture('shown')}
          onError={() => setPicture('failed')}
        />
      )}
      {picture === 'loading' && <IonSpinner className="game-tile-state" name="circular" />}
      {picture === 'failed' && (
        <IonIcon className="game-tile-state" data-testid="tile-picture-error" src={errorIcon} />
      )}
      <span className="game-tile-name">{game.name}</span>
    </button>
  );
}
