// The rankings of a category: what any player may read, so no session is asked for.
import type { RankedRow } from '../ranking';
import { badInput } from '../refusal';
import { listRanking, listRankingFriends } from '../schemas/rankings';
import { categoryOfTheme, facebookIds, ok, page, type Api, type RouteDeps } from './context';

/**
 * The deepest offset a ranking page may start at. The game shows the first page only; each row below
 * costs a step through the index, so a page far down would cost what a thousand players cost.
 */
export const RANKING_OFFSET_MAX = 1000;
/** Friends read from a friends list; the ids past them are left out, not refused, as the game sends the
 * whole list it holds and a refusal would end in the error screen. */
export const FRIENDS_MAX = 1000;

function rankingPage(q: { limit?: string; offset?: string }) {
  const { limit, offset } = page(q, 8);
  if (offset > RANKING_OFFSET_MAX) throw badInput(`offset must be at most ${RANKING_OFFSET_MAX}`);
  return { limit, offset };
}

export function rankingRoutes(api: Api, { catalogue, ranking, picture, player }: RouteDeps) {
  const rows = (ranked: RankedRow[]) =>
    ranked.map((r) => ({ rank: r.rank, profile_id: r.profile_id, name: r.name, pic_square: picture(r.picture), points: r.points }));

  api.get('/list/ranking', { schema: listRanking }, async (request) => {
    const category = await categoryOfTheme(catalogue, request.query);
    const { limit, offset } = rankingPage(request.query);
    return ok(rows(await ranking.top(category.id, limit, offset)));
  });

  api.get('/list/ranking_friends', { schema: listRankingFriends }, async (request) => {
    const q = request.query;
    const category = await categoryOfTheme(catalogue, q);
    const { limit, offset } = rankingPage(q);
    const ids = facebookIds(q.friends_list, 'friends_list', FRIENDS_MAX, { cut: true });
    if (q.profile_id) ids.push((await player.profile(q.profile_id)).facebook_id);
    return ok(rows(await ranking.among(category.id, ids, limit, offset)));
  });
}
