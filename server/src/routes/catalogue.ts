// The themes and their categories: what any player may read, so no session is asked for.
import { levelName } from '../ranking';
import { notFound } from '../refusal';
import { applicationReply } from '../replies';
import { listApplications, listAreas } from '../schemas/catalogue';
import { ok, type Api, type RouteDeps } from './context';

export function catalogueRoutes(api: Api, { catalogue, ranking, player }: RouteDeps) {
  api.get('/list/applications', { schema: listApplications }, async () => ok(catalogue.themes().map(applicationReply)));

  api.get('/list/areas', { schema: listAreas }, async (request) => {
    const { app_id: app, profile_id: profileId } = request.query;
    // the Profile screen asks by the theme's server id, the Home screen by its key
    const theme = catalogue.themeByKey(app) ?? (/^[0-9]+$/.test(app) ? catalogue.themeById(Number(app)) : undefined);
    if (!theme) throw notFound(`no theme ${app}`);
    const who = profileId && Number(profileId) !== 0 ? player.profile(profileId) : undefined;
    return ok(
      catalogue.categoriesOf(theme.id).map((c) => {
        const points = who ? ranking.pointsOf(c.id, who.id) : undefined;
        return {
          id_custom: c.id,
          version_selected: c.version,
          name: c.name,
          key: c.key,
          // no rank (and so no medal) for a player without points in the category
          ...(points ? { ranking: ranking.rankOf(c.id, points), points } : {}),
          level_name: levelName(points ?? 0),
        };
      }),
    );
  });
}
