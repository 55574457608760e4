// The composition root: the only place that creates the services, each once for the whole run. Each
// factory is handed the few parts it uses, so the order below is the order of what uses what, and a
// service cannot be handed one that is not built yet.
import { reactive } from 'vue';
import { buildConfig, type Settings } from '../constants';
import type { Game, GameParts, Ports, RootFlags, Services, ShellOps } from './game';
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

function createServices({ config, ports, root }: Pick<GameParts, 'config' | 'ports' | 'root'>): Services {
  const store = createLocalStore({ ports });
  const Common = createCommon({ config, ports, root, store });
  const Auth = createAuth({ config, ports });
  const Help = createHelp({ config, store });
  const UserInfo = createUserInfo({ config, root, Common });
  const AuthFacebook = createAuthFacebook({ config, ports, root, store, Common, UserInfo });
  // the transport meets the refused session, whichever call it was; the sign-in is what forgets the player
  Common.onSessionRefused(() => AuthFacebook.forgetPlayer());
  const Application = createApplication({ config, root, store, Common, UserInfo });
  const Quiz = createQuiz({ config, Common, UserInfo });
  const Challenge = createChallenge({ config, Common, UserInfo, Quiz });
  // the sign-in service is built first (the others need it); the challenge links it offers come from here
  AuthFacebook.linkSource = Challenge;
  const Summary = createSummary({ config, root, Common, UserInfo, Quiz, AuthFacebook });
  return { Common, store, Auth, Help, UserInfo, AuthFacebook, Application, Quiz, Challenge, Summary };
}

/** Everything but the shell: the settings read once, the ports, the root flags at start and the services. */
export function createParts(settings: Settings, ports: Ports): GameParts {
  const config = buildConfig(settings);
  const root = reactive<RootFlags>({ errorMessage: '', fbLogged: false });
  return { config, ports, root, ...createServices({ config, ports, root }) };
}

/** The whole game: the shell's operations join the root flags in one record, the one screens and services share. */
export function joinShell(parts: GameParts, shell: ShellOps): Game {
  return { ...parts, root: Object.assign(parts.root, shell) };
}
