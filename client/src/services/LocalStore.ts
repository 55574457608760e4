// placeholder until this service is built
import type { Game } from '../app/game';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LocalStore {}

export function createLocalStore(_game: Game): LocalStore {
  return {};
}
