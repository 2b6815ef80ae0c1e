import type { JSX } from 'react';
import { useTr } from '../i18n';
import { useLiveCollection } from '../provider/use_live';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '../ui/ionic';
import { GameTile } from '../widgets/game_tile';
import { gameOf } from './main_records';
import { Loading } from '../widgets/loading';
import './main_screens.css';

/** The second tab: every game as a grid of three to a row. */
export function CategoriesScreen(): JSX.Element {
  const tr = useTr();
  const games = useLiveCollection('games');
  return (
    <IonPage data-testid="categories-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('games_catalogue')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="fade-in-500">
          {games === null ? (
            <Loading />
          ) : (
            <div className="catalogue-grid" data-testid="catalogue-grid">
              {games.docs.map((d, i) => (
                <div className="catalogue-cell" key={d.id}>
                  <GameTile game={gameOf(d.id, d.data())} slideFrom={i === 0 ? 50 : 100 * i} />
                </div>
              ))}
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
