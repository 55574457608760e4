/*
 * Drives the Profile controller, and the page drawn from it, against a fake game whose clock, HTTP
 * port, storage and device the tests control. Creating the controller raises the loading overlay
 * and arms a 500 ms timer, so a test sets up the player first, then advances the clock, and then
 * answers the requests by endpoint name. Answering the points request selects the first theme,
 * which in turn sends the category request. Outcomes are read from the controller's state, the
 * root flags, the recorded requests and moves, or the mounted page's markup.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { at, flush, makeScreen, makeTestGame, storeSignedInPlayer, TEST_SESSION, type TestGame } from '../testing/fakes';
import { correctPercentage, createProfileCtrl } from './ProfileCtrl';
import ProfilePage from '../partials/profile.vue';

/**
 * The ids are a number and a string on purpose, since both must reach the category query as text.
 * The second entry has no count of right answers, which is taken as 0 and gives a share of 0, not
 * undefined.
 */
const points = [
  { application_id: 3, app_name: 'music', app_description: 'Música', total_points: 18500, total_correct_answers: 1, total_questions: 8 },
  { application_id: '5', app_name: 'sport', app_description: 'Deportes', total_points: 900, total_questions: 4 },
];

/**
 * With filled set to true, the controller takes this profile straight from UserInfo when its timer
 * fires, so no profile request appears among the requests sent.
 */
function filledGame(): TestGame {
  const game = makeTestGame();
  game.UserInfo.profile = { id: 7, facebook_id: '100000000000007', name: 'Prueba Uno', facebook_image: 'https://pic/1.png', filled: true };
  return game;
}

/**
 * Nothing has loaded when this returns: the controller starts itself on creation but waits on the
 * fake clock. A test may still change the game before advancing it.
 */
function enter(game: TestGame) {
  const screen = makeScreen();
  const ctrl = createProfileCtrl(game, screen);
  return { ctrl, screen };
}

describe('correctPercentage', () => {
  // The rounding is floor((200 * correct + total) / (2 * total)): 23 of 40 gives 4640 / 80 = 58
  // exactly. The result is then clamped, so 9 of 8 gives 113 and ends at 100, and -1 of 8 gives
  // -12 and ends at 0. A missing right count means 0, while a missing or zero total means there is
  // no share at all.
  it.each([
    { correct: undefined, total: 8, expected: 0 },
    { correct: null, total: 8, expected: 0 },
    { correct: 1, total: 8, expected: 13 },
    // halves that a float product lands just under: 57.4999… and 14.4999… still round up
    { correct: 23, total: 40, expected: 58 },
    { correct: 29, total: 200, expected: 15 },
    { correct: '57', total: '200', expected: 29 },
    { correct: 1, total: 3, expected: 33 },
    { correct: 2, total: 3, expected: 67 },
    { correct: '3', total: '4', expected: 75 },
    { correct: 9, total: 8, expected: 100 },
    { correct: -1, total: 8, expected: 0 },
    { correct: 0, total: 0, expected: undefined },
    { correct: 3, total: undefined, expected: undefined },
  ])('$correct of $total gives $expected', ({ correct, total, expected }) => {
    // The casts only quiet the type checker; strings, null and undefined reach the function
    // unchanged, and it converts them itself.
    expect(correctPercentage({ total_correct_answers: correct as number, total_questions: total as number })).toBe(expected);
  });
});

describe('ProfileCtrl entry', () => {
  it('raises the loading, then after 500 ms shows the filled profile and loads points and history', async () => {
    const game = filledGame();
    const { ctrl } = enter(game);
    expect(game.root.showLoading).toBe(true);
    expect(game.ports.http.sent).toHaveLength(0);
    // Stopping at 499 ms and then adding 1 pins the delay exactly: an earlier load would fail the
    // check between the two steps.
    game.ports.clock.advance(499);
    expect(game.ports.http.sent).toHaveLength(0);
    game.ports.clock.advance(1);
    expect(game.root.showLoading).toBe(false);
    expect(ctrl.state.profile?.name).toBe('Prueba Uno');
    expect(game.ports.http.sent.map((r) => r.endpoint)).toEqual(['view/profile_points_by_apps', 'list/challenges_history']);
    expect(game.ports.http.last('list/challenges_history').query).toMatchObject({ profile_id: '7', offset: '0', limit: '5' });

    await game.ports.http.answer('view/profile_points_by_apps', points);
    // 1 of 8 gives floor(208 / 16) = 13.
    expect(ctrl.state.listApplications.map((a) => a.percentage)).toEqual([13, 0]);
    expect(ctrl.state.currentApplicationIndex).toBe(0);
    expect(ctrl.state.currentApplication?.total_points).toBe(18500);
    // the categories are asked by the theme's server id, not by its key
    expect(game.ports.http.last('list/areas').query.app_id).toBe('3');
    await game.ports.http.answer('list/areas', [{ id_custom: 1, name: 'Rock' }]);
    expect(ctrl.state.categories).toHaveLength(1);

    ctrl.selectApplication(at(ctrl.state.listApplications, 1), 1);
    expect(ctrl.state.currentApplication?.app_name).toBe('sport');
    expect(game.ports.http.last('list/areas').query.app_id).toBe('5');
  });

  // The guard in applicationCentred matters because each selection sends a category request;
  // without it, settling again on the selected theme would repeat the call.
  it('the theme the carousel settles on becomes the selected one; the selected one, or a place without a theme, asks nothing', async () => {
    const game = filledGame();
    const { ctrl } = enter(game);
    game.ports.clock.advance(500);
    await game.ports.http.answer('view/profile_points_by_apps', points);
    const areasAsked = () => game.ports.http.sent.filter((r) => r.endpoint === 'list/areas').length;
    // This first request comes from the automatic selection of entry 0 when the points arrived.
    expect(areasAsked()).toBe(1);

    ctrl.applicationCentred(1);
    expect([ctrl.state.currentApplicationIndex, ctrl.state.currentApplication?.app_name]).toEqual([1, 'sport']);
    expect(game.ports.http.last('list/areas').query.app_id).toBe('5');
    ctrl.applicationCentred(1);
    // The list has two entries, so index 2 finds none and the selection stays at 1.
    ctrl.applicationCentred(2);
    expect(areasAsked()).toBe(2);
    expect(ctrl.state.currentApplicationIndex).toBe(1);
  });

  it('asks UserInfo for a profile not yet filled and shows it when the flag turns true', async () => {
    const game = makeTestGame();
    game.UserInfo.profile = { facebook_id: '100000000000007', name: 'Prueba Uno' };
    const { ctrl } = enter(game);
    game.ports.clock.advance(500);
    // The controller lowers the flag itself when it asks for the profile, so that the later change
    // to true is a change its watcher can see.
    expect(game.root.isProfileFilled).toBe(false);
    expect(ctrl.state.profile).toBeUndefined();
    await game.ports.http.answer('view/profiles', { profile: { id: 7, name: 'Prueba Uno', facebook_image: 'x' } });
    expect(game.root.showLoading).toBe(false);
    expect(ctrl.state.profile?.id).toBe(7);
  });

  // The first entry is selected only if there is one, and the category request hangs on that
  // selection.
  it('sets no selection for an empty points list', async () => {
    const game = filledGame();
    const { ctrl } = enter(game);
    game.ports.clock.advance(500);
    await game.ports.http.answer('view/profile_points_by_apps', []);
    expect(ctrl.state.currentApplication).toBeUndefined();
    expect(game.ports.http.sent.some((r) => r.endpoint === 'list/areas')).toBe(false);
  });

  it.each([
    ['points', 'view/profile_points_by_apps'],
    ['history', 'list/challenges_history'],
  ])('raises the error when the %s load is refused', async (_name, endpoint) => {
    const game = filledGame();
    enter(game);
    game.ports.clock.advance(500);
    await game.ports.http.last(endpoint).reply(200, { success: false });
    expect(game.root.error).toBe(true);
  });

  it('a session refused before its loads start asks nothing more, so only the sign-in panel shows, not the error', async () => {
    const game = filledGame();
    // a call of the screen before, answered while this one waits to load
    game.Common.request('list', 'applications').then(
      () => {},
      () => {},
    );
    enter(game);
    // The reply lands inside the 500 ms wait. It raises showLogin, which the timer callback checks
    // before loading anything, so the request sent earlier remains the sole one.
    await game.ports.http.last('list/applications').reply(200, { success: false, reason: 'session' });
    expect(game.root.showLogin).toBe(true);
    game.ports.clock.advance(500);
    expect(game.ports.http.sent.map((r) => r.endpoint)).toEqual(['list/applications']);
    expect(game.root.error).toBeFalsy();
    expect(game.root.showLoading).toBe(false);
  });
});

describe('ProfileCtrl sign-out', () => {
  it('ends the session, clears the stored player and quits the run', () => {
    const game = filledGame();
    storeSignedInPlayer(game, { id: '1' }, []);
    const { ctrl } = enter(game);
    ctrl.toggleQuitProfile();
    expect(ctrl.state.showQuitProfileView).toBe(true);
    ctrl.quitProfile();
    // The request must still carry the session token although the stored session is gone right
    // afterwards, so the token has to be taken before storage is cleared.
    expect(game.ports.http.last('update/sessions_end').headers['x-qrv-session']).toBe(TEST_SESSION);
    expect(['user_info', 'user_friends', 'session'].map((k) => game.ports.kv.getItem(k))).toEqual([null, null, null]);
    expect(game.ports.device.exited).toBe(1);
    expect(game.moves).toEqual([['/', undefined]]);
  });

  it('keeps the dialog open when the device cannot quit', () => {
    const game = filledGame();
    // quitProfile tests for a callable exitApp and returns before the move to '/', hence the empty
    // list of moves.
    (game.ports.device as { exitApp?: unknown }).exitApp = undefined;
    const { ctrl } = enter(game);
    ctrl.toggleQuitProfile();
    ctrl.quitProfile();
    expect(ctrl.state.showQuitProfileView).toBe(true);
    expect(game.moves).toEqual([]);
  });
});

describe('profile page', () => {
  // The page is mounted before the clock moves, so it has to redraw as replies come in. Leaving
  // out history keeps that request unanswered, which shows the page before any history is known.
  // The added third theme has no questions played and therefore no share.
  async function shown(history?: unknown) {
    const game = filledGame();
    const { ctrl } = enter(game);
    // The swipe directive is replaced by an empty one, so no carousel runs here and its event has
    // to be sent by hand.
    const wrapper = mount(ProfilePage, { props: { ctrl }, global: { directives: { galleryswipe: {} } } });
    game.ports.clock.advance(500);
    await game.ports.http.answer('view/profile_points_by_apps', [
      ...points,
      { application_id: 9, app_name: 'cook', app_description: 'Cocina', total_points: 0, total_questions: 0 },
    ]);
    if (history !== undefined) await game.ports.http.answer('list/challenges_history', history);
    await flush();
    return { game, ctrl, wrapper };
  }

  it('shows the profile, the points and the rating bars', async () => {
    const { wrapper } = await shown();
    expect(wrapper.find('.profile-name').text()).toBe('Prueba Uno');
    expect(wrapper.find('.box-challenges').text()).toBe('0Retos Jugados');
    // the points the Spanish way
    expect(wrapper.find('.box-points .box-value').text()).toBe('18.500');
    const entries = wrapper.findAll('.theme-entry');
    expect(entries.map((e) => e.classes('sc_pan_selected'))).toEqual([true, false, false]);
    expect(at(entries, 0).find('.theme-picture').attributes('src')).toBe('images/icon_music.png');
    // The widths come from three cases: 1 of 8, a missing right count, and an undefined share that
    // is drawn as an empty bar.
    expect(entries.map((e) => e.find('.rating-full').attributes('style'))).toEqual([
      expect.stringContaining('width: 13%'),
      expect.stringContaining('width: 0%'),
      expect.stringContaining('width: 0%'),
    ]);
    expect(at(entries, 0).find('.rating').attributes('style')).toContain('images/orange_star.png');
    expect(at(entries, 0).find('.rating-full').attributes('style')).toContain('images/orange_star_hover.png');
    expect(wrapper.text()).toContain('No hay retos aún');

    await at(entries, 2).trigger('click');
    expect(at(wrapper.findAll('.theme-entry'), 2).classes('sc_pan_selected')).toBe(true);
    expect(wrapper.find('.box-points .box-value').text()).toBe('0');
  });

  it('the entry the carousel settles on is highlighted and its points shown', async () => {
    const { wrapper } = await shown();
    // The event's detail is the index of the centred entry, which reaches the same selection as a
    // click.
    wrapper.find('.themes-strip').element.dispatchEvent(new CustomEvent('galleryselect', { detail: 1 }));
    await flush();
    expect(wrapper.findAll('.theme-entry').map((e) => e.classes('sc_pan_selected'))).toEqual([false, true, false]);
    expect(wrapper.find('.box-points .box-value').text()).toBe(String(at(points, 1).total_points));
  });

  it('the close cross moves home as a reverse move', async () => {
    const { game, wrapper } = await shown();
    await wrapper.find('.header-button[aria-label="Cerrar"]').trigger('click');
    expect(game.moves).toEqual([['/site', true]]);
  });

  // The player's id is 7, so the winners 7, 7 and the string '7' count as won, while 2 and -1 do
  // not: three of five. An answered but empty history reads 0/0, unlike the plain 0 shown while no
  // answer has come.
  it.each([
    { name: 'an empty history', history: [], box: '0/0Retos Ganados', rows: 0 },
    {
      name: 'three won of five',
      history: [7, 7, 2, -1, '7'].map((winner) => ({
        winner_profile_id: winner,
        profile_id_challenged: 2,
        challenged_name: 'Prueba Dos',
        challenge_solved: '2014-03-07 09:05:00',
      })),
      box: '3/5Retos Ganados',
      rows: 5,
    },
  ])('counts $name in the left box', async ({ history, box, rows }) => {
    const { wrapper } = await shown(history);
    expect(wrapper.find('.box-challenges').text()).toBe(box);
    expect(wrapper.findAll('.history-row')).toHaveLength(rows);
  });

  it('closes the sign-out dialog on Cancelar and on the backdrop', async () => {
    const { wrapper } = await shown();
    await wrapper.find('.quit-button').trigger('click');
    expect(wrapper.find('.quit-question').text()).toBe('¿Deseas cerrar tu sesión de Facebook?');
    await wrapper.find('.confirm-cancel').trigger('click');
    expect(wrapper.find('.quit-dialog').exists()).toBe(false);
    // The dialog is opened a second time because Cancelar has already removed it; the backdrop
    // needs an open dialog to close.
    await wrapper.find('.quit-button').trigger('click');
    await wrapper.find('.confirm-backdrop').trigger('click');
    expect(wrapper.find('.quit-dialog').exists()).toBe(false);
  });
});
