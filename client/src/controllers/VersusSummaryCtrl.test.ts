/*
 * Checks how the result of a challenge is told to the player: which side is theirs, who won, the
 * answer review, the history, the duel compared question by question and the rematch. Outcomes
 * built here are put into the game's Summary or sent back as the reply of a fake server, and a
 * controller is then created over that game. The cases read the controller's state and what the
 * fakes recorded: requests sent, moves between screens, the scroll lock. The last block mounts the
 * page and the history component, so it covers what the templates make of that state. Since the
 * controller reads its data on creation, the game has to be prepared first.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import VersusSummaryPage from '../partials/versus_summary.vue';
import ChallengeHistory from '../partials/challenge_history.vue';
import type { Id } from '../services/Challenge';
import type { AnsweredQuestion, ChallengeOutcome } from '../services/Summary';
import type { ApplicationRecord } from '../services/UserInfo';
import { makeScreen, makeTestGame } from '../testing/fakes';
import { createVersusSummaryCtrl, duelRows } from './VersusSummaryCtrl';

/**
 * Each question has one option, the right one, with the id n * 10, so question 2 offers and
 * answers option 20. Passing undefined for isCorrect leaves out the whole answer, which stands for
 * a question never answered.
 */
const question = (n: number, isCorrect: unknown) => ({
  text: `Pregunta ${n}`,
  options: [{ id_custom: n * 10, text: 'A', is_correct: 1 }],
  player_answer: isCorrect === undefined ? undefined : { isCorrect, option_selected: n * 10 },
});

/**
 * The challenger holds questions 1 to 3 and the challenged player 4 to 6, so a question's text
 * tells which side it came from. The right and wrong flags mix numbers and text on purpose. The
 * theme and category names are in the challenger's summary alone, so a header filled for the
 * challenged player must have been read from the other side.
 */
function outcome(challengerId: number | string, challengedId: number | string, winner: unknown): ChallengeOutcome {
  return {
    challenger_quiz: {
      player_info: { profile_id: challengerId, name: 'Prueba Uno' },
      summary: { correct: 2, total_points: 18000, app_name: 'music', app_description: 'Música', area_name: 'Rock' },
      questionary: [question(1, 1), question(2, '1'), question(3, 0)],
    },
    challenged_quiz: {
      player_info: { profile_id: challengedId, name: 'Prueba Dos' },
      summary: { correct: 1, total_points: 9000 },
      questionary: [question(4, '0'), question(5, 1), question(6, undefined)],
    },
    challenge_info: { winner_profile_id: winner as Id },
  };
}

/**
 * The profile and the outcome go in before the controller is created, because the cases expect a
 * filled state without calling anything first. The screen's discard is handed back so that a case
 * can end the controller's life itself.
 */
function enter(ownId: number | string, data: ChallengeOutcome) {
  const game = makeTestGame();
  game.UserInfo.profile = { id: ownId, facebook_id: '100000000000002', filled: true };
  game.Summary.setChallengeInfo(data);
  const screen = makeScreen();
  return { game, ctrl: createVersusSummaryCtrl(game, screen), discard: screen.discard };
}

describe('the challenge outcome', () => {
  // The player is 8, the challenged side. A winner of -1 is a tie and any id other than the
  // player's is a loss, as is a missing winner as long as the challenge is not marked expired. Ids
  // come as number or text, so '8' has to count as 8.
  it.each([
    ['a tie as number', 8, -1, 'Empataste'],
    ['a tie as text', 8, '-1', 'Empataste'],
    ['own id won', 8, 8, 'Ganaste'],
    ['own id as text won', 8, '8', 'Ganaste'],
    ['opponent won', 8, 3, 'Perdiste'],
    ['no winner named', 8, undefined, 'Perdiste'],
  ])('%s', (_case, own, winner, text) => {
    expect(enter(own, outcome(3, 8, winner)).ctrl.state.descriptionResult).toBe(text);
  });

  // The player's side is found by comparing ids across types: own id 3 against challenger '3'
  // makes "Prueba Uno" the player, where a strict comparison would miss it. The winner stays -1,
  // as the result plays no part here.
  it.each([
    ['own id number, challenger id text: the player is the challenger', 3, '3', 8, 'Prueba Uno', 'Prueba Dos'],
    ['own id text, challenged id number', '8', 3, 8, 'Prueba Dos', 'Prueba Uno'],
    ['own id number, challenged id text', 8, 3, '8', 'Prueba Dos', 'Prueba Uno'],
  ])('%s', (_case, own, challengerId, challengedId, you, other) => {
    const { state } = enter(own, outcome(challengerId, challengedId, -1)).ctrl;
    expect(state.yourProfile.name).toBe(you);
    expect(state.otherProfile.name).toBe(other);
  });

  it('fills the header and the player blocks from the outcome', () => {
    const { game, ctrl } = enter(8, outcome(3, 8, 3));
    // The player is on the challenged side, whose summary names no theme, so these three values
    // come from the challenger's summary. The icon path is built from the theme's name, 'music'
    // giving navbar_music.png.
    expect(ctrl.state.currentApplication).toEqual({ name: 'music', description: 'Música', area_name: 'Rock' });
    expect(ctrl.getCurrentApplicationIcon()).toBe('images/application/navbar_music.png');
    expect(ctrl.state.yourProfile).toEqual({
      profile_id: 8,
      name: 'Prueba Dos',
      correct: 1,
      total_points: 9000,
      answers: game.Summary.challenged_quiz.questionary,
    });
    expect(ctrl.state.otherProfile).toMatchObject({ profile_id: 3, correct: 2, total_points: 18000 });
  });

  // The missing side becomes a blank profile and not undefined: an empty name and an empty answer
  // list, so that whatever walks through the answers needs no check of its own. Its counts stay
  // undefined because nothing is known of them.
  it('an outcome missing one side still shows the other', () => {
    const data = outcome(3, 8, 8);
    delete data.challenger_quiz;
    const { state } = enter(8, data).ctrl;
    expect(state.descriptionResult).toBe('Ganaste');
    expect(state.yourProfile.name).toBe('Prueba Dos');
    expect(state.otherProfile).toEqual({ profile_id: undefined, name: '', correct: undefined, total_points: undefined, answers: [] });
  });

  // Missing and null both end as undefined, while a real 0 stays 0. A fallback written with ||
  // would break the last row, and a default of 0 the first three.
  it.each([
    ['correct missing', { total_points: 9000 }, undefined, 9000],
    ['points missing', { correct: 1 }, 1, undefined],
    ['both without a value', { correct: null, total_points: null }, undefined, undefined],
    ['a right count of 0', { correct: 0, total_points: 0 }, 0, 0],
  ])('a side with %s shows what its summary gives, never an invented 0', (_case, summary, correct, points) => {
    const data = outcome(3, 8, 3);
    // The cast lets the table pass null and partial summaries, which the declared type would not
    // take.
    data.challenged_quiz!.summary = summary as never;
    const { yourProfile } = enter(8, data).ctrl.state;
    expect([yourProfile.correct, yourProfile.total_points]).toEqual([correct, points]);
  });

  // Both controllers share one game, and the second no longer shows the overlay: that it was shown
  // is remembered outside the controller. A new game per controller would show it twice.
  it('shows help overlay 4 on the first entry only', () => {
    const game = makeTestGame();
    game.Summary.setChallengeInfo(outcome(3, 8, 3));
    expect(createVersusSummaryCtrl(game, makeScreen()).state.showHelp).toBe(true);
    expect(createVersusSummaryCtrl(game, makeScreen()).state.showHelp).toBeFalsy();
  });
});

describe('the answer review', () => {
  it('stays with the opponent chosen when it was opened', async () => {
    const { game, ctrl } = enter(8, outcome('3', 8, 3));
    const other = ctrl.state.otherProfile;
    // The position arrives as text and counts from 0, while currentAnswerIndex counts from 1: '1'
    // becomes 2. Adding without converting would give '11'. The profile id is text here too, and
    // must still lead to the opponent's answers.
    ctrl.showAnswer(other.answers[1], '1', '3');
    expect(ctrl.state).toMatchObject({ isAnswerRevision: true, currentAnswerIndex: 2, currentProfileSummary: '3' });
    expect(ctrl.state.answers).toBe(other.answers);
    // goToAnswer also counts from 0, so 2 opens the third question and sets the index to 3. It
    // takes no profile and moves within the list chosen by showAnswer; a switch to the player's
    // own side would show "Pregunta 6".
    ctrl.goToAnswer(2);
    expect(ctrl.state.currentAnswer?.text).toBe('Pregunta 3');
    expect(ctrl.state.currentAnswerIndex).toBe(3);
    ctrl.goToAnswer(0);
    expect(ctrl.state.currentAnswer?.text).toBe('Pregunta 1');
    expect(ctrl.state.answers).toBe(other.answers);
    // The scroll lock follows the state through a watcher that does not run in the same tick, so
    // the case gives way once before looking at it.
    await Promise.resolve();
    expect(game.scrollLocked).toBe(true);
  });

  // Own id '8' and the 8 passed in differ in type and must still match. The third question tells
  // the sides apart: "Pregunta 6" is the player's, "Pregunta 3" would be the opponent's.
  it('opened from the own strip shows the own answers', () => {
    const { ctrl } = enter('8', outcome(3, 8, 3));
    ctrl.showAnswer(ctrl.state.yourProfile.answers[0], 0, 8);
    ctrl.goToAnswer(2);
    expect(ctrl.state.currentAnswer?.text).toBe('Pregunta 6');
  });

  it('locks the page while open, whichever operation changes it, and stops watching once discarded', async () => {
    const { game, ctrl, discard } = enter(8, outcome(3, 8, 3));
    ctrl.toggleHelp(); // the first entry showed the help overlay; hide it
    ctrl.showAnswer(ctrl.state.yourProfile.answers[0], 0, 8);
    await Promise.resolve();
    expect(game.scrollLocked).toBe(true);
    ctrl.toggleAnswerRevision();
    await Promise.resolve();
    expect(game.scrollLocked).toBe(false);
    // The review is closed at this point, so the next toggle opens it again. With the watcher
    // still alive that would lock the page; the lock staying false shows that discarding the
    // screen ended it.
    discard();
    ctrl.toggleAnswerRevision();
    await Promise.resolve();
    expect(game.scrollLocked).toBe(false);
  });
});

describe('the history', () => {
  it('loads the first page without the loading overlay and shows it from the player side', async () => {
    const { game, ctrl } = enter(8, outcome(3, 8, 3));
    expect(game.root.showLoading).toBeFalsy();
    // The query values are sent as text. The offset of 0 and the limit of 5 ask for the first
    // page.
    expect(game.ports.http.last('list/challenges_history').query).toEqual({ profile_id: '8', offset: '0', limit: '5' });
    await game.ports.http.answer('list/challenges_history', [
      {
        profile_id_challenged: 8,
        challenger_name: 'Prueba Uno',
        challenger_image: 'u.png',
        challenge_solved: '2014-03-07 09:05:00',
        winner_profile_id: 3,
      },
    ]);
    // The row names 8 as the challenged player, so the opponent's name and picture come from the
    // challenger fields, and winner 3 is not the player, hence the cross. toEqual passes over keys
    // whose value is undefined, so the item may hold further keys without a value.
    expect(ctrl.state.challengesHistorical?.items).toEqual([
      { name: 'Prueba Uno', image: 'u.png', date: '7 de marzo de 2014, 9:05', result: 'images/cross.png' },
    ]);
  });

  // The outcome comes from the Summary and not from this request, so it outlives the failure. The
  // history stays undefined instead of turning into an empty list, which would read as a player
  // without past challenges.
  it('a failed history load raises the error and keeps the outcome', async () => {
    const { game, ctrl } = enter(8, outcome(3, 8, 8));
    await game.ports.http.last('list/challenges_history').fail();
    expect(game.root.error).toBe(true);
    expect(ctrl.state.descriptionResult).toBe('Ganaste');
    expect(ctrl.state.challengesHistorical).toBeUndefined();
  });

  it('the close cross goes home as a reverse move', () => {
    const { game, ctrl } = enter(8, outcome(3, 8, 8));
    ctrl.close();
    // A recorded move is the path and its reverse flag: true for going back, undefined for a
    // forward move, as in the history row cases further down.
    expect(game.moves).toEqual([['/site', true]]);
  });
});

/** one question of a finished quiz with the options A (right) and B, answered as told */
const duelQuestion = (
  id: number | undefined,
  answer: { chose?: 'A' | 'B'; time?: unknown; shown_ms?: unknown; points?: number } | null,
): AnsweredQuestion => ({
  question_id: id,
  text: `Pregunta ${id}`,
  options: [
    { id_custom: 1, text: 'A', is_correct: 1 },
    { id_custom: 2, text: 'B', is_correct: '0' },
  ],
  player_answer: answer && {
    isCorrect: answer.chose === 'A' ? 1 : 0,
    option_selected: answer.chose === 'A' ? 1 : answer.chose === 'B' ? 2 : 0,
    points: answer.points ?? 0,
    time: answer.time ?? null,
    shown_ms: answer.shown_ms ?? null,
  },
});

describe('the duel, question by question', () => {
  // Two right answers race on the time as it is shown, in tenths of a second: 910 and 940 both
  // read 0,9 and tie, while 960 reads 1,0 and loses to 940. Time on screen goes before the claimed
  // time, so 2600 beats 2900 although 900 was claimed against 1500. Text has to be turned into
  // numbers, since '3100' sorts before '900'. A wrong answer or a missing time means no mark for
  // either side.
  it.each([
    [
      'the faster of two right answers, by time on screen',
      { chose: 'A', time: 900, shown_ms: 2900 },
      { chose: 'A', time: 1500, shown_ms: 2600 },
      [false, true],
    ],
    ['time on screen missing: the claimed time decides', { chose: 'A', time: 900 }, { chose: 'A', time: 1500 }, [true, false]],
    ['as text from the server', { chose: 'A', shown_ms: '3100' }, { chose: 'A', shown_ms: '900' }, [false, true]],
    ['equal times: neither', { chose: 'A', time: 900 }, { chose: 'A', time: 900 }, [false, false]],
    ['times that read the same to the tenth: neither', { chose: 'A', time: 910 }, { chose: 'A', time: 940 }, [false, false]],
    ['a tenth apart', { chose: 'A', time: 960 }, { chose: 'A', time: 940 }, [false, true]],
    ['only one right: no race', { chose: 'A', time: 4000 }, { chose: 'B', time: 900 }, [false, false]],
    ['one right answer without any time: no race', { chose: 'A' }, { chose: 'A', time: 900 }, [false, false]],
  ] as const)('marks %s', (_case, yours, theirs, faster) => {
    const [row] = duelRows([duelQuestion(1, yours)], [duelQuestion(1, theirs)]);
    expect([row!.you!.faster, row!.other!.faster]).toEqual(faster);
  });

  it('shows each side as given: the choice right or wrong, the time on screen before the claimed time, the points', () => {
    const rows = duelRows(
      [duelQuestion(1, { chose: 'A', time: 1200, shown_ms: 3400, points: 10000 }), duelQuestion(2, { time: 55000, shown_ms: 57000 })],
      [duelQuestion(1, { chose: 'B', time: 800, points: 0 }), duelQuestion(2, null)],
    );
    // Question 2 shows two kinds of no choice. The player's answer names option 0, which matches
    // neither option, so the choice is empty but the time of 57000 and the 0 points remain. The
    // opponent's answer is null, so time and points are undefined.
    expect(rows).toEqual([
      {
        position: 1,
        text: 'Pregunta 1',
        right: 'A',
        you: { choice: 'A', right: true, ms: 3400, points: 10000, faster: false },
        other: { choice: 'B', right: false, ms: 800, points: 0, faster: false },
      },
      {
        position: 2,
        text: 'Pregunta 2',
        right: 'A',
        you: { choice: '', right: false, ms: 57000, points: 0, faster: false },
        other: { choice: '', right: false, ms: undefined, points: undefined, faster: false },
      },
    ]);
  });

  // Rows keep the order of the player's questions. The opponent's list is in reverse order, so
  // pairing by place would give question 7 the choice 'A' in place of 'B'. Place decides when the
  // questions carry no id.
  it("pairs the opponent's answers by question id, by place where the server names none", () => {
    const byId = duelRows(
      [duelQuestion(7, { chose: 'A' }), duelQuestion(8, { chose: 'B' })],
      [duelQuestion(8, { chose: 'A' }), duelQuestion(7, { chose: 'B' })],
    );
    expect(byId.map((r) => [r.text, r.you?.choice, r.other?.choice])).toEqual([
      ['Pregunta 7', 'A', 'B'],
      ['Pregunta 8', 'B', 'A'],
    ]);
    const byPlace = duelRows([duelQuestion(undefined, { chose: 'A' })], [duelQuestion(undefined, { chose: 'B' })]);
    expect(byPlace.map((r) => r.other?.choice)).toEqual(['B']);
  });

  // With no questions of the player, the rows are built from the opponent's list and the player's
  // side is undefined. That differs from a question left unanswered, which still has a side with
  // an empty choice.
  it('a duel the player never played is told from the opponent quiz, with no side of the player', () => {
    const rows = duelRows([], [duelQuestion(1, { chose: 'A', time: 900 })]);
    expect(rows.map((r) => [r.you, r.other?.choice])).toEqual([[undefined, 'A']]);
  });

  it('"Ver duelo" opens and closes the duel', () => {
    const { ctrl } = enter(8, outcome(3, 8, 3));
    expect(ctrl.state.isDuel).toBe(false);
    ctrl.toggleDuel();
    expect(ctrl.state.isDuel).toBe(true);
    ctrl.toggleDuel();
    expect(ctrl.state.isDuel).toBe(false);
  });
});

describe('a duel opened from a history row', () => {
  // A challenge_id among the screen's parameters makes the controller ask the server for that duel
  // instead of showing the Summary. The outcome left in the Summary is one the player won, so
  // showing it by mistake would read "Ganaste" where the server's duel says "Perdiste".
  function openById(ownId: number, challengeId = '42') {
    const game = makeTestGame();
    game.UserInfo.profile = { id: ownId, name: 'Prueba Dos', facebook_id: '100000000000002', filled: true };
    // the finish just played stays the Summary's, for the screen the back button returns to
    game.Summary.setChallengeInfo(outcome(3, 8, 8));
    const held = game.Summary.challenger_quiz;
    const ctrl = createVersusSummaryCtrl(game, makeScreen({ challenge_id: challengeId }));
    return { game, ctrl, held };
  }

  it('reads the duel from the server under the loading overlay and shows it as a finish would be', async () => {
    const { game, ctrl, held } = openById(8);
    expect(game.root.showLoading).toBe(true);
    expect(game.ports.http.last('view/challenges_duel').query).toEqual({ challenge_id: '42', profile_id: '8' });
    // Until the reply is in, the result has to be empty: a missing winner would otherwise read as
    // a loss under the overlay.
    expect(ctrl.state.descriptionResult).toBe('');
    await game.ports.http.answer('view/challenges_duel', { ...outcome(3, 8, 3), challenge_info: { winner_profile_id: 3, expired: 0 } });
    expect(game.root.showLoading).toBe(false);
    expect(ctrl.state.descriptionResult).toBe('Perdiste');
    expect(ctrl.state.currentApplication.description).toBe('Música');
    expect([ctrl.state.yourProfile.name, ctrl.state.otherProfile.name]).toEqual(['Prueba Dos', 'Prueba Uno']);
    // toBe compares the object itself, so this fails even if the Summary were overwritten with an
    // equal duel.
    expect(game.Summary.challenger_quiz).toBe(held);
  });

  // The second row reports success, but with an empty list as its response. The success flag alone
  // is not enough; the shape of the reply must be checked before a result is shown.
  it.each([
    ['refused (not the player duel)', { success: false, reason: 'not_found' }],
    ['answered without a duel', { success: true, response: [] }],
  ])('%s: the error overlay, and nothing shown as a result', async (_case, body) => {
    const { game, ctrl } = openById(8);
    await game.ports.http.last('view/challenges_duel').reply(200, body);
    expect(game.root.error).toBe(true);
    expect(ctrl.state.descriptionResult).toBe('');
  });

  // The expired mark goes before the missing winner, which would otherwise read "Perdiste". The
  // challenger is 3, so the player must be the side whose quiz is null, and the name is taken from
  // the player's own profile, which openById fills in.
  it('an expired challenge never played reads "Caducado", the player named though he has no quiz', async () => {
    const { game, ctrl } = openById(8);
    const data = outcome(3, 8, 3);
    await game.ports.http.answer('view/challenges_duel', {
      challenger_quiz: data.challenger_quiz,
      challenged_quiz: null,
      challenge_info: { winner_profile_id: null, expired: 1 },
    });
    expect(ctrl.state).toMatchObject({ descriptionResult: 'Caducado', expired: true });
    expect(ctrl.state.yourProfile).toMatchObject({ name: 'Prueba Dos', answers: [] });
    expect(ctrl.state.otherProfile.name).toBe('Prueba Uno');
  });

  // Number and text lead to the same path. A row without an id makes no move at all, so no path
  // ending in "undefined" can come about.
  it.each([
    ['a number', { challenge_id: 42 }, [['/summary_challenge/42', undefined]]],
    ['text', { challenge_id: '42' }, [['/summary_challenge/42', undefined]]],
    ['none', {}, []],
  ])('a history row with an id as %s opens its duel as a forward move', (_case, item, moves) => {
    const { game, ctrl } = enter(8, outcome(3, 8, 8));
    ctrl.openDuel(item as never);
    expect(game.moves).toEqual(moves);
  });
});

describe('"Revancha"', () => {
  // The shared outcome has names but no ids for theme, category and version, so these are added to
  // the challenger's summary. The controller was already created by then, and init makes it read
  // the Summary again.
  function beforeRematch(friends: { uid: string; name: string }[] = [{ uid: '100000000000001', name: 'Prueba Uno' }]) {
    const { game, ctrl } = enter(8, outcome(3, 8, 3));
    game.UserInfo.friends = friends.map((f) => ({ ...f, pic_square: '' }));
    game.Summary.challenger_quiz.summary = { ...game.Summary.challenger_quiz.summary, app_id: 2, id_custom: 5, version: 3 };
    ctrl.init();
    return { game, ctrl };
  }

  it('creates a quiz of the same category, makes it the current one, and plays it; its summary will offer the opponent', async () => {
    const { game, ctrl } = beforeRematch();
    ctrl.rematch();
    ctrl.rematch(); // a second tap under the loading overlay
    // Both taps happen before any reply, so a single request shows that the second was dropped
    // while the first was on its way.
    expect(game.ports.http.sent.filter((r) => r.endpoint === 'create/quiz')).toHaveLength(1);
    // The category's id_custom travels as area_id and the summary's version as version_selected.
    expect(game.ports.http.last('create/quiz').query).toMatchObject({ area_id: '5', app_id: '2', version_selected: '3', profile_id: '8' });
    expect(game.root.showLoading).toBe(true);
    expect(game.UserInfo.application).toMatchObject({
      id: 2,
      name: 'music',
      description: 'Música',
      currentCategory: { id_custom: 5, name: 'Rock' },
    });
    await game.ports.http.answer('create/quiz', { questionary: [{ question_id: 1 }], quiz: { id: 77 } });
    expect(game.Quiz.questions).toHaveLength(1);
    expect(game.Quiz.quiz_info).toMatchObject({ id: 77, app_id: 2, area_id: 5 });
    // The new quiz's id is kept with the opponent, so the later summary knows which quiz the offer
    // belongs to. The Facebook id is not part of the outcome; it is found among the player's
    // friends by name.
    expect(game.Challenge.rematch).toEqual({ quiz_id: 77, name: 'Prueba Uno', facebook_id: '100000000000001' });
    expect(game.moves.at(-1)).toEqual(['/questions/single', undefined]);
  });

  // The open theme has the id '2' and its category '5' as text, against 2 and 5 in the summary, so
  // both must match across types. Both checks are on identity: a rebuilt theme would lose its list
  // of categories, and a rebuilt category its ranking.
  it('keeps the category list of the theme already open and its own record of the category', async () => {
    const { game, ctrl } = beforeRematch();
    const rock = { id_custom: '5', version_selected: 3, name: 'Rock', ranking: 2 };
    const open: ApplicationRecord = {
      id: '2',
      name: 'music',
      description: 'Música',
      categories: [{ id_custom: 4, version_selected: 1, name: 'Pop' }, rock],
    };
    game.UserInfo.application = open;
    ctrl.rematch();
    expect(game.UserInfo.application).toBe(open);
    expect(open.currentCategory).toBe(rock);
  });

  // The name is the one link between the opponent and the friends, so none or several matches
  // leave the id undefined. Picking the first of two namesakes could send the challenge to the
  // wrong person.
  it.each([
    ['no friend of that name', [{ uid: '100000000000004', name: 'Prueba Cuatro' }]],
    [
      'two friends of that name',
      [
        { uid: '100000000000001', name: 'Prueba Uno' },
        { uid: '100000000000009', name: 'Prueba Uno' },
      ],
    ],
  ])('%s: the opponent is offered without a Facebook id', async (_case, friends) => {
    const { game, ctrl } = beforeRematch(friends);
    ctrl.rematch();
    await game.ports.http.answer('create/quiz', { questionary: [], quiz: { id: 77 } });
    expect(game.Challenge.rematch).toEqual({ quiz_id: 77, name: 'Prueba Uno', facebook_id: undefined });
  });

  // The outcome is used here without the ids that beforeRematch adds. The names of theme and
  // category are there, but they are not enough to ask for a quiz.
  it('a challenge without its category cannot be played again: the error overlay, no quiz asked for', () => {
    const { game, ctrl } = enter(8, outcome(3, 8, 3));
    ctrl.rematch();
    expect(game.root.error).toBe(true);
    expect(game.ports.http.sent.some((r) => r.endpoint === 'create/quiz')).toBe(false);
  });
});

describe('the Challenge result page', () => {
  // The help overlay of the first entry is closed before mounting. The template's marginheader
  // directive is registered as an empty object, so it resolves without doing anything.
  function page(data: ChallengeOutcome) {
    const { game, ctrl } = enter(8, data);
    ctrl.toggleHelp();
    const wrapper = mount(VersusSummaryPage, { props: { ctrl }, global: { directives: { marginheader: {} } } });
    return { game, ctrl, wrapper };
  }

  it('"Ver duelo" shows each question with both players side by side: choice, time the Spanish way, points, the faster mark', async () => {
    const data = outcome(3, 8, 8);
    // 3449 ms reads 3,4 s and 12350 ms reads 12,4 s, with a decimal comma. The points follow
    // Spanish grouping, which sets the dot from five digits on: 10.000 but 8765.
    data.challenged_quiz!.questionary = [duelQuestion(1, { chose: 'A', time: 1200, shown_ms: 3449, points: 10000 })];
    data.challenger_quiz!.questionary = [duelQuestion(1, { chose: 'A', time: 12350, points: 8765 })];
    const { wrapper } = page(data);
    expect(wrapper.find('.duel').exists()).toBe(false);
    await wrapper.get('.action-duel').trigger('click');
    const row = wrapper.get('.duel-row');
    expect(row.get('.duel-right').text()).toBe('Correcta: A');
    const side = (who: string) => {
      const el = row.get(`.duel-${who}`);
      return [el.get('.duel-choice').text(), el.get('.duel-time').text(), el.get('.duel-points').text(), el.classes('duel-faster')];
    };
    expect(side('you')).toEqual(['✓ A', '3,4 s', '10.000 puntos', true]);
    expect(side('other')).toEqual(['✓ A', '12,4 s', '8765 puntos', false]);
    expect(wrapper.findAll('.duel-name').map((n) => n.text())).toEqual(['Prueba Dos', 'Prueba Uno']);
    expect(wrapper.get('.action-duel').attributes('aria-expanded')).toBe('true');
  });

  it('the side never played of an expired challenge says so, the other shows its quiz', () => {
    const data = outcome(3, 8, null);
    delete data.challenged_quiz;
    // The whole challenge_info is replaced, so no winner is left and the expired mark alone
    // decides the title.
    data.challenge_info = { expired: 1 };
    const { wrapper } = page(data);
    expect(wrapper.get('.result-title').text()).toBe('Caducado');
    expect(wrapper.get('.player-you').text()).toContain('Sin jugar');
    expect(wrapper.find('.player-you .player-strip').exists()).toBe(false);
    expect(wrapper.get('.player-other').text()).not.toContain('Sin jugar');
    expect(wrapper.findAll('.player-other .answer-cell')).toHaveLength(3);
  });

  // The row does have an id, so the missing listener is the one reason it is drawn as a plain DIV
  // and not as a button that would do nothing.
  it('where the screen does not listen for a tap (the Profile), no history row is a button', () => {
    const history = { items: [{ name: 'Prueba Uno', image: '', date: '', result: '', challenge_id: 42 }], challengesWon: 0 };
    const rows = mount(ChallengeHistory, { props: { history } }).findAll('.history-row');
    expect(rows.map((r) => r.element.tagName)).toEqual(['DIV']);
  });

  it('a history row opens its duel; a row without an id is no button', async () => {
    const { game, wrapper } = page(outcome(3, 8, 8));
    const row = (challenge_id?: number) => ({
      profile_id_challenged: 8,
      challenger_name: 'Prueba Uno',
      challenge_solved: '2014-03-07 09:05:00',
      winner_profile_id: 3,
      challenge_id,
    });
    await game.ports.http.answer('list/challenges_history', [row(42), row()]);
    const rows = wrapper.findAll('.history-row');
    expect(rows.map((r) => r.element.tagName)).toEqual(['BUTTON', 'DIV']);
    await rows[0]!.trigger('click');
    // The row without an id is clicked as well: the single recorded move shows that it does
    // nothing, beyond being drawn as a DIV.
    await rows[1]!.trigger('click');
    expect(game.moves).toEqual([['/summary_challenge/42', undefined]]);
  });
});
