/*
 * Checks how a player reports a question from the review, on both result screens that hold it. A
 * builder prepares the game, a screen function creates the controller and opens the review at a
 * question, and `review` mounts the overlay and returns helpers for the tests. A report goes from
 * the control through the controller to a recorded request, which the test answers by hand to see
 * the control change. Which questions are reported belongs to the game, so tests that pass one
 * game to several reviews see the earlier reports again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { flush, makeScreen, makeTestGame, type TestGame } from '../testing/fakes';
import { createSummaryCtrl } from '../controllers/SummaryCtrl';
import { createVersusSummaryCtrl } from '../controllers/VersusSummaryCtrl';
import type { AnsweredQuestion } from '../services/Summary';
import ReviewOverlay from './review_overlay.vue';

/**
 * Without an id the key is left out entirely instead of being set to undefined, as in an answer
 * from the server that lacks it. The player chose option 2 and option 1 is the right one.
 */
const question = (id: number | string | undefined, text: string): AnsweredQuestion => ({
  ...(id === undefined ? {} : { question_id: id }),
  text,
  options: [
    { id_custom: 1, text: 'Uno', is_correct: 1 },
    { id_custom: 2, text: 'Dos', is_correct: 0 },
  ],
  player_answer: { isCorrect: 0, option_selected: 2 },
});
/**
 * One id is a number, one a string and one is missing, so the reports must cope with each form.
 */
const questionary = [question(101, 'Primera'), question('102', 'Segunda'), question(undefined, 'Sin id')];

/**
 * A signed-in game with a finished quiz, ready for the Quiz summary. Profile 7 is the player whom
 * the challenge data and the expected requests refer to.
 */
function quizGame(): TestGame {
  const game = makeTestGame();
  game.UserInfo.profile = { id: 7, facebook_id: '100000000000007', filled: true };
  game.UserInfo.application = {
    id: 3,
    name: 'music',
    description: 'Música',
    currentCategory: { id_custom: 12, version_selected: 1, name: 'Rock' },
  };
  game.Summary.setInfo({ summary: { correct: 0, total_points: 0 }, questionary });
  game.Help.existHelpSummary();
  game.Help.existHelpSummaryVersus();
  return game;
}

/**
 * Adds a challenge result to the quiz game, so one game can serve both screens. Both sides share
 * the same questions, and the player, profile 7, is the challenged one.
 */
function challengeGame(): TestGame {
  const game = quizGame();
  game.Summary.setChallengeInfo({
    challenger_quiz: { player_info: { profile_id: 3, name: 'Prueba Uno' }, summary: {}, questionary },
    challenged_quiz: { player_info: { profile_id: 7, name: 'Prueba Siete' }, summary: {}, questionary },
    challenge_info: { winner_profile_id: 3 },
  });
  return game;
}

// both result screens hold the review; each is opened on question n (counted from 1) of the player's side
const screens = {
  'Quiz summary': (game: TestGame, n: number) => {
    const ctrl = createSummaryCtrl(game, makeScreen());
    ctrl.goToAnswer(n - 1);
    return ctrl;
  },
  'Challenge result': (game: TestGame, n: number) => {
    const ctrl = createVersusSummaryCtrl(game, makeScreen());
    // The last argument is the profile whose answers are opened, here the player's own side.
    ctrl.showAnswer(questionary[n - 1], n - 1, 7);
    return ctrl;
  },
};
type ScreenName = keyof typeof screens;
const builders = { 'Quiz summary': quizGame, 'Challenge result': challengeGame };

const mounted: VueWrapper[] = [];
// `splice(0)` empties the list while handing over its wrappers, so each one is unmounted once.
// Without this, attached overlays would stay in the document and could disturb the focus checks of
// the next test.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

/**
 * The default game is built at each call from the screen's name, so tests share nothing unless
 * they pass a game themselves. Question 2, the one whose id is a string, is opened by default.
 */
function review(name: ScreenName, n = 2, game = builders[name]()) {
  const ctrl = screens[name](game, n);
  // attached, so the focus moves can be read from the document
  const wrapper = mount(ReviewOverlay, { props: { screen: ctrl }, attachTo: document.body });
  mounted.push(wrapper);
  // These helpers search again on each call, because the control and the list of reasons are
  // redrawn as the state changes.
  const toggle = () => wrapper.find('.report-toggle');
  const reasons = () => wrapper.find('.report-reasons');
  // Counts the reports of the whole game and not of this overlay, so a second review on the same
  // game also sees those sent by the first.
  const sent = () => game.ports.http.sent.filter((r) => r.endpoint === 'create/question_reports');
  // Opens the reasons and waits for them to be drawn before tapping one. The reason is found by
  // its code, not by its label.
  async function choose(reason: string) {
    await toggle().trigger('click');
    await flush();
    await wrapper.find(`.report-reason[data-reason="${reason}"]`).trigger('click');
  }
  return { game, ctrl, wrapper, toggle, reasons, sent, choose };
}

const names = Object.keys(screens) as ScreenName[];

describe('reporting a question from the review', () => {
  it.each(names)('on the %s: sends the chosen reason once and then shows the question reported', async (name) => {
    const { game, ctrl, toggle, reasons, sent, choose } = review(name);
    expect(toggle().text()).toBe('Reportar');
    expect(reasons().exists()).toBe(false);

    await toggle().trigger('click');
    await flush();
    expect(toggle().attributes('aria-expanded')).toBe('true');
    expect(
      reasons()
        .findAll('.report-reason')
        .map((b) => b.text()),
    ).toEqual(['Respuesta incorrecta', 'Pregunta confusa', 'Errata', 'Otra']);
    // Opening the list moves the focus to its first reason, so a keyboard user lands inside it.
    expect(document.activeElement?.textContent?.trim()).toBe('Respuesta incorrecta');
    // A second tap on the control folds the list again without sending anything.
    await toggle().trigger('click');
    expect(reasons().exists()).toBe(false);

    await choose('pregunta_confusa');
    expect(sent()).toHaveLength(1);
    expect(sent()[0]!.method).toBe('POST');
    // Both ids travel as text: profile 7 is sent as '7'.
    expect(sent()[0]!.query).toEqual({ profile_id: '7', question_id: '102', reason: 'pregunta_confusa' });
    expect(reasons().exists()).toBe(false);
    // The chosen button is gone along with the list, so the focus has to return to the control and
    // not be lost.
    expect(document.activeElement).toBe(toggle().element);
    // while the report is on its way it cannot be sent again
    expect(toggle().text()).toBe('Enviando…');
    // The control is marked with `aria-disabled`, not `disabled`, so it can keep the focus. Taps
    // still reach it and have to be ignored by the code.
    expect(toggle().attributes('aria-disabled')).toBe('true');
    await toggle().trigger('click');
    expect(reasons().exists()).toBe(false);
    // Goes straight to the controller, past the control, to show that the controller itself
    // refuses a second report while one is under way.
    ctrl.reportQuestion(questionary[1], 'otra');
    expect(sent()).toHaveLength(1);

    // The reply gives the id as the number 102 while the question holds '102'; the question still
    // has to show as reported.
    await sent()[0]!.reply(200, { success: true, response: { question_id: 102, reason: 'pregunta_confusa' } });
    expect(toggle().text()).toBe('Reportada');
    expect(toggle().attributes('aria-disabled')).toBe('true');
    await toggle().trigger('click');
    expect(reasons().exists()).toBe(false);
    expect(sent()).toHaveLength(1);
    expect(game.root.error).toBeFalsy();
  });

  it.each([
    ['not_found', 'Reportar', (r: Sent) => r.reply(200, { success: false, reason: 'not_found' })],
    ['bad_input', 'Reportar', (r: Sent) => r.reply(200, { success: false, reason: 'bad_input' })],
    ['a server fault', 'Reportar', (r: Sent) => r.reply(500, 'boom')],
    ['no connection', 'Reportar', (r: Sent) => r.fail()],
    // the server already holds this player's report, from an earlier run: there is nothing left to send
    ['duplicate', 'Reportada', (r: Sent) => r.reply(200, { success: false, reason: 'duplicate' })],
  ])('a refusal (%s) raises the error overlay and leaves the control as "%s"', async (_case, after, refuse) => {
    const { game, toggle, sent, choose } = review('Quiz summary');
    await choose('errata');
    await refuse(sent()[0]!);
    expect(game.root.error).toBe(true);
    expect(toggle().text()).toBe(after);
    // A refusal that leaves the question unreported must also leave the way open for another
    // attempt, so a second request has to go out. After a duplicate there is nothing to retry.
    if (after === 'Reportar') {
      await choose('otra');
      expect(sent()).toHaveLength(2);
    }
  });

  it('a session refused on the way lets the player, signed in again, send the report', async () => {
    const first = review('Quiz summary');
    await first.choose('errata');
    // A lost session is not treated as a fault: the sign-in is shown and the error overlay stays
    // away.
    await first.sent()[0]!.reply(200, { success: false, reason: 'session' });
    expect(first.game.root.showLogin).toBe(true);
    expect(first.game.root.error).toBeFalsy();

    // Puts the same player back, as a new sign-in would, before the review is opened again.
    first.game.UserInfo.profile = { id: 7, facebook_id: '100000000000007', filled: true };
    const again = review('Quiz summary', 2, first.game);
    expect(again.toggle().text()).toBe('Reportar');
    await again.choose('errata');
    // Two, because the refused request is still in the game's record beside the new one.
    expect(again.sent()).toHaveLength(2);
  });

  it('keeps the report with its question: other questions stay open, and another screen of the run shows it', async () => {
    const game = challengeGame();
    // The challenge game holds both results, so the Quiz summary and the Challenge result can be
    // opened on the same run.
    const first = review('Quiz summary', 2, game);
    await first.choose('respuesta_incorrecta');
    await first.sent()[0]!.reply(200, { success: true, response: {} });

    // the reasons opened on one question fold when the player moves on
    first.ctrl.goToAnswer(0);
    await flush();
    expect(first.toggle().text()).toBe('Reportar');
    // The list is left open on question 1 on purpose; moving to question 2 has to fold it as well
    // as show that question's own state.
    await first.toggle().trigger('click');
    first.ctrl.goToAnswer(1);
    await flush();
    expect(first.toggle().text()).toBe('Reportada');
    expect(first.reasons().exists()).toBe(false);

    // the same question on the Challenge result, as sent with either player's answers
    const later = review('Challenge result', 2, game);
    expect(later.toggle().text()).toBe('Reportada');

    // another player signed in on the same phone has reported nothing
    game.UserInfo.profile = { id: 9, facebook_id: '100000000000009', filled: true };
    const other = review('Quiz summary', 2, game);
    expect(other.toggle().text()).toBe('Reportar');
    await other.choose('otra');
    // The game's record also holds the first player's report, so the latest request is the one to
    // check.
    expect(other.sent().at(-1)!.query).toMatchObject({ profile_id: '9', question_id: '102' });
  });

  it.each([
    ['the server sent the question without its id', 3, () => {}],
    ['nobody is signed in', 2, (game: TestGame) => (game.UserInfo.profile = {})],
  ])('shows no control when %s', async (_case, n, spoil) => {
    const game = quizGame();
    // Runs before the review is created, so the overlay is drawn from the start without what a
    // report needs: a question id or a profile id.
    spoil(game);
    const { wrapper } = review('Quiz summary', n, game);
    // The question itself must still be shown; it is just the report control that goes away.
    expect(wrapper.find('.review-text').exists()).toBe(true);
    expect(wrapper.find('.review-report').exists()).toBe(false);
  });

  // Escape is pressed on a reason button, where the focus is once the list has opened.
  it.each([
    ['Cancelar', (w: VueWrapper) => w.find('.report-cancel').trigger('click')],
    ['Escape', (w: VueWrapper) => w.find('.report-reason').trigger('keydown', { key: 'Escape' })],
  ])('%s folds the reasons, sends nothing and gives the focus back to the control', async (_case, fold) => {
    const { wrapper, toggle, reasons, sent } = review('Challenge result');
    await toggle().trigger('click');
    await flush();
    await fold(wrapper);
    expect(reasons().exists()).toBe(false);
    expect(document.activeElement).toBe(toggle().element);
    expect(toggle().attributes('aria-expanded')).toBe('false');
    expect(sent()).toHaveLength(0);
  });
});

/**
 * A recorded request, as the refusal cases above receive it to reply or fail. A type may be used
 * ahead of its declaration, so it can stand at the end.
 */
type Sent = ReturnType<TestGame['ports']['http']['last']>;
