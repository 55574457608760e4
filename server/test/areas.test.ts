/*
 * Checks that `list/areas` accepts a theme's numeric id as `app_id` and answers as it does for the
 * key, and that an unknown id is refused.
 */
import { describe, expect, it } from 'vitest';
import { category, makeServer, theme } from './helpers';

describe('list/areas by the theme server id', () => {
  it('answers the same categories as by the key', async () => {
    const s = await makeServer();
    const byKey = await s.call('GET', 'list/areas', { app_id: 'music', profile_id: 0 });
    const byId = await s.call('GET', 'list/areas', { app_id: await theme(s, 'music'), profile_id: 0 });
    expect(byId.body).toEqual(byKey.body);
    // Two identical failures would pass the comparison above, so the first area is also matched to
    // the rock category's id.
    expect(byId.body.response[0].id_custom).toBe(await category(s, 'music_rock'));
  });

  it('still refuses an id no theme has', async () => {
    const s = await makeServer();
    expect(await s.call('GET', 'list/areas', { app_id: 999, profile_id: 0 })).toMatchObject({
      status: 200,
      body: { success: false, reason: 'not_found' },
    });
  });
});
