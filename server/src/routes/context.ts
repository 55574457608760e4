// What every resource's routes are built from: the typed instance, the repositories, and the helpers
// of the query string they share.
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { CatalogueRepo } from '../catalogue';
import type { ChallengeRepo } from '../challenges';
import type { Clock } from '../clock';
import type { TokenCheck } from '../facebook-proof';
import { parseJsonParam } from '../input';
import type { PlayerSession } from '../plugins/player-session';
import type { ProfileRepo } from '../profiles';
import type { QuizRepo } from '../quizzes';
import type { RankingRepo } from '../ranking';
import type { ReportRepo } from '../reports';
import { badInput, notFound } from '../refusal';
import type { SessionRepo } from '../sessions';
import type { UserRepo } from '../users';

/** The API's scope, its routes typed from their schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface RouteDeps {
  clock: Clock;
  formatDate: (ms: number) => string;
  catalogue: CatalogueRepo;
  profiles: ProfileRepo;
  quizzes: QuizRepo;
  ranking: RankingRepo;
  challenges: ChallengeRepo;
  reports: ReportRepo;
  users: UserRepo;
  sessions: SessionRepo;
  facebookTokenCheck: TokenCheck;
  /** a stored picture as replies show it: none from a host no longer allowed */
  picture: (url: string | null) => string;
  player: PlayerSession;
}

export function ok<T>(response: T) {
  return { success: true as const, response };
}

export function page(q: { limit?: string; offset?: string }, fallbackLimit: number): { limit: number; offset: number } {
  const limit = q.limit === undefined ? fallbackLimit : Number(q.limit);
  if (limit < 1 || limit > 100) throw badInput('limit must be from 1 to 100');
  return { limit, offset: q.offset === undefined ? 0 : Number(q.offset) };
}

/**
 * A JSON list of Facebook ids, numbers or their digits, as texts. A longer list than max is refused,
 * or with cut its first max distinct ids are kept.
 */
export function facebookIds(text: string, name: string, max: number, { cut = false } = {}): string[] {
  const list = parseJsonParam(text, name);
  if (!Array.isArray(list) || (!cut && list.length > max)) throw badInput(`${name} must be a list of at most ${max} Facebook ids`);
  const ids = list.map((v: unknown) => {
    if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
    if (typeof v === 'string' && /^[0-9]{1,20}$/.test(v)) return v;
    throw badInput(`${name} holds ${JSON.stringify(v)}, which is not a Facebook id`);
  });
  return cut ? [...new Set(ids)].slice(0, max) : ids;
}

/** The category of a query's area_id, refused unless it is in the theme of its app_id. */
export async function categoryOfTheme(catalogue: CatalogueRepo, q: { area_id: string; app_id: string }) {
  const category = await catalogue.category(Number(q.area_id));
  if (!category) throw notFound(`no category ${q.area_id}`);
  if (category.theme_id !== Number(q.app_id)) throw badInput(`category ${q.area_id} is not in theme ${q.app_id}`);
  return category;
}
