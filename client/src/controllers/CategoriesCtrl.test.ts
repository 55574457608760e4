/*
 * Drives the Categories controller over a test game: what it shows on entry, how it words a
 * ranking, and how a tap becomes a quiz on the server. The controller reads the current theme as
 * soon as it is created, so start fills in the player and the theme first. Requests stay open
 * until a test answers them, which lets it check the state both before and after the reply.
 */
import { describe, expect, it } from 'vitest';
import { at, makeScreen, makeTestGame } from '../testing/fakes';
import type { CategoryRecord } from '../services/UserInfo';
import { createCategoriesCtrl } from './CategoriesCtrl';

/**
 * The id and the ranking are texts while the version is a number, so the tests cover values of
 * mixed types.
 */
const rock: CategoryRecord = { id_custom: '17', version_selected: 2, name: 'Rock', ranking: '7', level_name: 'Maestro' };

/**
 * Null means a theme without categories. Passing undefined would not do, because the default
 * parameter would put rock back in.
 */
function start(categories: CategoryRecord[] | null = [rock]) {
  const game = makeTestGame();
  game.UserInfo.profile = { id: 42 };
  game.UserInfo.application = { id: 3, name: 'music', description: 'Música', categories: categories ?? undefined };
  // Raised beforehand, so that a test can tell whether the controller lowered it.
  game.root.showLoading = true;
  return { game, ctrl: createCategoriesCtrl(game, makeScreen()) };
}

describe('Categories screen', () => {
  it('shows the categories of the current theme and turns the loading off', () => {
    const { game, ctrl } = start();
    expect(ctrl.state.categories).toEqual([rock]);
    expect(ctrl.state.currentApplication?.description).toBe('Música');
    expect(game.root.showLoading).toBe(false);
    expect(ctrl.getCurrentApplicationIcon()).toBe('images/application/navbar_music.png');
  });

  it('a theme without categories (one a challenge put in place) shows an empty list and leaves the loading alone', () => {
    const { game, ctrl } = start(null);
    expect(ctrl.state.categories).toEqual([]);
    expect(game.root.showLoading).toBe(true);
  });

  it('without a current theme it goes home as a reverse move', () => {
    const game = makeTestGame();
    createCategoriesCtrl(game, makeScreen());
    // The true marks a reverse move, as for going back.
    expect(game.moves).toEqual([['/', true]]);
  });

  // The rows sit on both sides of each medal's limits: 1, then 2 to 3, 4 to 10 and 11 to 50. Text
  // and medal can differ: '1e1' would be 10 to Number(), but it is not made of digits alone, so it
  // is shown as it came and earns nothing. The list [1] prints as 1, yet it is neither a number
  // nor a text.
  it.each([
    [undefined, 'R: 0', ''],
    [null, 'R: 0', ''],
    ['', 'R: 0', ''],
    [0, 'R: 0', ''],
    [1, 'R: 1', 'images/top1.png'],
    [2, 'R: 2', 'images/top3.png'],
    [3, 'R: 3', 'images/top3.png'],
    [4, 'R: 4', 'images/top10.png'],
    ['4', 'R: 4', 'images/top10.png'],
    ['7', 'R: 7', 'images/top10.png'],
    [10, 'R: 10', 'images/top10.png'],
    [11, 'R: 11', 'images/top50.png'],
    [50, 'R: 50', 'images/top50.png'],
    [51, 'R: 51', ''],
    [-2, 'R: -2', ''],
    // only a whole place earns a medal: no fraction, no flag, no text that is not digits
    [2.5, 'R: 2.5', ''],
    ['3.5', 'R: 3.5', ''],
    [true, 'R: true', ''],
    ['1e1', 'R: 1e1', ''],
    ['0x5', 'R: 0x5', ''],
    [' ', 'R:  ', ''],
    [[1], 'R: 1', ''],
  ])('ranking %s reads %s with medal "%s"', (ranking, text, medal) => {
    const { ctrl } = start();
    // the server's value as it came, whatever its type
    const category = { ...rock, ranking: ranking as CategoryRecord['ranking'] };
    expect(ctrl.rankingText(category)).toBe(text);
    expect(ctrl.getMedal(category.ranking)).toBe(medal);
  });

  // Novato is the one level name given no badge; a missing level gets none either. Other names
  // become the file name of the image.
  it.each([
    [undefined, undefined],
    ['Novato', undefined],
    ['Maestro', 'images/Maestro.png'],
    ['Aprendiz', 'images/Aprendiz.png'],
  ])('level %s gives badge %s', (level, badge) => {
    const { ctrl } = start();
    expect(ctrl.getMedalLevel(level)).toBe(badge);
  });

  it('a tap creates the quiz for that category, stores its questions and opens the single quiz', async () => {
    const { game, ctrl } = start();
    game.Quiz.questions = [{ question_id: 'old' }];
    // The checks up to the request hold before any reply: the old questions are cleared and the
    // category is noted at the tap itself.
    ctrl.initQuiz(at(ctrl.state.categories, 0));
    expect(game.root.showLoading).toBe(true);
    expect(game.Quiz.questions).toEqual([]);
    expect(game.UserInfo.application?.currentCategory?.name).toBe('Rock');
    // The query carries texts, so the numeric version, theme id and player id arrive as '2', '3'
    // and '42'.
    expect(game.ports.http.last('create/quiz').query).toEqual({ area_id: '17', version_selected: '2', app_id: '3', profile_id: '42' });
    const questionary = [{ question_id: 1, text: '¿Quién?', options: [] }];
    await game.ports.http.answer('create/quiz', { questionary, quiz: { id: 901 } });
    expect(game.Quiz.questions).toEqual(questionary);
    // The reply brings just the quiz id; the other four fields come from the player, the theme and
    // the category tapped.
    expect(game.Quiz.quiz_info).toEqual({ id: 901, app_id: 3, area_id: '17', version_id: 2, profile_id: 42 });
    expect(game.moves).toEqual([['/questions/single', undefined]]);
    // A successful creation leaves the overlay up, because initQuiz does not lower it when it
    // moves on.
    expect(game.root.showLoading).toBe(true);
  });

  it('a refused creation raises the error, stays, and leaves the quiz empty with the category chosen', async () => {
    const { game, ctrl } = start();
    ctrl.initQuiz(rock);
    // The first request is still open, so the creating flag turns this tap away before it touches
    // anything.
    ctrl.initQuiz(rock);
    expect(game.ports.http.sent.filter((r) => r.endpoint === 'create/quiz')).toHaveLength(1);
    // A refusal runs the same done callback as a success. Without it the flag would stay set and
    // no later tap could start a quiz.
    await game.ports.http.last('create/quiz').reply(200, { success: false });
    expect(game.root.error).toBe(true);
    expect(game.moves).toEqual([]);
    // Clearing the quiz and choosing the category come before the request and are not undone when
    // it fails.
    expect(game.Quiz.questions).toEqual([]);
    expect(game.UserInfo.application?.currentCategory).toEqual(rock);
    // once answered, a new tap asks again
    ctrl.initQuiz(rock);
    expect(game.ports.http.sent.filter((r) => r.endpoint === 'create/quiz')).toHaveLength(2);
  });

  it('a reply without a question list still opens the Question screen with an empty list, which sends the player home', async () => {
    const { game, ctrl } = start();
    ctrl.initQuiz(rock);
    // The reply has a quiz but no questionary, which is stored as an empty list so that the next
    // screen never meets undefined.
    await game.ports.http.answer('create/quiz', { quiz: { id: 5 } });
    expect(game.Quiz.questions).toEqual([]);
    expect(game.moves).toEqual([['/questions/single', undefined]]);
  });
});
