// MainCtrl: the root controller. It owns the reactions that turn RootState flags into overlays and the
// page scroll lock, and the shell operations every screen calls. Created once; lives for the whole run.
import { watch } from 'vue';
import type { Game } from './game';

export const LOGIN_SCROLL_DELAY_MS = 1000;
export const LOADING_SCROLL_DELAY_MS = 500;

export interface MainCtrl {
  login(): void;
}

export function createMainCtrl(game: Game): MainCtrl {
  const { root, ports } = game;

  root.slidePage = (path, type) => game.navSvc.go(path, type);
  root.changeMBView = () => game.navSvc.setScroll('locked');
  root.restoreMBView = () => game.navSvc.setScroll('default');
  root.login = () => {
    root.showLoading = true;
    root.showLogin = false;
    game.AuthFacebook.login();
  };
  root.fbLogged = false;

  /** the timers read the flag when they fire, not when they start; whichever fires last decides */
  const scrollFollows = (flag: () => boolean | undefined, delay: number) => () => {
    ports.clock.setTimeout(() => (flag() ? root.changeMBView() : root.restoreMBView()), delay);
  };

  // Vue runs these after the handler that changed a flag has ended, only for a changed value, and in
  // the order they are created here; a flag changed by one reaction sets off its own in the same pass.
  watch(
    () => root.error,
    (error) => {
      if (error !== true) return;
      root.showLoading = false;
      root.error = false;
      root.showError = true;
      root.errorMessage = game.config.TEXT.ERROR_DEFAULT;
      root.changeMBView();
    },
  );
  watch(
    () => root.fbLogged,
    (logged) => {
      if (logged !== true) return;
      root.showLogin = false;
      root.slidePage('/site');
    },
  );
  watch(() => root.showLogin, scrollFollows(() => root.showLogin, LOGIN_SCROLL_DELAY_MS), { immediate: true });
  watch(() => root.showLoading, scrollFollows(() => root.showLoading, LOADING_SCROLL_DELAY_MS), { immediate: true });

  return { login: () => root.login() };
}
