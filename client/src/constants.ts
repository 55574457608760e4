// The client's fixed tables. Nothing writes to them while the game runs; the five settings arrive from
// outside (build-time settings) and are joined to the tables by buildConfig.

export const URL_PARTS = {
  create: 'create/',
  update: 'update/',
  list: 'list/',
  view: 'view/',
  image_path: 'images/',
  image_path_application: 'images/application/',
  image_path_url_end: '/questions/',
  mode_play_single: 'single',
  mode_play_challenge: 'challenge',
} as const;

export const DescriptionTables = {
  applications: 'applications',
  areas: 'areas',
  quiz: 'quiz',
  ranking: 'ranking',
  ranking_friends: 'ranking_friends',
  // the server's table names differ from these two keys on purpose
  challenges_total: 'challenges_totals',
  challenges_history: 'challenges_history',
  challenges_pending: 'challenges',
  challenges_start: 'challenges_start',
  challenges_finish: 'challenges_finish',
  challenges_duel: 'challenges_duel',
  profiles: 'profiles',
  profile_points_by_apps: 'profile_points_by_apps',
  help: 'help',
  sessions: 'sessions',
  sessions_end: 'sessions_end',
  question_reports: 'question_reports',
} as const;

export const CONSTANTS = {
  png_prefix: 'images/',
  png_file: '.png',
  icon_prefix: 'navbar_',
  icon_application_prefix: 'icon_',
  letters: ['A', 'B', 'C', 'D', 'E'] as readonly string[],
  points_min: 0,
  points_max: 10000,
  gap_default: 2000,
  question_max: 55000,
  default_option_id: 0,
  default_ranking_positions: 8,
  default_challenges: 5,
  left: 'left',
  right: 'right',
  HELP: { home: 0, versus: 1, summary: 2, summary_versus: 3 },
} as const;

export const STYLE_CONSTANTS = {
  completed_answer: 'hilight',
  current_question: 'selected',
  option_selected: 'option_selected',
  question_no_defaut: 'question_no',
  question_no_selected: 'question_no_completed',
  ranking_overall: { left: 'switch_left', right: 'switch_right_unselected' },
  ranking_friends: { left: 'switch_left_unselected', right: 'switch_right' },
  default_gap_pixel: 5,
  challenge_won: 'right',
  challenge_lost: 'cross',
  challenge_equal: 'equal',
  top1: 'top1',
  top3: 'top3',
  top10: 'top10',
  top50: 'top50',
  Novato: 'Novato',
} as const;

export const MONTHS_ES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

export const TIME = { es: ' a las ' } as const;

export const TEXT = {
  WIN: 'Ganaste',
  EQUAL: 'Empataste',
  LOSE: 'Perdiste',
  ERROR_DEFAULT: 'Error durante la carga del contenido',
  REQUEST_TITLE: 'Vorlix Reto',
  REQUEST_MESSAGE: '¡Te reto a un Vorlix!',
} as const;

export const STORAGE_TYPE = {
  userProfile: 'user_info',
  userFriends: 'user_friends',
  /** the player session's token, kept as its bare text */
  session: 'session',
  /** finishes that did not reach the server, sent again later (KeptFinish of services/Quiz) */
  keptFinishes: 'kept_finishes',
  /** when the player last opened the Challenges screen: the "Retos" tab counts what is new since */
  challengesSeen: 'challenges_seen',
} as const;

/** The five settings, supplied at build time (see settings/settings.ts at the repository root). */
export interface Settings {
  pathServer: string;
  image_path_url_init: string;
  api_facebook_id: string;
  api_client_id: string;
  api_secret: string;
  facebook: 'local' | 'sdk';
}

export type UrlConfigTable = typeof URL_PARTS & { pathServer: string; image_path_url_init: string };

export interface Config {
  UrlConfig: UrlConfigTable;
  SECURE: { api_facebook_id: string; api_client_id: string; api_secret: string };
  DescriptionTables: typeof DescriptionTables;
  CONSTANTS: typeof CONSTANTS;
  STYLE_CONSTANTS: typeof STYLE_CONSTANTS;
  MONTHS_ES: typeof MONTHS_ES;
  TIME: typeof TIME;
  TEXT: typeof TEXT;
  STORAGE_TYPE: typeof STORAGE_TYPE;
  facebook: 'local' | 'sdk';
}

export function buildConfig(settings: Settings): Config {
  const config: Config = {
    UrlConfig: { ...URL_PARTS, pathServer: settings.pathServer, image_path_url_init: settings.image_path_url_init },
    SECURE: {
      api_facebook_id: settings.api_facebook_id,
      api_client_id: settings.api_client_id,
      api_secret: settings.api_secret,
    },
    DescriptionTables,
    CONSTANTS,
    STYLE_CONSTANTS,
    MONTHS_ES,
    TIME,
    TEXT,
    STORAGE_TYPE,
    facebook: settings.facebook,
  };
  return deepFreeze(config);
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
