/*
 * Checks the Challenges page and the Challenge result page over their real controllers and a fake
 * game. Tests set up the player, create the controller and mount the page, then feed it either by
 * answering its list requests or through the data already stored in `game.Summary`. Taps are
 * followed to the recorded requests and moves, or to the review that opens over the result. The
 * last group starts from a challenge link, on a game whose help has not been marked as seen.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createVersusCtrl } from '../controllers/VersusCtrl';
import { createVersusSummaryCtrl } from '../controllers/VersusSummaryCtrl';
import { at, flush, makeScreen, makeTestGame } from '../testing/fakes';
import versusHome from './versus_home.vue';
import versusSummary from './versus_summary.vue';
import { createLayoutDirectives } from '../layout';
import type { Game } from '../app/game';

/**
 * The directives are made for one game, so a page must be mounted with those of the game its
 * controller uses.
 */
const page = (game: Game) => ({ directives: createLayoutDirectives(game) });

/**
 * Signs in profile 8, who is the challenged player in the data below, and runs both help checks
 * before a controller exists. The link test leaves those checks out to get a first visit.
 */
function signedIn() {
  const game = makeTestGame();
  game.UserInfo.profile = { id: 8, facebook_id: '100000000000002', name: 'Prueba Dos', filled: true };
  game.Help.existHelpVersus();
  game.Help.existHelpSummaryVersus();
  return game;
}

describe('Challenges page', () => {
  it('shows both empty texts until lists arrive', async () => {
    const game = signedIn();
    const wrapper = mount(versusHome, { props: { ctrl: createVersusCtrl(game, makeScreen()) }, global: page(game) });
    // The three loads are answered one after another with empty lists; each empty text must be
    // there once they are in.
    for (const load of ['view/challenges_totals', 'list/challenges', 'list/challenges_history']) await game.ports.http.answer(load, []);
    expect(wrapper.text()).toContain('Retos pendientes');
    expect(wrapper.text()).toContain('No hay retos pendientes');
    expect(wrapper.text()).toContain('Historial de Retos');
    expect(wrapper.text()).toContain('No hay retos aún');
    expect(wrapper.find('.home-tab.active').text()).toBe('Retos');
  });

  it('lists pending challenges and history rows; a history row without a readable date still shows', async () => {
    const game = signedIn();
    const wrapper = mount(versusHome, { props: { ctrl: createVersusCtrl(game, makeScreen()) }, global: page(game) });
    await game.ports.http.answer('list/challenges', [
      { challenge_id: '12', challenger_name: 'Prueba Uno', challenger_image: 'uno.png', challenge_sent: '2014-03-07 09:05:00' },
    ]);
    // The player is profile 8. The first row was sent to profile 3, so it names the challenged
    // player; the second was sent to '8', so it names the challenger. Ids come as text or as
    // numbers and must compare equal either way.
    await game.ports.http.answer('list/challenges_history', [
      { profile_id_challenged: 3, challenged_name: 'Prueba Tres', challenged_image: 'tres.png', winner_profile_id: '-1' },
      { profile_id_challenged: '8', challenger_name: 'Prueba Uno', challenge_solved: '2015-01-01 00:00:00', winner_profile_id: 8 },
    ]);
    const pending = wrapper.find('.versus-pending .versus-row');
    expect(pending.text()).toContain('vs Prueba Uno');
    // The date is written out in Spanish and the hour loses its leading zero: 09:05 becomes 9:05.
    expect(pending.text()).toContain('7 de marzo de 2014, 9:05');
    const rows = wrapper.findAll('.history-row');
    expect(rows).toHaveLength(2);
    expect(at(rows, 0).find('b').text()).toBe('Prueba Tres');
    // This row carries no date at all. The date cell stays empty and the rest of the row is drawn
    // as usual.
    expect(at(rows, 0).find('.history-date').text()).toBe('');
    // A winner of '-1' stands for neither player and gives the picture for a draw. In the next row
    // the winner is 8, the player, which gives the picture for a win.
    expect(at(rows, 0).find('.history-result').attributes('src')).toBe('images/equal.png');
    expect(at(rows, 1).text()).toContain('1 de enero de 2015, 0:00');
    expect(at(rows, 1).find('.history-result').attributes('src')).toBe('images/right.png');

    await pending.trigger('click');
    // Tapping the pending row starts that challenge, with the id from the list passed on
    // unchanged.
    expect(game.ports.http.last('update/challenges_start').query.challenge_id).toBe('12');
  });

  it('the tab "Individual" and the header buttons do their moves', async () => {
    const game = signedIn();
    const wrapper = mount(versusHome, { props: { ctrl: createVersusCtrl(game, makeScreen()) }, global: page(game) });
    await at(wrapper.findAll('.home-tab'), 0).trigger('click');
    await wrapper.find('.home-tab.active').trigger('click');
    await wrapper.find('.man_ico').trigger('click');
    await wrapper.find('.help_ico').trigger('click');
    // Four taps, two moves: the tab that is already active does nothing, and the help button opens
    // the overlay on the same page.
    expect(game.moves).toEqual([
      ['/site', 'none'],
      ['/profile/', undefined],
    ]);
    expect(wrapper.find('.help-overlay').exists()).toBe(true);
  });
});

describe('Challenge result page', () => {
  // An undefined `isCorrect` leaves out the whole answer, which stands for a question the player
  // did not answer.
  const question = (n: number, isCorrect: unknown) => ({
    text: `Pregunta ${n}`,
    options: [{ id_custom: 1, text: 'Uno', is_correct: 1 }],
    player_answer: isCorrect === undefined ? undefined : { isCorrect, option_selected: 1 },
  });

  // Builds a finished challenge that the signed-in player, profile 8, has won as the challenged
  // side. Ids and marks are mixed on purpose between text and numbers: '3' and 8, '1' and 1. The
  // names of the theme and the area are found on the challenger's summary alone, so the header has
  // to take them from there.
  function mounted() {
    const game = signedIn();
    game.Summary.setChallengeInfo({
      challenger_quiz: {
        player_info: { profile_id: '3', name: 'Prueba Uno' },
        summary: {
          correct: 1,
          total_points: 8000,
          app_name: 'music',
          app_description: 'Música del mundo',
          area_name: 'Rock clásico de los 70',
        },
        questionary: [question(1, '1'), question(2, 0)],
      },
      challenged_quiz: {
        player_info: { profile_id: 8, name: 'Prueba Dos' },
        summary: { correct: 2, total_points: 19000 },
        questionary: [question(3, 1), question(4, undefined)],
      },
      challenge_info: { winner_profile_id: '8' },
    });
    const ctrl = createVersusSummaryCtrl(game, makeScreen());
    return { game, ctrl, wrapper: mount(versusSummary, { props: { ctrl }, global: page(game) }) };
  }

  it('shows the outcome, both players with their strips and the shortened header', () => {
    const { wrapper } = mounted();
    expect(wrapper.find('.result-title').text()).toBe('Ganaste');
    // The title keeps its first ten characters before the dots and the subtitle its first twelve,
    // so the subtitle has the longer limit.
    expect(wrapper.find('.header-title').text()).toBe('Música del ...');
    expect(wrapper.find('.header-subtitle').text()).toBe('Rock clásico ...');
    const players = wrapper.findAll('.player');
    // The signed-in player comes first, although the data lists the challenger first.
    const [you, other] = [at(players, 0), at(players, 1)];
    expect(you.find('.player-name').text()).toBe('Prueba Dos');
    expect(you.findAll('.player-value').map((v) => v.text())).toEqual(['2', '19.000']);
    expect(other.find('.player-name').text()).toBe('Prueba Uno');
    // Lit cells are right answers. The player's second question has no answer and stays dark like
    // a wrong one; on the other side the text '1' counts as right and the number 0 does not.
    expect(you.findAll('.answer-cell').map((c) => c.classes('hilight'))).toEqual([true, false]);
    expect(other.findAll('.answer-cell').map((c) => c.classes('hilight'))).toEqual([true, false]);
  });

  it('a side whose summary lacks the right count shows none, not 0', async () => {
    const { game, ctrl, wrapper } = mounted();
    // Removed after the mount, so the controller has to work out the result again through
    // `manageWinner` before the page can change. An empty value says the count is unknown, where 0
    // would claim that no answer was right.
    delete game.Summary.challenged_quiz.summary!.correct;
    ctrl.manageWinner();
    await flush();
    expect(
      at(wrapper.findAll('.player'), 0)
        .findAll('.player-value')
        .map((v) => v.text()),
    ).toEqual(['', '19.000']);
  });

  it('a cell of the opponent strip opens the review on the opponent answers', async () => {
    const { ctrl, wrapper } = mounted();
    const opponentCells = at(wrapper.findAll('.player'), 1).findAll('.answer-cell');
    await at(opponentCells, 1).trigger('click');
    // two players' answers are on this screen: the review names whose it shows
    // exactly, as a screen reader or a search for it reads the text
    expect(wrapper.find('.review-heading').element.textContent).toBe('Pregunta 2 · Respuestas de Prueba Uno');
    expect(wrapper.find('.review-text').text()).toBe('Pregunta 2');
    // Moving along the strip inside the review changes the question but stays with the same
    // player: the heading still names the opponent.
    await at(wrapper.find('.review-strip').findAll('.answer-cell'), 0).trigger('click');
    expect(wrapper.find('.review-text').text()).toBe('Pregunta 1');
    expect(wrapper.find('.review-heading').text()).toBe('Pregunta 1 · Respuestas de Prueba Uno');
    // The page header gives up its `header_top` class while the review lies over it.
    expect(wrapper.find('header').classes('header_top')).toBe(false);
    await wrapper.find('.review-close').trigger('click');
    expect(ctrl.state.isAnswerRevision).toBe(false);
    // The controller's state is closed at once, while the overlay leaves the document with the
    // next redraw.
    await flush();
    expect(wrapper.find('.review').exists()).toBe(false);
  });

  it('the review opened from the own strip names the own player', async () => {
    const { wrapper } = mounted();
    // The first strip is the player's own, so the heading must carry that name and not the
    // opponent's.
    await at(at(wrapper.findAll('.player'), 0).findAll('.answer-cell'), 0).trigger('click');
    expect(wrapper.find('.review-heading').text()).toBe('Pregunta 1 · Respuestas de Prueba Dos');
  });

  it('makes the screen behind the review inert while it is open', async () => {
    const { wrapper } = mounted();
    // Reads `inert` on the two parts of the page behind the review. The review must lie outside
    // them, or its own close button could not be used.
    const behind = () => ['.versus-summary-header', '.versus-summary-content'].map((s) => (wrapper.find(s).element as HTMLElement).inert);
    expect(behind()).toEqual([false, false]);
    const opponentCells = at(wrapper.findAll('.player'), 1).findAll('.answer-cell');
    await at(opponentCells, 0).trigger('click');
    expect((wrapper.find('.review').element as HTMLElement).inert).toBe(false);
    expect(behind()).toEqual([true, true]);
    await wrapper.find('.review-close').trigger('click');
    expect(behind()).toEqual([false, false]);
  });
});

describe('Challenges page opened from a challenge link', () => {
  it('shows "Este reto ya no está disponible" over the page, nothing over it, and "Aceptar" leads to the Home screen', async () => {
    // a first visit: the screen's help has never been shown
    const game = makeTestGame();
    game.UserInfo.profile = { id: 8, facebook_id: '100000000000002', name: 'Prueba Dos', filled: true };
    // Set before the controller is created, because the claim request checked below has already
    // gone out by the time the page is mounted.
    game.Challenge.linkToken = 'tok_0123456789abcdef';
    const wrapper = mount(versusHome, { props: { ctrl: createVersusCtrl(game, makeScreen()) }, global: page(game) });
    // The server turns the claim down, which is what brings up the message.
    await game.ports.http.last('update/challenge_links_claim').reply(200, { success: false, reason: 'not_found' });
    await flush();
    const message = wrapper.get('.versus-link-message');
    expect(message.attributes('role')).toBe('alertdialog');
    expect(message.text()).toContain('Este reto ya no está disponible');
    // On a first visit the help would otherwise be due, so its absence shows that the message
    // comes before it.
    expect(wrapper.find('.help-overlay').exists()).toBe(false);
    await message.get('button').trigger('click');
    expect(wrapper.find('.versus-link-message').exists()).toBe(false);
    // Accepting closes the message and makes the same move as the "Individual" tab, and nothing
    // else has moved the player before that.
    expect(game.moves).toEqual([['/site', 'none']]);
  });
});
