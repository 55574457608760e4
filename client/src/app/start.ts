// Start-up, in its order: tables and roles, Auth and the transport defaults, routes, the root controller
// that completes the game, the move and ready handlers, then the first page '/'. The handlers come after
// the root controller only because they read the whole game; none of them can run before the first page.
import type { Settings } from '../constants';
import { createParts, joinShell } from './compose';
import type { Game, Ports } from './game';
import { createMainCtrl, type MainCtrl } from './MainCtrl';
import { ROUTES } from './routes';
import { createNavSvc, type NavSvc } from '../navigation/navSvc';

export interface StartedGame {
  game: Game;
  navSvc: NavSvc;
  main: MainCtrl;
}

/** What the page showed before the game was up: a Splash, and whether the player has tapped it already. */
export interface EarlySplash {
  splashOnScreen?: boolean;
  splashTapped?: boolean;
}

export function startGame(ports: Ports, settings: Settings, early: EarlySplash = {}): StartedGame {
  // 1, 5: the configuration tables, the roles and levels and Auth with its stored user are built by
  // the composition root. 2: the HTTP adapters never add X-Requested-With, so there is nothing to unset.
  const parts = createParts(settings, ports);
  // 3: the screens get the whole game, shell included, which is built over this navigation just below;
  // no screen is built before start
  const navSvc = createNavSvc(parts, ROUTES, () => game);
  // 6: the root controller, whose operations complete the game
  const main = createMainCtrl({ ...parts, navSvc });
  const game = joinShell(parts, main);
  game.root.splashOnScreen = early.splashOnScreen;
  // the tap on the early Splash counts as the tap on the game's: Home opens straight away
  if (early.splashTapped) game.root.hasShownSplash = true;
  // 4
  navSvc.onMoveStart(() => {
    game.root.error = undefined;
  });
  // nothing throws to the player: a fault that no handler caught ends in the error overlay too
  ports.device.onFault?.(() => {
    game.root.error = true;
  });
  ports.device.onReady(() => {
    ports.device.onBackButton(() => {
      if (!navSvc.back()) ports.device.exitApp();
    });
    game.AuthFacebook.init();
  });
  // 7
  navSvc.start('/');
  return { game, navSvc, main };
}
