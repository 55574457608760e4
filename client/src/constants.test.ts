/*
 * Checks that buildConfig sorts the settings into the right tables and that the result is frozen
 * at every depth tried here.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from './constants';
import { TEST_SETTINGS } from './testing/fakes';

describe('configuration tables', () => {
  // One config serves both tests. Apart from UrlConfig and SECURE, its tables are the module's own
  // objects and not copies, so freezing them holds for whoever imports them directly too.
  const config = buildConfig(TEST_SETTINGS);

  it('puts the two server locations in UrlConfig and the three credentials in SECURE', () => {
    expect(config.UrlConfig).toMatchObject({
      pathServer: TEST_SETTINGS.pathServer,
      image_path_url_init: TEST_SETTINGS.image_path_url_init,
      create: 'create/',
    });
    expect(config.SECURE).toEqual({
      api_facebook_id: TEST_SETTINGS.api_facebook_id,
      api_client_id: TEST_SETTINGS.api_client_id,
      api_secret: TEST_SETTINGS.api_secret,
    });
  });

  it('cannot be changed while the game runs, down to the nested tables', () => {
    // The casts take off readonly so that the writes compile; what throws is the frozen object,
    // since module code runs in strict mode.
    expect(() => {
      (config.CONSTANTS as { question_max: number }).question_max = 1;
    }).toThrow();
    expect(() => {
      (config.CONSTANTS.letters as string[]).push('F');
    }).toThrow();
    expect(() => {
      (config.STYLE_CONSTANTS.ranking_overall as { left: string }).left = 'x';
    }).toThrow();
    expect(config.CONSTANTS.letters).toEqual(['A', 'B', 'C', 'D', 'E']);
  });
});
