// The composition root: the only place that creates the services, each once for the whole run.
// Services read each other through the game record at call time, so the order below only has to put
// the root state and the transport first.
import { reactive } from 'vue';
import { buildConfig, type Settings } from '../constants';
import type { Game, Ports, RootState } from './game';
import { createCommon } from '../services/Common';
import { createLocalStore } from '../services/LocalStore';
import { createUserInfo } from '../services/UserInfo';
import { createAuthFacebook } from '../services/AuthFacebook';
import { createHelp } from '../services/Help';
import { createQuiz } from '../services/Quiz';
import { createApplication } from '../services/Application';
import { createSummary } from '../services/Summary';
import { createChallenge } from '../services/Challenge';
import { createAuth } from '../services/Auth';

export function createGame(settings: Settings, ports: Ports): Game {
  const game = { config: buildConfig(settings), ports } as Game;
  // the shell replaces these operations when MainCtrl is created
  game.root = reactive<RootState>({
    errorMessage: '',
    fbLogged: false,
    slidePage: () => {},
    changeMBView: () => {},
    restoreMBView: () => {},
    login: () => {},
  }) as RootState;
  game.Common = createCommon(game);
  game.store = createLocalStore(game);
  game.Auth = createAuth(game);
  game.Help = createHelp(game);
  game.UserInfo = createUserInfo(game);
  game.AuthFacebook = createAuthFacebook(game);
  game.Application = createApplication(game);
  game.Quiz = createQuiz(game);
  game.Summary = createSummary(game);
  game.Challenge = createChallenge(game);
  return game;
}
