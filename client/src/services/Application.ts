// The quiz themes ("applications" on the server) for the whole run, with a stored copy of the list that
// is taken when a theme is asked for while the list is still empty.
import type { GameParts } from '../app/game';
import type { ApplicationRecord } from './UserInfo';
import type { Pending } from './Common';
import { CONSTANTS, URL_PARTS } from '../constants';
import { isRecord } from '../utils';

export interface ApplicationService {
  /** the theme list in server order; the Home screen reads and writes it directly */
  applications: ApplicationRecord[];
  list(): Pending;
  /** the categories of the theme whose key is name, with the player's standing in each */
  listCategories(name: string): Pending;
  listAll(): ApplicationRecord[] | undefined;
  getCurrentApplication(name: string): ApplicationRecord | undefined;
}

/** A theme list as the server or the store may hold it: anything else is not a theme list. */
export function isApplicationList(value: unknown): value is ApplicationRecord[] {
  // Array.from reads the gaps of a damaged stored list as undefined, where every() would skip them
  return Array.isArray(value) && Array.from(value).every(isRecord);
}

/** The parts of the game this service uses. */
export type ApplicationDeps = Pick<GameParts, 'config' | 'root' | 'store' | 'Common' | 'UserInfo'>;

export function createApplication(game: ApplicationDeps): ApplicationService {
  const { DescriptionTables } = game.config;
  const storeKey = DescriptionTables.applications;

  const service: ApplicationService = {
    applications: [],

    list: () => game.Common.request('list', DescriptionTables.applications),

    listCategories: (name) =>
      game.Common.request('list', DescriptionTables.areas, {
        app_id: name,
        profile_id: game.UserInfo.getProfileId() ?? 0,
      }),

    listAll() {
      if (service.applications?.length) return undefined;
      const stored = game.store.fetch(storeKey);
      if (isApplicationList(stored) && stored.length) {
        service.applications = stored;
        return service.applications;
      }
      service.list().then(
        (reply) => {
          if (reply.success && isApplicationList(reply.response)) service.applications = reply.response;
          else game.root.error = true;
          // an empty list is saved too: later reads take it as nothing stored and ask again
          game.store.save(storeKey, service.applications);
        },
        () => {
          game.root.error = true;
        },
      );
      return service.applications;
    },

    getCurrentApplication(name) {
      const current = game.UserInfo.application;
      if (current && current.name === name) return current;
      if (!service.applications?.length) service.listAll();
      const found = service.applications.find((app) => app.name === name);
      if (found) game.UserInfo.application = found;
      return undefined;
    },
  };
  return service;
}

/** The themes that have a packaged colour (class theme-<name> of themes.css) and row icon. */
export const STYLED_THEMES = ['cinet', 'cook', 'cult', 'drivi', 'music', 'sport', 'trave'] as const;

/** The row icon of a theme with a packaged style; a theme without one has no icon, nor a colour. */
export function themeIcon(name: string | undefined): string | undefined {
  if (!name || !(STYLED_THEMES as readonly string[]).includes(name)) return undefined;
  return `${URL_PARTS.image_path}${CONSTANTS.icon_application_prefix}${name}${CONSTANTS.png_file}`;
}
