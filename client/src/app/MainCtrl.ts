// MainCtrl: the root controller. It owns the reactions that turn RootState flags into overlays and the
// page scroll lock, and builds the shell operations every screen calls. Created once; lives for the whole run.
import { watch } from 'vue';
import type { Game, GameParts, Ports, ShellOps } from './game';
import type { NavSvc } from '../navigation/navSvc';
import { landOnFinish } from '../controllers/QuestionCtrl';
import type { StoredUserInfo } from '../services/AuthFacebook';

export const LOGIN_SCROLL_DELAY_MS = 1000;
export const LOADING_SCROLL_DELAY_MS = 500;

/** The shell operations, which the composition joins to the root state. */
export type MainCtrl = ShellOps;

/** What the root controller uses: the flags it reacts to, the navigation its moves go through, the sign-in. */
export type MainDeps = Pick<GameParts, 'config' | 'root' | 'AuthFacebook' | 'Common' | 'Quiz' | 'store' | 'UserInfo' | 'Summary'> & {
  ports: Pick<Ports, 'clock'>;
  navSvc: Pick<NavSvc, 'go' | 'setScroll' | 'back'>;
};

/** "Reintentar" of the error overlay: the failed calls behind it go again, under the loading overlay. */
export function retryFailed(game: Pick<Game, 'root' | 'Common'>): void {
  if (!game.Common.recovery.retryable) return;
  game.root.showError = false;
  game.root.showLoading = true;
  // a screen whose read came back may not lower the overlay itself (it did not raise it): once every
  // call has had its answer, the overlay goes, unless one failed again
  game.Common.retryFailed(() => {
    if (game.root.showError !== true) game.root.showLoading = false;
  });
}

/**
 * "Volver al inicio": the Home screen with nothing of the failed road left: no overlay, no quiz, theme
 * or challenge in play, as a new start would have it. Home is built anew, even from Home itself.
 */
export function goHome(game: Pick<Game, 'root' | 'Common' | 'Quiz' | 'UserInfo' | 'Challenge'>, nav: Pick<NavSvc, 'restart'>): void {
  game.Common.dropFailures();
  Object.assign(game.root, { error: undefined, showError: false, errorMessage: '', showLoading: false, challengeSent: false });
  game.Quiz.clean();
  game.UserInfo.application = undefined;
  game.Challenge.infoChallenge = {};
  game.root.restoreMBView();
  // nothing to walk back to either: back on this Home leaves the game, as after a reload
  nav.restart('/site');
}

export function createMainCtrl(game: MainDeps): MainCtrl {
  const { root, ports, navSvc } = game;

  const shell: ShellOps = {
    slidePage: (path, type) => navSvc.go(path, type),
    changeMBView: () => navSvc.setScroll('locked'),
    restoreMBView: () => navSvc.setScroll('default'),
    login: () => {
      root.showLoading = true;
      root.showLogin = false;
      game.AuthFacebook.login();
    },
  };
  root.fbLogged = false;

  // the back button asks the quiz in play first: it may close a dialog, or ask before its answers go
  const navBack = navSvc.back.bind(navSvc);
  navSvc.back = () => {
    const guard = game.Quiz.backGuard;
    if (guard?.(() => navBack())) return true;
    return navBack();
  };

  /**
   * A finish kept from an earlier run (the server was away) goes again once the player is known, in
   * silence: a failure keeps it for later, a refusal drops it, and a finish taken lands on its result.
   */
  function sendKeptFinishes(): void {
    if (game.Common.session() === undefined) return;
    const player = game.store.fetch<Partial<StoredUserInfo>>(game.config.STORAGE_TYPE.userProfile)?.facebook_id;
    let landed = false;
    for (const kept of game.Common.keptFinishes(player === undefined ? undefined : String(player))) {
      game.Quiz.resend(kept).then(
        (reply) => {
          game.Common.dropFinish(kept.quiz_result.quizInfo.id);
          if (!reply.success || landed) return;
          landed = true;
          // the result screen shows the quiz as it was played
          if (kept.application) game.UserInfo.application = kept.application;
          game.Quiz.quiz_info = kept.quiz_result.quizInfo;
          game.UserInfo.profile.id ??= kept.quiz_result.quizInfo.profile_id;
          landOnFinish({ ...game, root: Object.assign(root, shell) }, kept.kind, reply.response);
        },
        () => {},
      );
    }
  }

  /** the timers read the flag when they fire, not when they start; whichever fires last decides */
  const scrollFollows = (flag: () => boolean | undefined, delay: number) => () => {
    ports.clock.setTimeout(() => (flag() ? shell.changeMBView() : shell.restoreMBView()), delay);
  };

  const loginScroll = scrollFollows(() => root.showLogin, LOGIN_SCROLL_DELAY_MS);
  const loadingScroll = scrollFollows(() => root.showLoading, LOADING_SCROLL_DELAY_MS);

  type Flag = 'error' | 'fbLogged' | 'showLogin' | 'showLoading';
  const reactions: [Flag, (value: boolean | undefined) => void][] = [
    [
      'error',
      (error) => {
        if (error !== true) return;
        root.showLoading = false;
        root.error = false;
        root.showError = true;
        root.errorMessage = game.config.TEXT.ERROR_DEFAULT;
        // the calls that failed just now are what "Reintentar" sends again
        game.Common.claimFailures();
        shell.changeMBView();
      },
    ],
    [
      'fbLogged',
      (logged) => {
        if (logged !== true) return;
        root.showLogin = false;
        shell.slidePage('/site');
      },
    ],
    ['showLogin', loginScroll],
    ['showLoading', loadingScroll],
  ];
  /** the values the reactions last saw: a flag set and set back within one handler shows no change */
  const seen: Record<Flag, boolean | undefined> = {
    error: root.error,
    fbLogged: root.fbLogged,
    showLogin: root.showLogin,
    showLoading: root.showLoading,
  };

  // One pass runs after the handler that changed the flags has ended (a Vue watcher), taking the
  // reactions in their fixed order; a flag changed by a reaction sets off its own one in the same pass.
  function pass(): void {
    for (let changed = true; changed;) {
      changed = false;
      for (const [flag, react] of reactions) {
        const value = root[flag];
        if (value === seen[flag]) continue;
        seen[flag] = value;
        changed = true;
        react(value);
      }
    }
  }
  watch(() => reactions.map(([flag]) => root[flag]), pass);
  // the two scroll reactions run once at start, each starting its timer
  loginScroll();
  loadingScroll();
  // the player is known once the Splash is passed (a returning player) or the sign-in completes
  watch(
    () => [root.hasShownSplash, root.fbLogged] as const,
    ([splash, logged], before) => {
      if ((splash && !before?.[0]) || (logged && !before?.[1])) sendKeptFinishes();
    },
  );

  return shell;
}
