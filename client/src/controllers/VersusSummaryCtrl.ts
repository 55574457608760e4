// placeholder until this screen is built
import type { Game, ScreenContext } from '../app/game';

export function createVersusSummaryCtrl(_game: Game, _screen: ScreenContext) {
  return {};
}
