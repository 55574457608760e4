/*
 * Drives the Home controller over a test game without drawing its page. The controller acts as
 * soon as it is created, so a test first sets the splash flag, the stored player and any link, and
 * then reads which requests went out. Requests stay open until they are answered by endpoint, so a
 * test can look at the screen between two replies, or discard it before one arrives. Results are
 * read from the controller's state, the root flags, the recorded moves and the shared services,
 * which outlive the screen.
 */
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { at, flush, makeScreen as screen, makeTestGame, storeSignedInPlayer, type TestGame } from '../testing/fakes';
import { createHomeCtrl } from './HomeCtrl';

/**
 * A theme is opened by its name, not its id: goCategory('sport') sends 'sport' as app_id.
 */
const THEMES = [
  { id: 1, name: 'music', description: 'Música' },
  { id: 2, name: 'sport', description: 'Deportes' },
];

/** a game past the splash; stored puts a signed-in player with friends and a session on the device */
function gameAfterSplash(stored: boolean): TestGame {
  // Both the flag and the stored player must be there before createHomeCtrl runs, because the
  // entry decides on them at once.
  const game = makeTestGame();
  game.root.hasShownSplash = true;
  if (stored) storeSignedInPlayer(game);
  return game;
}

/**
 * Lists the endpoints in the order they were sent, so comparing the whole list also proves that
 * nothing else was asked.
 */
const endpoints = (game: TestGame) => game.ports.http.sent.map((r) => r.endpoint);

describe('Home screen entry', () => {
  it('before the splash has been seen, moves to the splash and asks for nothing, with no loading overlay over it', () => {
    const game = makeTestGame();
    createHomeCtrl(game, screen());
    // A recorded move is the path with the second argument of slidePage, undefined when none was
    // given.
    expect(game.moves).toEqual([['/splash', undefined]]);
    expect(game.ports.http.sent).toHaveLength(0);
    // The help key is still unset, so a player sent on to the Splash has not used up the first
    // showing of the help.
    expect(game.ports.kv.getItem('help')).toBeNull();
    expect(game.root.showLoading).toBe(false);
  });

  it('a returning player: no sign-in overlay, help overlay 1 with the scroll locked, profile and list loaded together', async () => {
    const game = gameAfterSplash(true);
    const ctrl = createHomeCtrl(game, screen());
    expect(game.root.showLogin).toBe(false);
    expect(ctrl.state.showHelp).toBe(true);
    expect(game.scrollLocked).toBe(true);
    // Both requests are out before either is answered, so neither load waits for the other.
    expect(endpoints(game)).toEqual(['view/profiles', 'list/applications']);
    expect(game.ports.http.last('view/profiles').query.fbid).toBe('100000000000001');
    expect(game.root.showLoading).toBe(true);

    // Just the list is answered here and the profile is still on its way. The overlay goes down
    // all the same, so it waits for the list and not for the profile.
    await game.ports.http.answer('list/applications', THEMES);
    expect(ctrl.state.applications).toEqual(THEMES);
    expect(game.Application.applications).toEqual(THEMES);
    expect(game.root.showLoading).toBe(false);
  });

  it.each([
    ['a new player', false],
    ['a player kept from before sessions, without one', true],
  ])('%s: sign-in overlay over the loading list, no help query and no profile request', async (_label, storedWithoutSession) => {
    const game = gameAfterSplash(storedWithoutSession);
    // For the second row this turns a complete stored player into one without a session; for the
    // new player there is nothing to remove.
    game.ports.kv.removeItem('session');
    const ctrl = createHomeCtrl(game, screen());
    expect(game.root.showLogin).toBe(true);
    expect(ctrl.state.showHelp).toBe(false);
    // The help has not been marked as shown, so it is still due once the player has signed in.
    expect(game.ports.kv.getItem('help')).toBeNull();
    expect(endpoints(game)).toEqual(['list/applications']);
    // The list is loaded for a player not signed in too, so the themes are ready behind the panel.
    expect(game.root.showLoading).toBe(true);
    await game.ports.http.answer('list/applications', THEMES);
    expect(game.root.showLoading).toBe(false);
  });

  it('a sign-in completed earlier in the run counts as signed in', () => {
    const game = gameAfterSplash(false);
    // Nothing is stored on the device in this test; the flag and the profile in memory are enough.
    // The profile has no id yet, so it is still asked for.
    game.root.fbLogged = true;
    game.UserInfo.profile = { facebook_id: '100000000000001' };
    const ctrl = createHomeCtrl(game, screen());
    expect(game.root.showLogin).toBe(false);
    expect(ctrl.state.showHelp).toBe(true);
    expect(endpoints(game)).toEqual(['view/profiles', 'list/applications']);
  });

  it('a second entry reuses the list and the filled profile: no request but the count on "Retos", no loading, no help overlay', async () => {
    const game = gameAfterSplash(true);
    createHomeCtrl(game, screen());
    await game.ports.http.answer('list/applications', THEMES);
    await game.ports.http.answer('view/profiles', { profile: { id: 7, facebook_id: '100000000000001' } });
    // Counts what the first entry sent, its own question about the challenges included, so that
    // the slice below shows just the second entry's requests.
    const sent = game.ports.http.sent.length;

    const again = createHomeCtrl(game, screen());
    await flush();
    expect(endpoints(game).slice(sent)).toEqual(['view/challenges_totals']);
    // The state hands out a reactive proxy, which is never identical to its source. toRaw takes
    // the proxy off, so toBe can prove that the list is shared and not copied.
    expect(toRaw(again.state.applications)).toBe(game.Application.applications);
    // The first entry has used up the help's one showing by itself.
    expect(again.state.showHelp).toBe(false);
    expect(game.root.showLoading).toBe(false);
  });

  // The last row is a successful reply of the wrong shape: a record is not a list, and must count
  // as a failure instead of being shown.
  it.each([
    ['success false', (g: TestGame) => g.ports.http.last('list/applications').reply(200, { success: false })],
    ['a transport failure', (g: TestGame) => g.ports.http.last('list/applications').fail()],
    ['a record where the list belongs', (g: TestGame) => g.ports.http.answer('list/applications', { music: 1 })],
  ])('a list load answered with %s raises the error and leaves the list absent', async (_case, answer) => {
    const game = gameAfterSplash(false);
    const ctrl = createHomeCtrl(game, screen());
    game.root.showLoading = false; // as the shell's error reaction would
    await answer(game);
    expect(game.root.error).toBe(true);
    // The list stays undefined and not empty, which keeps a failed load apart from a server that
    // has no themes.
    expect(ctrl.state.applications).toBeUndefined();
    expect(game.root.showLoading).toBe(false);
  });

  it('an empty list turns the loading off and is asked for again at the next entry', async () => {
    const game = gameAfterSplash(false);
    const ctrl = createHomeCtrl(game, screen());
    // An empty list is a valid answer, so no error is expected, but it does not count as loaded:
    // the next entry sends the request again.
    await game.ports.http.answer('list/applications', []);
    expect(ctrl.state.applications).toEqual([]);
    expect(game.root.showLoading).toBe(false);
    createHomeCtrl(game, screen());
    expect(endpoints(game)).toEqual(['list/applications', 'list/applications']);
  });
});

describe('Home screen operations', () => {
  // Gives a Home screen with its themes loaded and no player signed in, which is why the requests
  // below carry profile_id '0'.
  async function shownHome() {
    const game = gameAfterSplash(false);
    const ctrl = createHomeCtrl(game, screen());
    await game.ports.http.answer('list/applications', THEMES);
    return { game, ctrl };
  }

  it('goCategory attaches the categories to the tapped theme and opens the Categories screen', async () => {
    const { game, ctrl } = await shownHome();
    ctrl.goCategory('sport');
    expect(game.UserInfo.application).toMatchObject({ name: 'sport' });
    expect(game.root.showLoading).toBe(true);
    expect(game.ports.http.last('list/areas').query).toEqual({ app_id: 'sport', profile_id: '0' });

    const categories = [{ id_custom: 5, version_selected: 1, name: 'Fútbol' }];
    await game.ports.http.answer('list/areas', categories);
    // The categories are attached to the record in the shared list, where sport is at index 1, and
    // not just to a copy held by the screen.
    expect(at(game.Application.applications, 1).categories).toEqual(categories);
    expect(game.root.showLoading).toBe(false);
    expect(game.moves).toEqual([['/categories/', undefined]]);
  });

  // Four ways to fail, from a refusal to a reply that cannot be parsed. The last one parses well
  // but is no list, so it must not be attached to the theme.
  it.each([
    ['success false', (g: TestGame) => g.ports.http.last('list/areas').reply(200, { success: false })],
    ['a transport failure', (g: TestGame) => g.ports.http.last('list/areas').fail()],
    ['a reply that is not JSON', (g: TestGame) => g.ports.http.last('list/areas').reply(200, '<html>')],
    ['a record where the list belongs', (g: TestGame) => g.ports.http.answer('list/areas', { id_custom: 5 })],
  ])('goCategory answered with %s raises the error and stays', async (_case, answer) => {
    const { game, ctrl } = await shownHome();
    ctrl.goCategory('music');
    await answer(game);
    expect(game.root.error).toBe(true);
    // An empty list of moves shows that the Categories screen is not opened ahead of a usable
    // reply.
    expect(game.moves).toEqual([]);
    expect(game.UserInfo.application?.categories).toBeUndefined();
  });

  it('the header and tabs move as drawn, and the help icon shows and hides the overlay', async () => {
    const { game, ctrl } = await shownHome();
    ctrl.goVersus();
    ctrl.goToUser();
    expect(game.moves).toEqual([
      ['/versus', 'none'],
      ['/profile/', undefined],
    ]);
    ctrl.toggleHelp();
    // The overlay and the scroll lock are checked as a pair: a lock left on after hiding the help
    // would keep the page from scrolling.
    expect([ctrl.state.showHelp, game.scrollLocked]).toEqual([true, true]);
    ctrl.toggleHelp();
    expect([ctrl.state.showHelp, game.scrollLocked]).toEqual([false, false]);
    // showing it from the icon consumes no flag
    expect(game.ports.kv.getItem('help')).toBeNull();
  });

  it('a discarded screen no longer drives the loading overlay', async () => {
    const game = gameAfterSplash(false);
    const s = screen();
    createHomeCtrl(game, s);
    s.discard();
    // the next screen has raised the overlay for its own load; the old screen's late list must not lower it
    game.root.showLoading = true;
    await game.ports.http.answer('list/applications', THEMES);
    // The late list is still kept, since it belongs to the game and not to the screen; just the
    // overlay is out of the old screen's reach.
    expect(game.Application.applications).toEqual(THEMES);
    expect(game.root.showLoading).toBe(true);
  });
});

describe('Home screen and the ways in from outside', () => {
  /** the platform's links, opened with this token */
  function openedWith(game: TestGame, token: string | undefined) {
    // The token can be taken once: takeToken empties this variable, and a second call gives
    // undefined.
    let left = token;
    const links = {
      takeToken: () => {
        const t = left;
        left = undefined;
        return t;
      },
      linkFor: (t: string) => `https://vorlix.test/?reto=${t}`,
      share: async () => 'shared' as const,
    };
    // Has to be done before the controller is created, because the token is taken on entry.
    // Defining the property also works where the type does not allow links to be assigned.
    Object.defineProperty(game.ports.facebook, 'links', { value: links });
    // Returned so that a test can ask whether the token is still there.
    return links;
  }

  it('a signed-in player opened with a challenge link goes on to the Challenges screen once the profile is there', async () => {
    const game = gameAfterSplash(true);
    openedWith(game, 'tok_0123456789abcdef');
    createHomeCtrl(game, screen());
    // The token is taken at the entry itself, but no move is made yet: going on waits for the
    // profile's reply.
    expect(game.Challenge.linkToken).toBe('tok_0123456789abcdef');
    expect(game.moves).toEqual([]);
    await game.ports.http.answer('view/profiles', { profile: { id: 7, facebook_id: '100000000000001' } });
    expect(game.moves).toEqual([['/versus/', 'none']]);
  });

  it('a player not signed in keeps the link for after the sign-in', () => {
    const game = gameAfterSplash(false);
    const links = openedWith(game, 'tok_0123456789abcdef');
    createHomeCtrl(game, screen());
    expect(game.root.showLogin).toBe(true);
    expect(game.Challenge.linkToken).toBeUndefined();
    // Taking the token here succeeds just because Home left it alone; had Home taken it, this call
    // would give undefined.
    expect(links.takeToken()).toBe('tok_0123456789abcdef');
  });

  it('a Home screen left before the profile came does not move on afterwards', async () => {
    const game = gameAfterSplash(true);
    openedWith(game, 'tok_0123456789abcdef');
    const home = screen();
    createHomeCtrl(game, home);
    // Discarded while the profile request is open, so the reply below reaches a screen that is
    // gone. A move from it would pull the player off the page opened since.
    home.discard();
    await game.ports.http.answer('view/profiles', { profile: { id: 7, facebook_id: '100000000000001' } });
    expect(game.moves).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a page that brings a redirect sign-in back (%s) goes on with the sign-in by itself', (resumes, logins) => {
    const game = gameAfterSplash(false);
    // Adds the question to the fake platform. It is asked during the entry, so it has to be in
    // place before the controller is created.
    Object.assign(game.ports.facebook, { resumesSignIn: () => resumes });
    let asked = 0;
    // Replaces the root's login with a counter, so the test sees the call without starting a real
    // sign-in.
    game.root.login = () => asked++;
    createHomeCtrl(game, screen());
    expect(asked).toBe(logins);
  });
});

describe('the count on "Retos"', () => {
  const PROFILE = { profile: { id: 7, facebook_id: '100000000000001' } };

  it('asks once the profile is there, since the last opening of the Challenges screen, and adds both counts', async () => {
    const game = gameAfterSplash(true);
    // The mark names the player it belongs to. Its profile_id '7' is a text while the profile's id
    // is the number 7, and the two must still match for since to be sent along.
    game.ports.kv.setItem('challenges_seen', JSON.stringify({ profile_id: '7', since: 1394500000000 }));
    const ctrl = createHomeCtrl(game, screen());
    // The question needs the player's id, so it cannot go out before the profile has come.
    expect(endpoints(game)).not.toContain('view/challenges_totals');
    await game.ports.http.answer('view/profiles', PROFILE);
    expect(game.ports.http.last('view/challenges_totals').query).toMatchObject({ profile_id: '7', since: '1394500000000' });
    await game.ports.http.answer('view/challenges_totals', { won: 4, new_received: 2, new_results: '1' });
    // 2 received and '1' result make 3: the text is added as a number, not joined to it as '21'.
    // The 4 won challenges are not news and stay out of the sum.
    expect(ctrl.state.newChallenges).toBe(3);
  });

  // The count is an extra on the tab, so neither a failed request nor unusable values may disturb
  // the screen. In the last row 'x' is no number and -2 is below zero, and neither may show.
  it.each([
    ['a refusal', (g: TestGame) => g.ports.http.last('view/challenges_totals').reply(200, { success: false })],
    ['a lost connection', (g: TestGame) => g.ports.http.last('view/challenges_totals').fail()],
    ['counts that are no numbers', (g: TestGame) => g.ports.http.answer('view/challenges_totals', { new_received: 'x', new_results: -2 })],
  ])('after %s the tab shows no count and the themes stay uncovered', async (_label, answer) => {
    const game = gameAfterSplash(true);
    const ctrl = createHomeCtrl(game, screen());
    await game.ports.http.answer('view/profiles', PROFILE);
    await answer(game);
    // Accepts an absent count as well as a zero, since neither puts a number on the tab.
    expect(ctrl.state.newChallenges ?? 0).toBe(0);
    // A raised error flag would bring the error overlay over themes that have loaded well.
    expect(game.root.error).toBeFalsy();
  });

  it('a player not signed in is asked nothing', () => {
    const game = gameAfterSplash(false);
    createHomeCtrl(game, screen());
    expect(endpoints(game)).not.toContain('view/challenges_totals');
  });
});
