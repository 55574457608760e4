// Who is playing and what the player has chosen. Screens and services read and write these fields
// directly; only the filling of the profile is announced, through isProfileFilled of the root state.
import type { GameParts } from '../app/game';
import type { Pending } from './Common';
import type { FriendRecord } from './AuthFacebook';
import { isRecord, present } from '../utils';

/** identifiers stay as the server sends them: number or numeric text, compared by value */
export type ServerId = number | string;

/**
 * The player's profile. Stage 1 holds the Facebook fields (picture, email, name, facebook_id); stage 2
 * is the server's record, which replaces the whole record and is marked filled.
 */
export interface ProfileRecord {
  picture?: string;
  email?: string;
  name?: string;
  facebook_id?: string;
  id?: ServerId;
  facebook_image?: string;
  filled?: boolean;
  [field: string]: unknown;
}

export interface CategoryRecord {
  id_custom: ServerId;
  version_selected: unknown;
  name: string;
  ranking?: number | string | null;
  level_name?: string | null;
  [field: string]: unknown;
}

export interface ApplicationRecord {
  id: ServerId;
  /** the theme's key (music, sport, ...): picks colours, icons and the question picture folder */
  name: string;
  description: string;
  /** attached by the Home screen to the current application */
  categories?: CategoryRecord[];
  /** attached by the Categories screen (or a challenge) to the current application */
  currentCategory?: CategoryRecord;
  [field: string]: unknown;
}

export interface ApplicationPointsRecord {
  application_id: ServerId;
  app_name: string;
  app_description: string;
  total_points: number;
  /** absent counts as 0 */
  total_correct_answers?: number | null;
  total_questions: number;
  /** added by the Profile screen */
  percentage?: number;
  [field: string]: unknown;
}

export interface UserInfoService {
  /** the current theme; absent until one is chosen */
  application?: ApplicationRecord;
  profile: ProfileRecord;
  /** the Facebook friends who also play; absent until the sign-in or the stored list provides it */
  friends?: FriendRecord[];
  accessToken?: string;
  getProfileId(): ServerId | undefined;
  getFacebookId(): string | undefined;
  /** fetches the server's record into profile, creating the player on the server at the first visit */
  getProfileInfo(): void;
  /** the creation request; its reply carries the new record in data */
  createProfile(): Pending;
  /** the player's points per theme; the reply's response is a list of ApplicationPointsRecord */
  getApplicationPoints(): Pending;
  /** the packaged header icon of a theme, by the given name or else the current application's */
  getCurrentApplicationIcon(name?: string): string;
}

/** The parts of the game this service uses. */
export type UserInfoDeps = Pick<GameParts, 'config' | 'root' | 'Common'>;

export function createUserInfo(game: UserInfoDeps): UserInfoService {
  const { DescriptionTables, UrlConfig, CONSTANTS } = game.config;

  /** a record the server answered with becomes the profile; a reply without one is a failure */
  function fill(record: unknown): void {
    if (!isRecord(record)) {
      game.root.error = true;
      return;
    }
    service.profile = { ...record, filled: true };
    game.root.isProfileFilled = true;
  }

  const service: UserInfoService = {
    application: undefined,
    profile: {},
    friends: undefined,
    accessToken: undefined,

    getProfileId() {
      const id = service.profile.id;
      return present(id) ? id : undefined;
    },

    getFacebookId() {
      const id = service.profile.facebook_id;
      return present(id) ? id : undefined;
    },

    getProfileInfo() {
      const profile = service.profile;
      if (!present(profile.facebook_id) && !present(profile.id)) game.root.error = true;
      game.Common.request('view', DescriptionTables.profiles, { fbid: service.getFacebookId() }).then(
        (reply) => {
          if (reply.success) {
            fill(isRecord(reply.response) ? reply.response.profile : undefined);
          } else if (reply.reason !== undefined) {
            // a refusal with a reason (another player's id, a limit) is no unknown player to create
            game.root.error = true;
          } else {
            // the lookup refuses without a reason exactly the players it does not know yet
            service.createProfile().then(
              (created) => {
                if (created.success) fill(created.data);
                else game.root.error = true;
              },
              () => {
                game.root.error = true;
              },
            );
          }
          game.root.showLoading = false;
        },
        () => {
          game.root.error = true;
        },
      );
    },

    createProfile() {
      const { facebook_id, name, email, picture } = service.profile;
      return game.Common.request('create', DescriptionTables.profiles, { fbid: facebook_id, name, email, picture });
    },

    getApplicationPoints() {
      return game.Common.request('view', DescriptionTables.profile_points_by_apps, {
        profile_id: service.getProfileId(),
      });
    },

    getCurrentApplicationIcon(name) {
      const key = present(name) ? name : service.application?.name;
      if (!present(key)) return '';
      return `${UrlConfig.image_path_application}${CONSTANTS.icon_prefix}${key}${CONSTANTS.png_file}`;
    },
  };
  return service;
}
