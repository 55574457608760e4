// The Profile screen: the signed-in player, the points and share of right answers per theme, the
// challenge history, and the sign-out that ends the run.
import { effectScope, reactive, watch } from 'vue';
import type { Game, ScreenContext } from '../app/game';
import type { ApplicationPointsRecord, CategoryRecord, ProfileRecord, ServerId } from '../services/UserInfo';
import type { HistoryList } from '../services/Challenge';
import { isRecord, present } from '../utils';

export interface ProfileState {
  showQuitProfileView: boolean;
  profile?: ProfileRecord;
  listApplications: ApplicationPointsRecord[];
  currentApplicationIndex?: number;
  currentApplication?: ApplicationPointsRecord;
  categories: CategoryRecord[];
  challengesHistorical?: HistoryList;
}

/** The star colour of each theme's rating bar. */
const STAR_COLOURS: Record<string, string> = {
  drivi: 'darkgreen',
  sport: 'green',
  cinet: 'pink',
  trave: 'pink',
  music: 'orange',
  cult: 'purpel',
  cook: 'red',
};

/**
 * The share of right answers in a theme, a whole number from 0 to 100 (halves round up). A theme with no
 * questions played has no share: undefined, and its bar shows empty.
 */
export function correctPercentage(entry: Pick<ApplicationPointsRecord, 'total_correct_answers' | 'total_questions'>): number | undefined {
  const correct = present(entry.total_correct_answers) ? Number(entry.total_correct_answers) : 0;
  const total = present(entry.total_questions) ? Number(entry.total_questions) : NaN;
  if (!Number.isFinite(total) || total === 0 || !Number.isFinite(correct)) return undefined;
  // in whole numbers: correct / total * 100 lands just under a half (23 of 40 gives 57.4999…), which
  // would then round down; floor((200c + t) / 2t) is the same rounding with halves exact
  return Math.min(100, Math.max(0, Math.floor((200 * correct + total) / (2 * total))));
}

export function createProfileCtrl(game: Game, screen: ScreenContext) {
  const { UrlConfig, CONSTANTS } = game.config;
  const state = reactive<ProfileState>({
    showQuitProfileView: false,
    listApplications: [],
    categories: [],
  }) as ProfileState;

  const ctrl = {
    state,

    init(): void {
      // not cancelled when the screen is left early: the profile path is what lowers the loading overlay
      game.ports.clock.setTimeout(() => {
        // a session refused meanwhile forgot the player: the sign-in panel is up and nothing is to load
        if (game.root.showLogin) return;
        ctrl.getProfileInfo();
        ctrl.getApplicationInfo();
        ctrl.getHistoricalChallenges();
      }, 500);
    },

    getProfileInfo(): void {
      const held = game.UserInfo.profile;
      if (!held || !held.filled) {
        game.UserInfo.getProfileInfo();
        game.root.isProfileFilled = false;
      } else {
        state.profile = held;
        game.root.showLoading = false;
      }
    },

    getApplicationInfo(): void {
      game.Common.judge(game.UserInfo.getApplicationPoints(), (response) => {
        const list = (Array.isArray(response) ? response : []).filter(isRecord) as ApplicationPointsRecord[];
        for (const entry of list) entry.percentage = correctPercentage(entry);
        state.listApplications = list;
        const first = list[0];
        if (first) ctrl.selectApplication(first, 0);
      });
    },

    selectApplication(eachApplication: ApplicationPointsRecord, index: number): void {
      state.currentApplicationIndex = index;
      state.currentApplication = eachApplication;
      ctrl.getPointsByAreas(eachApplication.application_id);
    },

    /** the carousel has settled with this entry in its centre: the centred theme is the selected one */
    applicationCentred(index: number): void {
      const entry = state.listApplications[index];
      if (entry && index !== state.currentApplicationIndex) ctrl.selectApplication(entry, index);
    },

    getPointsByAreas(application_id: ServerId): void {
      game.Common.judge(game.Application.listCategories(application_id as string), (response) => {
        state.categories = Array.isArray(response) ? response : [];
      });
    },

    getHistoricalChallenges(offset?: number): void {
      game.Common.judge(game.Challenge.getHistoricalChallenges(offset ?? 0), (response) => {
        state.challengesHistorical = game.Challenge.completeHistorial(response);
      });
    },

    getCorrectApplicationImage(applicationName?: string): string {
      if (!present(applicationName)) return '';
      return `${UrlConfig.image_path}${CONSTANTS.icon_application_prefix}${applicationName}${CONSTANTS.png_file}`;
    },

    /** the empty and the full star pictures of a theme's rating bar */
    getStars(applicationName?: string): { empty: string; full: string } {
      // a theme the client has no colour for still gets a finished-looking bar
      const colour = STAR_COLOURS[applicationName ?? ''] ?? 'orange';
      const base = `${UrlConfig.image_path}${colour}_star`;
      return { empty: `${base}${CONSTANTS.png_file}`, full: `${base}_hover${CONSTANTS.png_file}` };
    },

    toggleQuitProfile(): void {
      state.showQuitProfileView = !state.showQuitProfileView;
    },

    quitProfile(): void {
      game.AuthFacebook.quitProfile();
      const device = game.ports.device;
      if (typeof device?.exitApp !== 'function') return;
      device.exitApp();
      game.root.slidePage('/');
    },

    close(): void {
      game.root.slidePage('/site', true);
    },
  };

  const scope = effectScope(true);
  screen.onDiscard(() => scope.stop());
  scope.run(() => {
    watch(
      () => game.root.isProfileFilled,
      (filled) => {
        if (filled) state.profile = game.UserInfo.profile;
      },
      { immediate: true },
    );
  });

  state.showQuitProfileView = false;
  game.root.showLoading = true;
  ctrl.init();
  return ctrl;
}

export type ProfileCtrl = ReturnType<typeof createProfileCtrl>;
