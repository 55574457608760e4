// placeholder until this screen is built
import type { Game, ScreenContext } from '../app/game';

export function createCategoriesCtrl(_game: Game, _screen: ScreenContext) {
  return {};
}
