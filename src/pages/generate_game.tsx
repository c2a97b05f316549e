// The runner game of the waiting view, loaded on demand. Its best score comes from and
// goes back to the app-wide value, so it survives from one generation to the next.
import { useEffect, useState } from 'react';
import { appState } from '../app_state';
import { LoaderGame } from '../loader_game/loader_game';
import { LoaderGameView } from '../loader_game/loaderGameView';

export default function GeneratingGame() {
  const [game] = useState(() => new LoaderGame({ highScore: appState.gameHighScore }));
  useEffect(
    () => () => {
      appState.gameHighScore = Math.max(appState.gameHighScore, game.highScore);
      game.dispose();
    },
    [game],
  );
  return <LoaderGameView game={game} />;
}
