// Start-up, in its order: tables and roles, transport defaults, routes, the move and ready handlers,
// Auth, the root controller, then the first page '/'.
import type { Settings } from '../constants';
import { createGame } from './compose';
import type { Game, Ports } from './game';
import { createMainCtrl, type MainCtrl } from './MainCtrl';
import { ROUTES } from './routes';
import { createNavSvc } from '../navigation/navSvc';

export interface StartedGame {
  game: Game;
  main: MainCtrl;
}

export function startGame(ports: Ports, settings: Settings): StartedGame {
  // 1, 5: the configuration tables, the roles and levels and Auth with its stored user are built by
  // the composition root. 2: the HTTP adapters never add X-Requested-With, so there is nothing to unset.
  const game = createGame(settings, ports);
  // 3
  game.navSvc = createNavSvc(game, ROUTES);
  // 4
  game.navSvc.onMoveStart(() => {
    game.root.error = undefined;
  });
  // nothing throws to the player: a fault that no handler caught ends in the error overlay too
  ports.device.onFault?.(() => {
    game.root.error = true;
  });
  ports.device.onReady(() => {
    ports.device.onBackButton(() => {
      if (!game.navSvc.back()) ports.device.exitApp();
    });
    game.AuthFacebook.init();
  });
  // 6
  const main = createMainCtrl(game);
  // 7
  game.navSvc.start('/');
  return { game, main };
}
