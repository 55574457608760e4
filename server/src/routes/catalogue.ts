// The themes and their categories: what any player may read, so no session is asked for.
import { levelName } from '../ranking';
import { notFound } from '../refusal';
import { applicationReply } from '../replies';
import { listApplications, listAreas } from '../schemas/catalogue';
import { ok, type Api, type RouteDeps } from './context';

export function catalogueRoutes(api: Api, { catalogue, ranking, player }: RouteDeps) {
  api.get('/list/applications', { schema: listApplications }, async () => ok((await catalogue.themes()).map(applicationReply)));

  api.get('/list/areas', { schema: listAreas }, async (request) => {
    const { app_id: app, profile_id: profileId } = request.query;
    // the Profile screen asks by the theme's server id, the Home screen by its key
    const theme = (await catalogue.themeByKey(app)) ?? (/^[0-9]+$/.test(app) ? await catalogue.themeById(Number(app)) : undefined);
    if (!theme) throw notFound(`no theme ${app}`);
    const who = profileId && Number(profileId) !== 0 ? await player.profile(profileId) : undefined;
    // the categories at once: on PostgreSQL each one's two reads go over connections of their own
    const areas = await Promise.all(
      (await catalogue.categoriesOf(theme.id)).map(async (c) => {
        const points = who ? await ranking.pointsOf(c.id, who.id) : undefined;
        return {
          id_custom: c.id,
          version_selected: c.version,
          name: c.name,
          key: c.key,
          // no rank (and so no medal) for a player without points in the category
          ...(points ? { ranking: await ranking.rankOf(c.id, points), points } : {}),
          level_name: levelName(points ?? 0),
        };
      }),
    );
    return ok(areas);
  });
}
