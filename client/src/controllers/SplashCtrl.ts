// The Splash screen: shown once per run; a tap anywhere brings the Home screen back.
import type { Game, ScreenContext } from '../app/game';

export interface SplashCtrl {
  initClick(): void;
}

export function createSplashCtrl(game: Game, _screen: ScreenContext): SplashCtrl {
  game.root.showLogin = false;
  game.root.showLoading = false;
  return {
    initClick() {
      game.root.hasShownSplash = true;
      game.root.slidePage('/', 'none');
    },
  };
}
