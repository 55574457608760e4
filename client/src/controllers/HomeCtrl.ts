// placeholder until this screen is built
import type { Game, ScreenContext } from '../app/game';

export function createHomeCtrl(_game: Game, _screen: ScreenContext) {
  return {};
}
