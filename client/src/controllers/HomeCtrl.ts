// The Home screen: the theme list under the "Individual" tab, and the place where, once the splash has
// been seen, the game checks whether a player is signed in.
import { reactive, watch } from 'vue';
import type { Game, ScreenContext } from '../app/game';
import type { ApplicationRecord } from '../services/UserInfo';
import { isApplicationList, themeIcon } from '../services/Application';
import { challengesSeenSince, countOf, type ChallengeTotals } from '../services/Challenge';
import { isRecord } from '../utils';
import { helpControls } from './help';

export interface HomeState {
  /** the themes shown: the very list of the catalogue service, absent until known */
  applications?: ApplicationRecord[];
  showHelp?: boolean;
  /** what came since the player last opened the Challenges screen: challenges received and results */
  newChallenges?: number;
}

export function createHomeCtrl(game: Game, screen: ScreenContext) {
  const { root } = game;
  const state = reactive<HomeState>({});
  const { initHelp, toggleHelp } = helpControls(game, state, () => game.Help.existHelpHome());

  // the loading overlay covers the screen exactly while the theme list is not known
  const applyLoadingRule = () => {
    root.showLoading = !state.applications;
  };

  function getProfileInfo(): void {
    const profile = game.UserInfo.profile;
    if (!profile || !profile.filled) game.UserInfo.getProfileInfo();
  }

  function getApplications(): void {
    const catalogue = game.Application;
    if (catalogue.applications?.length) {
      state.applications = catalogue.applications;
      return;
    }
    game.Common.judge(catalogue.list(), (response) => {
      if (!isApplicationList(response)) {
        root.error = true;
        return;
      }
      catalogue.applications = response;
      state.applications = catalogue.applications;
    });
  }

  function signedIn(): void {
    root.showLogin = false;
    initHelp();
    getProfileInfo();
    getApplications();
  }

  /** runs once the player's server profile is there, at once if it is: the calls name the player by it */
  function whenProfileFilled(fn: () => void): void {
    if (root.isProfileFilled) return fn();
    const stop = watch(
      () => root.isProfileFilled,
      (filled) => {
        if (!filled) return;
        stop();
        fn();
      },
    );
    screen.onDiscard(stop);
  }

  /** A challenge link the game was opened with goes on to the Challenges screen, which claims it. */
  function openChallengeLink(): void {
    const token = game.Challenge.linkToken ?? game.ports.facebook.links?.takeToken();
    if (token === undefined) return;
    game.Challenge.linkToken = token;
    whenProfileFilled(() => root.slidePage('/versus/', 'none'));
  }

  /**
   * The count on the "Retos" tab. It is a hint, not the screen's content: a call that fails leaves the
   * tab without a count rather than covering the themes with the error overlay.
   */
  function getNewChallenges(): void {
    game.Challenge.getSummaryChallenges(challengesSeenSince(game)).then(
      (reply) => {
        if (!reply.success || !isRecord(reply.response)) return;
        const totals = reply.response as ChallengeTotals;
        state.newChallenges = countOf(totals.new_received) + countOf(totals.new_results);
      },
      () => {},
    );
  }

  function init(): void {
    if (game.AuthFacebook.isUserStored() || root.fbLogged) {
      signedIn();
      openChallengeLink();
      whenProfileFilled(getNewChallenges);
      return;
    }
    root.showLogin = true;
    root.showLoading = false;
    state.showHelp = false;
    getApplications();
    // a sign-in begun on the page before (Facebook's redirect flow) came back with this page: it goes on
    if (game.AuthFacebook.resumesSignIn()) root.login();
  }

  const ctrl = {
    state,
    initHelp,
    toggleHelp,
    init,
    getProfileInfo,
    getApplications,
    goToUser(): void {
      root.slidePage('/profile/');
    },
    goVersus(): void {
      root.slidePage('/versus', 'none');
    },
    goCategory(name: string): void {
      game.Application.getCurrentApplication(name);
      root.showLoading = true;
      game.Common.judge(game.Application.listCategories(name), (response) => {
        const current = game.UserInfo.application;
        // a reply without a category list, or no theme to attach it to, must not open an empty screen
        if (!Array.isArray(response) || !current) {
          root.error = true;
          return;
        }
        current.categories = response;
        root.showLoading = false;
        root.slidePage('/categories/');
      });
    },
    themeIcon,
  };

  // entry
  const splashSeen = root.hasShownSplash === true;
  // the page may already show a Splash drawn before the game was up: this one then takes its place unseen
  if (!splashSeen) root.slidePage('/splash', root.splashOnScreen === true ? 'none' : undefined);
  screen.onDiscard(watch(() => state.applications, applyLoadingRule));
  state.showHelp = false;
  root.showLoading = false;
  // a Home page that is leaving for the Splash shows no loading overlay: it would flash over the first
  // screen and fetch the overlay's pictures before the Splash has its own
  if (splashSeen) {
    init();
    applyLoadingRule();
  }

  return ctrl;
}

export type HomeCtrl = ReturnType<typeof createHomeCtrl>;
