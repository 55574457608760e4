/*
 * Exercises the result screen twice over: through the controller alone, and through the mounted
 * page fed by it. A fake game is filled with player, application and finished quiz before the
 * controller is created, because creation already checks them and sends the ranking requests. The
 * tests then answer those requests or the share dialogs by hand, so they decide the order of
 * arrival, and read the state, the recorded moves or the rendered elements. State kept on the game
 * outlives one controller, which the tests with two visits rely on.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { at, flush, makeScreen as screen, makeTestGame, type TestGame } from '../testing/fakes';
import { createSummaryCtrl } from './SummaryCtrl';
import SummaryPage from '../partials/summary.vue';
import type { FinishedQuiz } from '../services/Summary';

/**
 * Flags and ids come both as numbers and as text on purpose. The first and third questions are
 * right (1 and '1'), which agrees with correct: 2. The second was answered wrongly with '20',
 * which must still match the option whose id is the number 20. The fourth has option_selected 0,
 * which matches no option and serves as the unanswered case.
 */
const finished: FinishedQuiz = {
  summary: { correct: 2, total_points: 18500 },
  questionary: [
    {
      text: 'Primera',
      options: [
        { id_custom: 10, text: 'A1', is_correct: 1 },
        { id_custom: 11, text: 'A2', is_correct: 0 },
      ],
      player_answer: { isCorrect: 1, option_selected: 10 },
    },
    {
      text: 'Segunda',
      options: [
        { id_custom: 20, text: 'B1', is_correct: '0' },
        { id_custom: 21, text: 'B2', is_correct: '1' },
      ],
      player_answer: { isCorrect: '0', option_selected: '20' },
    },
    {
      text: 'Tercera',
      options: [
        { id_custom: 30, text: 'C1', is_correct: 1 },
        { id_custom: 31, text: 'C2', is_correct: 0 },
      ],
      player_answer: { isCorrect: '1', option_selected: 30 },
    },
    { text: 'Cuarta', options: [{ id_custom: 40, text: 'D1', is_correct: 1 }], player_answer: { isCorrect: 0, option_selected: 0 } },
  ],
};

/**
 * The last row has neither rank nor picture, so the page tests can check what is shown in their
 * place.
 */
const overall = [
  { rank: 1, name: 'Prueba Dos', pic_square: 'https://pic/2.png', points: 30000 },
  { rank: 2, name: 'Prueba Uno', pic_square: 'https://pic/1.png', points: 18500 },
  { name: 'Sin Rango', points: 100 },
];
const friendsRanking = [{ rank: 4, name: 'Amiga', pic_square: 'https://pic/a.png', points: 50 }];

/**
 * Gives a game on which the screen opens normally; a test removes what it wants absent before
 * creating the controller.
 */
function ready(options: { friends?: boolean; help?: boolean } = {}): TestGame {
  const game = makeTestGame();
  game.UserInfo.profile = { id: 7, facebook_id: '100000000000007', filled: true };
  game.UserInfo.application = {
    id: 3,
    name: 'music',
    description: 'Música del mundo',
    currentCategory: { id_custom: 12, version_selected: 1, name: 'Rock clásico de siempre' },
  };
  // A friend on record is what makes the controller ask for the friends ranking as well; without
  // one it sends a single request.
  if (options.friends !== false) game.UserInfo.friends = [{ uid: '100000000000002', name: 'Amiga', pic_square: '' }];
  game.Summary.setInfo(finished);
  // the tutorial was seen before, unless a test says otherwise
  if (options.help !== false) game.Help.existHelpSummary();
  return game;
}

describe('SummaryCtrl entry', () => {
  // Each row takes away one thing that ready() had put in place. The last one keeps a summary but
  // empties its questions, which also counts as nothing to show.
  it.each([
    ['no application', (g: TestGame) => (g.UserInfo.application = undefined)],
    ['no category', (g: TestGame) => (g.UserInfo.application!.currentCategory = undefined)],
    ['no summary', (g: TestGame) => g.Summary.setInfo(undefined)],
    ['no answers', (g: TestGame) => g.Summary.setInfo({ summary: { correct: 0 }, questionary: [] })],
  ])('moves home with %s and asks nothing', (_name, spoil) => {
    const game = ready();
    spoil(game);
    createSummaryCtrl(game, screen());
    expect(game.moves).toEqual([['/', true]]);
    // The check comes before the rankings are asked for, so a screen on its way home leaves no
    // request whose answer could arrive later.
    expect(game.ports.http.sent).toHaveLength(0);
  });

  it('shows the help overlay on the first visit only', () => {
    const game = ready({ help: false });
    const first = createSummaryCtrl(game, screen());
    expect(first.state.showHelp).toBe(true);
    expect(game.scrollLocked).toBe(true);
    first.toggleHelp();
    expect(game.scrollLocked).toBe(false);
    // The second controller is built on the same game, where the first visit has already been
    // noted, so the overlay stays down.
    expect(createSummaryCtrl(game, screen()).state.showHelp).toBe(false);
  });
});

describe('SummaryCtrl rankings', () => {
  it('shows the overall ranking and switches to the friends one', async () => {
    const game = ready();
    const ctrl = createSummaryCtrl(game, screen());
    // Until the overall ranking is answered there is no list at all, which differs from an empty
    // one.
    expect(ctrl.state.currentRanking).toBeUndefined();
    await game.ports.http.answer('list/ranking', overall);
    await game.ports.http.answer('list/ranking_friends', friendsRanking);
    expect(ctrl.state.currentRanking).toEqual(overall);
    ctrl.toggleRanking('right');
    await flush();
    expect(ctrl.state.currentRanking).toEqual(friendsRanking);
    // toggleRanking names a side and does not flip: a second 'right' must leave the friends side
    // on, so isRankingOverall stays false.
    ctrl.toggleRanking('right');
    await flush();
    expect(ctrl.state.isRankingOverall).toBe(false);
    ctrl.toggleRanking('left');
    await flush();
    expect(ctrl.state.currentRanking).toEqual(overall);
  });

  it('keeps the overall list when there are no friends on record', async () => {
    const game = ready({ friends: false });
    const ctrl = createSummaryCtrl(game, screen());
    expect(game.ports.http.sent.map((r) => r.endpoint)).toEqual(['list/ranking']);
    await game.ports.http.answer('list/ranking', overall);
    ctrl.toggleRanking('right');
    await flush();
    // The switch moves to the friends side even though no friends list exists; the rows stay those
    // of the overall ranking.
    expect(ctrl.state.isRankingOverall).toBe(false);
    expect(ctrl.state.currentRanking).toEqual(overall);
    ctrl.toggleRanking('left');
    await flush();
    expect(ctrl.state.isRankingOverall).toBe(true);
  });

  it('puts the switch back on General when the friends ranking arrives after a tap on Amigos', async () => {
    const game = ready();
    const ctrl = createSummaryCtrl(game, screen());
    await game.ports.http.answer('list/ranking', overall);
    ctrl.toggleRanking('right');
    await flush();
    // The tap came before the friends list did, so the overall rows are still on show.
    expect(ctrl.state.currentRanking).toEqual(overall);
    await game.ports.http.answer('list/ranking_friends', friendsRanking);
    // The late list does not replace the rows under the player. The switch returns to the overall
    // side to agree with them, and a new tap is needed to see the friends.
    expect(ctrl.state.isRankingOverall).toBe(true);
    expect(ctrl.state.currentRanking).toEqual(overall);
    ctrl.toggleRanking('right');
    await flush();
    expect(ctrl.state.currentRanking).toEqual(friendsRanking);
  });

  // The refusal is an HTTP 200 whose body says success: false, the failure is a request that never
  // got its answer. One case uses each endpoint, so both rankings are covered.
  it.each([
    ['refused', (g: TestGame) => g.ports.http.last('list/ranking').reply(200, { success: false })],
    ['failed', (g: TestGame) => g.ports.http.last('list/ranking_friends').fail()],
  ])('raises the error when a ranking is %s', async (_name, answer) => {
    const game = ready();
    createSummaryCtrl(game, screen());
    await answer(game);
    expect(game.root.error).toBe(true);
  });

  // These replies succeed but carry an object, null, a text or nothing instead of an array. They
  // must end in the error overlay and not reach the page as rows.
  it.each([
    ['overall', 'list/ranking', { rows: 'no' }],
    ['overall', 'list/ranking', null],
    ['friends', 'list/ranking_friends', 'ranking'],
    ['friends', 'list/ranking_friends', undefined],
  ])(
    'raises the error, as Home and Categories do, when the %s ranking (%s) is answered with %j, not a list',
    async (_side, endpoint, response) => {
      const game = ready();
      const ctrl = createSummaryCtrl(game, screen());
      await game.ports.http.answer(endpoint, response);
      expect(game.root.error).toBe(true);
      expect([ctrl.state.currentRanking, ctrl.state.rankingOverall, ctrl.state.rankingFriends]).toEqual([undefined, undefined, undefined]);
    },
  );

  it('drops the rows of a ranking list that are not records', async () => {
    const game = ready();
    const ctrl = createSummaryCtrl(game, screen());
    // Bad rows are treated more gently than a bad list: null and 'x' are dropped, the one record
    // stays, and no error is raised.
    await game.ports.http.answer('list/ranking', [null, overall[0], 'x']);
    expect(ctrl.state.currentRanking).toEqual([overall[0]]);
    expect(game.root.error).toBeFalsy();
  });
});

describe('SummaryCtrl review and message', () => {
  it('locks the page while the review is open and moves through the questions', async () => {
    const game = ready();
    const ctrl = createSummaryCtrl(game, screen());
    // The index passed in counts from 0 while currentAnswerIndex counts from 1: index 1,
    // 'Segunda', is kept as 2.
    ctrl.showAnswer(game.Summary.answers[1], 1);
    await flush();
    expect(ctrl.state.currentAnswerIndex).toBe(2);
    expect(game.scrollLocked).toBe(true);
    // goToAnswer also counts from 0, so 3 lands on the fourth question, 'Cuarta', and the review
    // stays open.
    ctrl.goToAnswer(3);
    await flush();
    expect(ctrl.state.currentAnswer?.text).toBe('Cuarta');
    expect(ctrl.state.isAnswerRevision).toBe(true);
    ctrl.toggleAnswerRevision();
    await flush();
    expect(game.scrollLocked).toBe(false);
  });

  it('answers a recorded challenge with the message once and clears the flag', async () => {
    const game = ready();
    const ctrl = createSummaryCtrl(game, screen());
    ctrl.dealFriend();
    // The dialog's reply alone is not enough for the message; it leads to the create/challenges
    // request, and the message waits for that answer.
    at(game.ports.facebook.dialogs, 0).reply({ request: '77', 'to[0]': '100000000000002' });
    await game.ports.http.answer('create/challenges', {});
    expect(ctrl.state.message).toBe('Reto enviado correctamente');
    // The flag is lowered as soon as it has become a message, so that the next challenge raises it
    // from false again.
    expect(game.root.challengeSent).toBe(false);
    ctrl.closeMessage();
    expect(ctrl.state.message).toBe('');
  });

  it('an invitation answered after its screen was left does not silence the next visit', async () => {
    const game = ready();
    const first = screen();
    createSummaryCtrl(game, first).dealFriend();
    at(game.ports.facebook.dialogs, 0).reply({ request: '77', 'to[0]': '100000000000002' });
    first.discard();
    await game.ports.http.answer('create/challenges', {});
    // With its screen gone nobody lowers the flag, so it is still up when the next visit begins.
    expect(game.root.challengeSent).toBe(true);

    const again = createSummaryCtrl(game, screen());
    await flush();
    // A new visit must not announce the challenge of the earlier one.
    expect(again.state.message).toBe('');
    again.dealFriend();
    at(game.ports.facebook.dialogs, 1).reply({ request: '78', 'to[0]': '100000000000002' });
    await game.ports.http.answer('create/challenges', {});
    // Had the flag stayed up, setting it to true again would be no change for a Vue watcher, and
    // this second challenge would pass without a message.
    expect(again.state.message).toBe('Reto enviado correctamente');
  });

  it('stops reacting once the screen is discarded', async () => {
    const game = ready();
    const context = screen();
    const ctrl = createSummaryCtrl(game, context);
    context.discard();
    game.root.challengeSent = true;
    ctrl.state.isAnswerRevision = true;
    await flush();
    expect(ctrl.state.message).toBe('');
    // The flag is still up and the scroll lock was never touched, which shows that neither change
    // was handled after the discard.
    expect(game.root.challengeSent).toBe(true);
    expect(game.scrollLocked).toBeUndefined();
  });

  // The const assertion keeps the names as literals, so that op can be used to index the
  // controller and be called.
  it.each([
    ['playAgain', '/categories'],
    ['close', '/site'],
  ] as const)('%s moves back-style to %s', (op, path) => {
    const game = ready();
    createSummaryCtrl(game, screen())[op]();
    expect(game.moves).toEqual([[path, true]]);
  });
});

describe('summary page', () => {
  async function page(game = ready()) {
    const ctrl = createSummaryCtrl(game, screen());
    // The empty marginheader definition lets Vue resolve the directive the page uses without it
    // doing anything here.
    const wrapper = mount(SummaryPage, { props: { ctrl }, global: { directives: { marginheader: {} } } });
    return { game, ctrl, wrapper };
  }

  it('shows the results, the strip and the ranking rows', async () => {
    const { game, wrapper } = await page();
    await game.ports.http.answer('list/ranking', overall);
    expect(wrapper.find('.result-correct').text()).toBe('2');
    // Points are written with a dot between thousands: 18500 becomes 18.500.
    expect(wrapper.find('.result-points').text()).toBe('18.500');
    // The title is the application's description cut short, not the name of the category.
    expect(wrapper.find('.header-title').text()).toBe('Música del ...');
    const cells = wrapper.findAll('.summary-strip .answer-cell');
    // Cells 1 and 3 are lit whether isCorrect is 1 or '1'. Cell 2 holds the text '0', which is
    // truthy in JavaScript, so a plain truth test would light it wrongly.
    expect(cells.map((c) => [c.text(), c.classes('hilight')])).toEqual([
      ['1', true],
      ['2', false],
      ['3', true],
      ['4', false],
    ]);
    const rows = wrapper.findAll('.ranking-row');
    // The third row came without a rank and shows 3, its place in the list.
    expect(rows.map((r) => r.find('.ranking-rank').text())).toEqual(['1', '2', '3']);
    expect(at(rows, 2).find('img').exists()).toBe(false);
    expect(at(rows, 0).find('img').attributes()).toMatchObject({ src: 'https://pic/2.png', width: '28', height: '28' });
  });

  it('marks the side of the switch on show; a tap on the other side shows its ranking, one on the same side changes nothing', async () => {
    const { game, wrapper } = await page();
    await game.ports.http.answer('list/ranking', overall);
    await game.ports.http.answer('list/ranking_friends', friendsRanking);
    // The class shared by both sides is filtered out, leaving the one that tells whether a side is
    // selected.
    const sides = () => wrapper.findAll('.switch-side').map((b) => b.classes().filter((k) => k !== 'switch-side'));
    const names = () => wrapper.findAll('.ranking-row').map((r) => r.text());
    expect(sides()).toEqual([['switch_left'], ['switch_right_unselected']]);
    const overallNames = names();
    await at(wrapper.findAll('.switch-side'), 1).trigger('click');
    expect(sides()).toEqual([['switch_left_unselected'], ['switch_right']]);
    expect(names()).not.toEqual(overallNames);
    await at(wrapper.findAll('.switch-side'), 1).trigger('click');
    expect(sides()).toEqual([['switch_left_unselected'], ['switch_right']]);
    await at(wrapper.findAll('.switch-side'), 0).trigger('click');
    expect(sides()).toEqual([['switch_left'], ['switch_right_unselected']]);
    expect(names()).toEqual(overallNames);
  });

  it('shows no rows for an empty ranking', async () => {
    const { game, wrapper } = await page();
    await game.ports.http.answer('list/ranking', []);
    expect(wrapper.findAll('.ranking-row')).toHaveLength(0);
    expect(wrapper.find('.ranking-heading').text()).toBe('Ranking');
  });

  it('opens the review on the tapped question with its marks', async () => {
    const { wrapper } = await page();
    await at(wrapper.findAll('.summary-strip .answer-cell'), 1).trigger('click');
    const review = wrapper.find('.review');
    expect(review.find('.review-heading').text()).toBe('Pregunta 2');
    expect(review.find('.review-text').text()).toBe('Segunda');
    const options = review.findAll('.review-option');
    // In 'Segunda' option 20 is wrong and gets the cross, option 21 is right and gets the tick.
    // The next check finds the player's choice on the first, although it was stored as '20'.
    expect(options.map((o) => o.find('.review-mark img').attributes('src') ?? '')).toEqual(['images/cross_1.png', 'images/right_1.png']);
    expect(options.map((o) => o.find('.option_selected_answers').exists())).toEqual([true, false]);
    expect(wrapper.find('.summary-header').classes('header_top')).toBe(false);
    // The ranking is hidden by style and stays in the document, so the test looks at the attribute
    // and not at whether it exists.
    expect(wrapper.find('.ranking').attributes('style')).toContain('display: none');

    await at(review.findAll('.answer-cell'), 3).trigger('click');
    expect(wrapper.find('.review-heading').text()).toBe('Pregunta 4');
    const unanswered = wrapper.findAll('.review-option');
    // The right option is marked even when the player chose nothing, and no option carries the
    // mark of a choice, since 0 matches none.
    expect(unanswered.map((o) => o.find('.review-mark img').attributes('src') ?? '')).toEqual(['images/right_1.png']);
    expect(wrapper.find('.option_selected_answers').exists()).toBe(false);

    await wrapper.find('.review-close').trigger('click');
    expect(wrapper.find('.review').exists()).toBe(false);
  });

  it('makes the screen behind the review inert while it is open', async () => {
    const { wrapper } = await page();
    // Read through a function so that each call looks at the elements as they are after the latest
    // click.
    const behind = () =>
      ['.summary-header', '.results', '.summary-strip', '.summary-actions'].map((s) => (wrapper.find(s).element as HTMLElement).inert);
    expect(behind()).toEqual([false, false, false, false]);
    await at(wrapper.findAll('.summary-strip .answer-cell'), 0).trigger('click');
    expect((wrapper.find('.review').element as HTMLElement).inert).toBe(false);
    expect(behind()).toEqual([true, true, true, true]);
    await wrapper.find('.review-close').trigger('click');
    expect(behind()).toEqual([false, false, false, false]);
  });
});

describe('the summary of a rematch', () => {
  /** the quiz on show is quiz 31; a rematch against Prueba Dos started the quiz named here */
  function rematchOf(quizId: number | string, facebook_id: string | null = '100000000000002') {
    const game = ready();
    game.Quiz.quiz_info = { id: 31, app_id: 3, area_id: 12, profile_id: 7 };
    // The helper takes null for an opponent without an id, since passing undefined would bring the
    // default id back.
    game.Challenge.rematch = { quiz_id: quizId, name: 'Prueba Dos', facebook_id: facebook_id ?? undefined };
    return game;
  }
  // Sets whether the platform offers its own request dialog. The link functions are there in both
  // cases, so a test that finds no link made shows a choice and not a lack of means.
  const byDialog = (game: TestGame, dialog: boolean) => {
    Object.assign(game.ports.facebook, {
      requestDialog: () => dialog,
      links: { takeToken: () => undefined, linkFor: String, share: async () => 'shared' },
    });
    game.AuthFacebook.linkSource = game.Challenge;
  };

  // Quiz ids match across number and text, so '31' offers the rematch on quiz 31, while 30 leaves
  // the button out.
  it.each([
    ['the quiz it started', 31, 'Retar a Prueba Dos'],
    ['the same quiz named as text', '31', 'Retar a Prueba Dos'],
    ['another quiz played since', 30, undefined],
  ])('offers "Retar a <name>" on %s only', (_case, quizId, label) => {
    const ctrl = createSummaryCtrl(rematchOf(quizId), screen());
    const wrapper = mount(SummaryPage, { props: { ctrl }, global: { directives: { marginheader: {} } } });
    const button = wrapper.find('.action-rematch');
    expect(button.exists() ? button.text() : undefined).toBe(label);
  });

  it('opens the request dialog with the opponent chosen; its reply becomes the challenge and the message', async () => {
    const game = rematchOf(31);
    byDialog(game, true);
    const ctrl = createSummaryCtrl(game, screen());
    ctrl.challengeRematch();
    const dialog = at(game.ports.facebook.dialogs, 0);
    expect(dialog.request.to).toBe('100000000000002');
    dialog.reply({ request: '77', 'to[0]': '100000000000002' });
    const made = game.ports.http.last('create/challenges');
    // The opponent travels as a JSON list written as text, even when there is just one, next to
    // the request id from the dialog.
    expect(made.query).toMatchObject({ quiz_id: '31', facebook_request_id: '77', facebook_id_challenged: '["100000000000002"]' });
    await game.ports.http.answer('create/challenges', [{ challenge_id: 5 }]);
    expect(ctrl.state.message).toBe('Reto enviado correctamente');
  });

  it('where invitations go as links, challenges the opponent straight away, no dialog and no link', async () => {
    const game = rematchOf(31);
    byDialog(game, false);
    const ctrl = createSummaryCtrl(game, screen());
    ctrl.challengeRematch();
    expect(game.ports.facebook.dialogs).toHaveLength(0);
    expect(game.ports.http.sent.some((r) => r.endpoint === 'create/challenge_links')).toBe(false);
    // With no dialog the opponent's known id goes straight into the request, in the same list form
    // as after a dialog.
    expect(game.ports.http.last('create/challenges').query).toMatchObject({ quiz_id: '31', facebook_id_challenged: '["100000000000002"]' });
    await game.ports.http.answer('create/challenges', [{ challenge_id: 5 }]);
    expect(ctrl.state.message).toBe('Reto enviado correctamente');
  });

  it('an opponent not found among the friends is picked in the dialog as any friend', () => {
    const game = rematchOf(31, null);
    createSummaryCtrl(game, screen()).challengeRematch();
    // An empty recipient leaves the choice of friend to the dialog.
    expect(at(game.ports.facebook.dialogs, 0).request.to).toBe('');
  });

  it('a refused direct challenge raises the error overlay and shows no message', async () => {
    const game = rematchOf(31);
    byDialog(game, false);
    const ctrl = createSummaryCtrl(game, screen());
    ctrl.challengeRematch();
    // The request itself succeeds with a 200; success: false in the body is what must raise the
    // error.
    await game.ports.http.last('create/challenges').reply(200, { success: false, reason: 'limit' });
    expect(game.root.error).toBe(true);
    expect(ctrl.state.message).toBe('');
  });
});
