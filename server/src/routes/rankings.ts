// The rankings of a category: what any player may read, so no session is asked for.
import type { RankedRow } from '../ranking';
import { listRanking, listRankingFriends } from '../schemas/rankings';
import { categoryOfTheme, facebookIds, ok, page, type Api, type RouteDeps } from './context';

export function rankingRoutes(api: Api, { catalogue, ranking, picture, player }: RouteDeps) {
  const rows = (ranked: RankedRow[]) =>
    ranked.map((r) => ({ rank: r.rank, profile_id: r.profile_id, name: r.name, pic_square: picture(r.picture), points: r.points }));

  api.get('/list/ranking', { schema: listRanking }, async (request) => {
    const category = categoryOfTheme(catalogue, request.query);
    const { limit, offset } = page(request.query, 8);
    return ok(rows(ranking.top(category.id, limit, offset)));
  });

  api.get('/list/ranking_friends', { schema: listRankingFriends }, async (request) => {
    const q = request.query;
    const category = categoryOfTheme(catalogue, q);
    const { limit, offset } = page(q, 8);
    const ids = facebookIds(q.friends_list, 'friends_list', 5000);
    if (q.profile_id) ids.push(player.profile(q.profile_id).facebook_id);
    return ok(rows(ranking.among(category.id, ids, limit, offset)));
  });
}
