// MainCtrl: the root controller. It owns the reactions that turn RootState flags into overlays and the
// page scroll lock, and builds the shell operations every screen calls. Created once; lives for the whole run.
import { watch } from 'vue';
import type { GameParts, Ports, ShellOps } from './game';
import type { NavSvc } from '../navigation/navSvc';

export const LOGIN_SCROLL_DELAY_MS = 1000;
export const LOADING_SCROLL_DELAY_MS = 500;

/** The shell operations, which the composition joins to the root state. */
export type MainCtrl = ShellOps;

/** What the root controller uses: the flags it reacts to, the navigation its moves go through, the sign-in. */
export type MainDeps = Pick<GameParts, 'config' | 'root' | 'AuthFacebook'> & {
  ports: Pick<Ports, 'clock'>;
  navSvc: Pick<NavSvc, 'go' | 'setScroll'>;
};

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

  return shell;
}
