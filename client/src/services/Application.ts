// placeholder until this service is built
import type { Game } from '../app/game';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ApplicationService {}

export function createApplication(_game: Game): ApplicationService {
  return {};
}
