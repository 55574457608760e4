/*
 * Checks how the theme list is found, stored and made current, and what the category request
 * carries. Each test builds its own game on fakes, so no list, store or request log passes from
 * one to the next. Requests stay open until the test answers or fails them, which lets it look at
 * the state before and after a reply. The shared THEMES records are compared by content where they
 * went through JSON and by identity where the service must hand on the same object.
 */
import { describe, expect, it } from 'vitest';
import { makeTestGame } from '../testing/fakes';
import type { ApplicationRecord } from './UserInfo';

/**
 * Two records share the name music, so a lookup by name has to choose, and one id is text among
 * numbers, so a conversion of ids would show.
 */
const THEMES: ApplicationRecord[] = [
  { id: 1, name: 'music', description: 'Música' },
  { id: '2', name: 'sport', description: 'Deportes' },
  { id: 3, name: 'music', description: 'Música (copia)' },
];

describe('Application catalogue', () => {
  it('asks for the categories with the theme key and profile_id 0 before the server profile is in', () => {
    const game = makeTestGame();
    game.Application.listCategories('music');
    // The service passes the number 0 when there is no profile id, and the recorded query holds it
    // as text.
    expect(game.ports.http.last('list/areas')).toMatchObject({ method: 'GET', query: { app_id: 'music', profile_id: '0' } });
    game.UserInfo.profile = { id: 42, filled: true };
    game.Application.listCategories('sport');
    expect(game.ports.http.last('list/areas').query).toEqual({ app_id: 'sport', profile_id: '42' });
  });

  it('listAll takes a stored list without asking the server', () => {
    const game = makeTestGame();
    game.ports.kv.setItem('applications', JSON.stringify(THEMES));
    expect(game.Application.listAll()).toEqual(THEMES);
    expect(game.Application.applications).toEqual(THEMES);
    expect(game.ports.http.sent).toHaveLength(0);
    // a filled list is left alone
    expect(game.Application.listAll()).toBeUndefined();
  });

  // All three texts are valid JSON, so it is the shape check on the parsed value that turns them
  // down, not the parsing.
  it.each([
    ['a list with a gap', '[null,{"id":1,"name":"music","description":"Música"}]'],
    ['a list of texts', '["music"]'],
    ['a record', '{"music":1}'],
  ])('listAll takes %s under applications as nothing stored and asks the server', (_case, text) => {
    const game = makeTestGame();
    game.ports.kv.setItem('applications', text);
    expect(game.Application.listAll()).toEqual([]);
    expect(game.ports.http.last('list/applications')).toBeDefined();
  });

  it('listAll with nothing stored fills the list from the reply and stores it', async () => {
    const game = makeTestGame();
    // The call returns the still empty list at once; the records come in only with the reply
    // below.
    expect(game.Application.listAll()).toEqual([]);
    await game.ports.http.answer('list/applications', THEMES);
    expect(game.Application.applications).toEqual(THEMES);
    expect(JSON.parse(game.ports.kv.getItem('applications')!)).toEqual(THEMES);
    expect(game.root.error).toBeFalsy();
  });

  // Both replies arrive with status 200, so the body alone decides. The saved '[]' has length 0
  // and counts as nothing stored, which is why the second call brings the requests sent to 2.
  it.each([
    ['success false', { success: false }],
    ['a record where the list belongs', { success: true, response: { name: 'music' } }],
  ])('listAll answered with %s: error, an empty list stored, and the next call asks again', async (_case, body) => {
    const game = makeTestGame();
    game.Application.listAll();
    await game.ports.http.last('list/applications').reply(200, body);
    expect(game.root.error).toBe(true);
    expect(game.Application.applications).toEqual([]);
    expect(game.ports.kv.getItem('applications')).toBe('[]');
    game.Application.listAll();
    expect(game.ports.http.sent).toHaveLength(2);
  });

  it('listAll after a transport failure raises the error and stores nothing', async () => {
    const game = makeTestGame();
    game.Application.listAll();
    // Without a reply the rejection handler runs, and it only sets the error. The key therefore
    // stays null here, unlike the '[]' saved after a bad reply.
    await game.ports.http.last('list/applications').fail();
    expect(game.root.error).toBe(true);
    expect(game.ports.kv.getItem('applications')).toBeNull();
  });

  describe('getCurrentApplication', () => {
    it('makes the first record of that name the current one, the very record of the list', () => {
      const game = makeTestGame();
      game.Application.applications = THEMES;
      // The return value is undefined even when the theme is found: only a theme that was already
      // current is returned, and a new one is read from UserInfo.application.
      expect(game.Application.getCurrentApplication('music')).toBeUndefined();
      expect(game.UserInfo.application).toBe(THEMES[0]);
    });

    it('keeps the current application of that name, also one built from a challenge', () => {
      const game = makeTestGame();
      game.Application.applications = THEMES;
      // Id 9 differs from the '2' of the listed sport theme, so a replacement by the list's record
      // would be noticed.
      const fromChallenge: ApplicationRecord = { id: 9, name: 'sport', description: 'Deportes' };
      game.UserInfo.application = fromChallenge;
      expect(game.Application.getCurrentApplication('sport')).toBe(fromChallenge);
      expect(game.UserInfo.application).toBe(fromChallenge);
    });

    it('leaves the current application as it was for an unknown name', () => {
      const game = makeTestGame();
      game.Application.applications = THEMES;
      game.UserInfo.application = THEMES[1];
      // The list is filled but has no trave, so the search finds nothing and the assignment is
      // skipped.
      game.Application.getCurrentApplication('trave');
      expect(game.UserInfo.application).toBe(THEMES[1]);
    });

    it('with an empty list falls back on the stored list, or changes nothing while the server is asked', () => {
      const stored = makeTestGame();
      stored.ports.kv.setItem('applications', JSON.stringify(THEMES));
      stored.Application.getCurrentApplication('sport');
      // The stored list is taken within the same call, so the search already sees it. Its records
      // are parsed copies, hence the comparison by content.
      expect(stored.UserInfo.application).toMatchObject({ id: '2', name: 'sport' });

      const asking = makeTestGame();
      asking.Application.getCurrentApplication('sport');
      // The search runs over the empty list before any reply, so the theme would become current
      // only through a later call.
      expect(asking.UserInfo.application).toBeUndefined();
      expect(asking.ports.http.last('list/applications')).toBeDefined();
    });
  });
});
