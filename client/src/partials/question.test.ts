/*
 * Checks the Question and Categories pages drawn over their real controllers and a fake game. Each
 * test fills the game's services first, then creates the controller, then mounts the page with the
 * layout directives of the same game. Taps go through the page to the controller, and the result
 * is read back from classes, texts and inline styles once a flush has let the page redraw.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { at, flush, makeScreen, makeTestGame } from '../testing/fakes';
import { createLayoutDirectives } from '../layout';
import type { QuestionRecord } from '../services/Quiz';
import type { CategoryRecord } from '../services/UserInfo';
import { createQuestionCtrl } from '../controllers/QuestionCtrl';
import { createCategoriesCtrl } from '../controllers/CategoriesCtrl';
import question from './question.vue';
import subcategories from './subcategories.vue';

/**
 * Builds n options with ids and texts counted from 1, so index 2 in a list is "Opción 3".
 */
const options = (n: number) => Array.from({ length: n }, (_, i) => ({ id_custom: i + 1, text: `Opción ${i + 1}` }));

/**
 * Prepares a signed-in player, a chosen category, the questions and an opponent, and returns the
 * game and controller beside the page so a test can drive either. The services are filled before
 * the controller is created, so it starts with a complete game. The opponent is set in single mode
 * as well; `mode_play` is what tells the page which header and bars to draw.
 */
function mountQuestion(list: QuestionRecord[], mode_play = 'single') {
  const game = makeTestGame();
  game.UserInfo.profile = { id: 42, name: 'Prueba Dos Apellido', facebook_image: 'me.png' };
  game.UserInfo.application = {
    id: 3,
    name: 'music',
    description: 'Música',
    currentCategory: { id_custom: 17, version_selected: 1, name: 'Rock' },
  };
  game.Quiz.questions = list;
  game.Challenge.infoChallenge = { player: { name: 'Maximilianoooo1', facebook_image: 'him.png' } };
  const ctrl = createQuestionCtrl(game, makeScreen({ mode_play }));
  const page = mount(question, { props: { ctrl }, global: { directives: createLayoutDirectives(game) } });
  return { game, ctrl, page };
}

describe('Question page', () => {
  it('draws the header, the strip, the lettered options and the chosen styles', async () => {
    const list = Array.from({ length: 10 }, (_, i) => ({ question_id: i + 1, text: `Pregunta ${i + 1}`, options: options(6) }));
    const { page, ctrl } = mountQuestion(list);
    expect(page.find('.header-title').text()).toBe('Música');
    expect(page.find('.header-subtitle').text()).toBe('Rock');
    expect(page.find('.header-app-icon img').attributes('src')).toBe('images/application/navbar_music.png');
    expect(page.findAll('.bar-labels span').map((l) => l.text())).toEqual(['0', '5000', '10.000']);
    // Six options against five letters: the sixth row is still drawn, with an empty letter.
    expect(page.findAll('.letter').map((l) => l.text())).toEqual(['A', 'B', 'C', 'D', 'E', '']);

    // Choosing an option on the first question also moves on to the second. The strip then marks
    // cell 0 as answered and cell 1 as the current one.
    await at(page.findAll('.option'), 2).trigger('click');
    await flush();
    expect(
      page
        .findAll('.strip-cell')
        .slice(0, 3)
        .map((c) => c.classes().filter((k) => k !== 'strip-cell')),
    ).toEqual([['hilight'], ['selected'], []]);
    // Going back through the strip must bring the earlier choice with it: the option at index 2 is
    // marked as chosen, and its neighbour has the plain letter style.
    await at(page.findAll('.strip-cell'), 0).trigger('click');
    await flush();
    expect(at(page.findAll('.option'), 2).classes()).toContain('option_selected');
    expect(at(page.findAll('.letter'), 2).classes()).toContain('question_no_completed');
    expect(at(page.findAll('.letter'), 1).classes()).toContain('question_no');
    expect(ctrl.state.currentIndex).toBe(0);
  });

  it.each(['single', 'challenge'])('in %s mode puts the bars under the header and the question under both, as measured', async (mode) => {
    const { game, page, ctrl } = mountQuestion([{ question_id: 1, text: 'Única', options: options(2) }], mode);
    // Read anew on each call, because the margins are inline styles that change after the
    // measuring.
    const margins = () => ['.bars', '.question-body'].map((s) => (page.get(s).element as HTMLElement).style.marginTop);
    expect(margins()).toEqual(['', '']);
    // happy-dom lays nothing out: the heights are the ones a phone would measure
    ctrl.attachMeasures({ header: () => 64, bars: () => 40 });
    // The measures are taken on the game's clock, which stands still in a test until it is
    // advanced. The bars then start at the header's 64px, and the question at 64 + 40 = 104px.
    game.ports.clock.advance(500);
    await flush();
    expect(margins()).toEqual(['64px', '104px']);
  });

  it('opens the last-question dialog with its texts, and a tap on the dimming layer closes it', async () => {
    // With a single question the first answer is also the last, so one tap is enough to open the
    // dialog.
    const { page } = mountQuestion([{ question_id: 1, text: 'Única', options: options(2) }]);
    await page.find('.option').trigger('click');
    await flush();
    const dialog = page.find('.last-question');
    expect(dialog.find('.last-title').text()).toBe('¡Ya Terminaste!');
    expect(dialog.find('.last-text').text()).toBe(
      'Pulsa Aceptar para ver tus resultados. Si quieres revisar tus respuestas, pulsa Cancelar',
    );
    expect(dialog.findAll('b').map((b) => b.text())).toEqual(['Aceptar', 'Cancelar']);
    // The header gives up its `header_top` class while the dialog is open and takes it back once
    // the dialog is closed.
    expect(page.find('.question-header').classes()).not.toContain('header_top');
    await dialog.find('.confirm-backdrop').trigger('click');
    await flush();
    expect(page.find('.last-question').exists()).toBe(false);
    expect(page.find('.question-header').classes()).toContain('header_top');
  });

  it('makes the screen behind the last-question dialog inert while it is open', async () => {
    const { page, ctrl } = mountQuestion([{ question_id: 1, text: 'Única', options: options(2) }]);
    // Looks at the three parts behind the dialog. The dialog itself must stay outside them, since
    // `inert` also disables everything inside the element that has it.
    const behind = () => ['.question-header', '.bars', '.question-body'].map((s) => (page.find(s).element as HTMLElement).inert);
    expect(behind()).toEqual([false, false, false]);
    await page.find('.option').trigger('click');
    await flush();
    expect((page.find('.last-question').element as HTMLElement).inert).toBe(false);
    expect(behind()).toEqual([true, true, true]);
    // Closed through the controller this time, which shows that `inert` follows the controller's
    // state and not the tap that closed the dialog.
    ctrl.toggleAlertLastQuestion();
    await flush();
    expect(behind()).toEqual([false, false, false]);
  });

  it('a picture that fails to load gives way to the text alone', async () => {
    const { page } = mountQuestion([{ question_id: 1, text: 'Con foto', image_path: 'Q1.PNG', options: options(2) }]);
    // The address is built from the application's name and the file name in lower case, so
    // "Q1.PNG" is asked for as "q1.png".
    expect(page.find('.question-image').attributes('src')).toBe('https://game.test/qrvhub/images/music/questions/q1.png');
    expect(page.find('.imagetext').text()).toBe('Con foto');
    // After the error the text moves from the caption beside the image to the plain question text,
    // so the question stays readable.
    await page.find('.question-image').trigger('error');
    expect(page.find('.question-image').exists()).toBe(false);
    expect(page.find('.question-text').text()).toBe('Con foto');
  });

  it('a question without text or options draws an empty question and no rows', () => {
    // Both `text` and `options` are absent here, and the page must draw without throwing.
    const { page } = mountQuestion([{ question_id: 1 }]);
    expect(page.find('.question-text').text()).toBe('');
    expect(page.findAll('.option')).toHaveLength(0);
  });

  it('in challenge mode shows both players with their names cut, and their bars', () => {
    const { page } = mountQuestion([{ question_id: 1, text: 'Reto', options: options(2), player_answer: { points: 5750 } }], 'challenge');
    // Both names keep their first ten characters; the opponent's is followed by three dots and the
    // player's own by two.
    expect(page.findAll('.bar-name').map((n) => n.text())).toEqual(['Maximilian ...', 'Prueba Dos ..']);
    expect(page.findAll('.header-players img').map((i) => i.attributes('src'))).toEqual(['him.png', 'me.png']);
    // The opponent's 5750 points on a scale of 10.000 make 57.5, shown as 57. The player's own bar
    // is still full at 100.
    expect(page.findAll('.time-bar').map((b) => b.attributes('aria-valuenow'))).toEqual(['57', '100']);
  });
});

describe('Categories page', () => {
  it('shows the ranking text always, the medal and the badge only with a ranking', () => {
    const game = makeTestGame();
    // The four rows cover a ranking with medal and badge, no ranking at all, a ranking of 0, and a
    // low ranking with the level "Novato".
    const categories: CategoryRecord[] = [
      { id_custom: 1, version_selected: 1, name: 'Rock', ranking: 2, level_name: 'Maestro' },
      { id_custom: 2, version_selected: 1, name: 'Pop', level_name: 'Experto' },
      { id_custom: 3, version_selected: 1, name: 'Jazz', ranking: 0, level_name: 'Oficial' },
      { id_custom: 4, version_selected: 1, name: 'Blues', ranking: 30, level_name: 'Novato' },
    ];
    game.UserInfo.application = { id: 3, name: 'music', description: 'Música', categories };
    const ctrl = createCategoriesCtrl(game, makeScreen());
    const page = mount(subcategories, { props: { ctrl }, global: { directives: createLayoutDirectives(game) } });
    expect(page.find('.header-title').text()).toBe('Música');
    expect(page.find('.categories').classes()).toContain('theme-music');
    const rows = page
      .findAll('.category')
      .map((r) => [
        r.find('.category-name').text(),
        r.find('.category-ranking').text(),
        r.find('.category-medal img').exists() ? r.find('.category-medal img').attributes('src') : '',
        r.find('.category-level img').exists() ? r.find('.category-level img').attributes('src') : '',
      ]);
    // A missing ranking and a ranking of 0 both read "R: 0", but they differ in the badge: "Pop"
    // has none despite its level, while "Jazz" shows its own. Neither earns a medal. Rank 2 falls
    // in the top 3 and rank 30 in the top 50, and the level "Novato" has no badge even with a
    // ranking.
    expect(rows).toEqual([
      ['Rock', 'R: 2', 'images/top3.png', 'images/Maestro.png'],
      ['Pop', 'R: 0', '', ''],
      ['Jazz', 'R: 0', '', 'images/Oficial.png'],
      ['Blues', 'R: 30', 'images/top50.png', ''],
    ]);
  });
});
