// Which tutorial overlays have been shown: one flag per screen in memory, and a copy of all of them in the
// local store so each overlay shows by itself once per installation.
import type { GameParts } from '../app/game';

/** One flag per help index; positions never set stay empty (a stored gap reads back as null). */
export type HelpFlags = (boolean | null | undefined)[];

export interface HelpService {
  typeHelp: HelpFlags;
  /** true when the overlay of that index had been shown before; marks it shown and saves the flags */
  existHelpInfo(index: number): boolean;
  existHelpHome(): boolean;
  existHelpVersus(): boolean;
  existHelpSummary(): boolean;
  existHelpSummaryVersus(): boolean;
}

const isSet = (flag: unknown) => flag !== undefined && flag !== null;

/** The parts of the game this service uses. */
export type HelpDeps = Pick<GameParts, 'config' | 'store'>;

export function createHelp(game: HelpDeps): HelpService {
  const key = game.config.DescriptionTables.help;
  const { HELP } = game.config.CONSTANTS;

  const service: HelpService = {
    typeHelp: [],

    existHelpInfo(index) {
      let shown = true;
      if (isSet(service.typeHelp[index])) {
        shown = service.typeHelp[index] === true;
      } else {
        const stored: unknown = game.store.fetch(key);
        // anything but a non-empty list (another program's value included) counts as no flags stored
        if (!Array.isArray(stored) || stored.length === 0) {
          shown = false;
        } else {
          service.typeHelp = Array.from(stored, (flag) => (typeof flag === 'boolean' ? flag : undefined));
          shown = service.typeHelp[index] === true;
        }
      }
      service.typeHelp[index] = true;
      game.store.save(key, service.typeHelp);
      return shown;
    },

    existHelpHome: () => service.existHelpInfo(HELP.home),
    existHelpVersus: () => service.existHelpInfo(HELP.versus),
    existHelpSummary: () => service.existHelpInfo(HELP.summary),
    existHelpSummaryVersus: () => service.existHelpInfo(HELP.summary_versus),
  };
  return service;
}
