// The two help operations shared by the four screens that carry a tutorial overlay.
import type { Game } from '../app/game';

export interface HelpState {
  showHelp?: boolean;
}

export function helpControls(game: Game, state: HelpState, alreadyShown: () => boolean) {
  return {
    initHelp(): void {
      if (alreadyShown()) return;
      state.showHelp = true;
      game.root.changeMBView();
    },
    toggleHelp(): void {
      state.showHelp = !state.showHelp;
      if (state.showHelp) game.root.changeMBView();
      else game.root.restoreMBView();
    },
  };
}
