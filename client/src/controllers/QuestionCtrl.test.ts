/*
 * Drives the question screen's controller on a fake clock and checks what it stores, shows and
 * sends. Most cases build a running screen through one helper, advance the clock past the grace
 * period or part of it, then move or choose an option, which closes the current visit into the
 * answers array. Two countdowns follow each other on a question: grace, which costs nothing, then
 * the question timer, which lowers the points. Later groups take those answers on to the finish
 * request, the back button and the copy kept on the device. Waits are exact to the millisecond, so
 * the order of advances and calls matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { at, flush, jsonParam, makeScreen, makeTestGame, type TestGame } from '../testing/fakes';
import type { QuestionRecord } from '../services/Quiz';
import { bootShell } from '../testing/shell';
import { SLIDE_SAFETY_MS } from '../navigation/navSvc';
import { cut } from '../utils';
import { answerPoints, bandPoints } from '../../../common/points';
import { createQuestionCtrl, SETTLE_MS, SLIDE_CAP_MS } from './QuestionCtrl';

/**
 * None of the options is marked correct: the points checked here come from the clock, whichever
 * option is chosen.
 */
const option = (id: number | string, text = `Opción ${id}`) => ({ id_custom: id, text, is_correct: 0 });

/**
 * Ids follow the index so that a stored answer tells where it came from: question_id is 100 + i
 * and the options are i * 10 + 1 to 3. The third option of the second question is therefore 13.
 * Fields in extra go on every record and win over the defaults.
 */
function questions(count: number, extra: Partial<QuestionRecord> = {}): QuestionRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    question_id: 100 + i,
    text: `Pregunta ${i + 1}`,
    options: [option(i * 10 + 1), option(i * 10 + 2), option(i * 10 + 3)],
    ...extra,
  }));
}

/** Counts the periodic timers alive at any moment, so a second grace or question timer shows up. */
/** the option at an index of the question on show */
function optionOn(state: { currentQuestion: QuestionRecord }, index: number) {
  // Read at the moment of the call, so it must run after the move to the question wanted; an
  // option object taken earlier would belong to the previous question.
  return at(state.currentQuestion.options ?? [], index);
}

/**
 * Replaces the clock's two interval methods with wrappers that keep the live handles in a set. It
 * has to run before the controller is created, or timers started during creation would go
 * uncounted. One-shot timeouts are not counted here; clock.pending is what the clean-up case
 * checks for those.
 */
function countIntervals(game: TestGame) {
  const clock = game.ports.clock;
  const live = new Set<unknown>();
  // Bound before the methods are replaced: the wrappers call these originals, with the clock still
  // as their receiver, instead of calling themselves.
  const set = clock.setInterval.bind(clock);
  const clear = clock.clearInterval.bind(clock);
  let most = 0;
  clock.setInterval = (fn, ms) => {
    const h = set(fn, ms);
    live.add(h);
    // The peak is kept apart from the live count because two timers overlapping for a moment would
    // be gone again by the time a test looks.
    most = Math.max(most, live.size);
    return h;
  };
  clock.clearInterval = (h) => {
    live.delete(h);
    clear(h);
  };
  return { live: () => live.size, most: () => most };
}

/**
 * Builds a playable screen: profile, theme with a category, questions and quiz info are all in
 * place before the controller is created. A given list wins over count. With slideEnded false the
 * controller is left as if its page were still sliding in, and the test calls comeOnScreen itself.
 */
function start(opts: { count?: number; list?: QuestionRecord[]; mode?: string; intervals?: boolean; slideEnded?: boolean } = {}) {
  const game = makeTestGame();
  game.UserInfo.profile = { id: 42, name: 'Prueba Uno', facebook_image: 'https://pic/1.png' };
  game.UserInfo.application = {
    id: 3,
    name: 'music',
    description: 'Música',
    currentCategory: { id_custom: 17, version_selected: 1, name: 'Rock' },
  };
  game.Quiz.questions = opts.list ?? questions(opts.count ?? 3);
  game.Quiz.quiz_info = { id: 901, app_id: 3, area_id: 17, version_id: 1, profile_id: 42 };
  // Set to true first, so that a later false can only be the screen's own doing.
  game.root.showLoading = true;
  const counter = countIntervals(game);
  const screen = makeScreen({ mode_play: opts.mode ?? 'single' });
  const ctrl = createQuestionCtrl(game, screen);
  // the page reports the end of its slide: the timing below runs from the moment the question is seen
  if (opts.slideEnded !== false) ctrl.comeOnScreen();
  return { game, ctrl, screen, state: ctrl.state, clock: game.ports.clock, counter };
}

/**
 * Grace period in ms. It is written out here instead of imported, so a change of the controller's
 * value makes these cases fail.
 */
const GRACE = 2000;

describe('band rule', () => {
  // elapsed ms -> points once the grace period is over, on a first visit
  it.each([
    [1, 9999],
    [500, 9500],
    [999, 9001],
    [1000, 9000],
    [1001, 9000],
    [1500, 8750],
    [2000, 8500],
    [3000, 8000],
    [3001, 8000],
    [4500, 7500],
    [5999, 7001],
    [6000, 7000],
    [10000, 6000],
    [15000, 5000],
    [20000, 4167],
    [30000, 2750],
    [45000, 1000],
    [50000, 500],
    [54999, 1],
    [55000, 0],
    [55001, 0],
    [60000, 0],
  ])('leaving after %i ms of the question timer stores %i points', (elapsed, points) => {
    // The table fits straight lines between band edges, with fractions rounded up. From 1000 to
    // 3000 ms half a point goes per ms, so 1500 ms gives 9000 - 250 = 8750. From 3000 to 6000 ms
    // it is a third, so 5999 ms gives 7000.33, stored as 7001.
    const { ctrl, state, clock } = start();
    clock.advance(GRACE);
    expect(state.answers[0]?.gap).toBe(0);
    clock.advance(elapsed);
    // Reads the running visit without closing it; the move on the next line is what writes the
    // same figures into the answer.
    expect(ctrl.calculateQuestionTime()).toEqual({ points, time: elapsed });
    ctrl.goToQuestion(1);
    // Leaving stores an entry even when nothing was chosen: option_id 0 stands for "visited,
    // unanswered".
    expect(state.answers[0]).toMatchObject({ points, time: elapsed, gap: 0, option_id: 0, question_id: 100 });
  });

  it('goes below zero past 55 s before the lower bound applies', () => {
    // bandPoints is the raw curve and may go negative, while the stored points for the same 60000
    // ms are 0 in the table above. Code that calls bandPoints directly has to apply the lower
    // bound itself.
    expect(bandPoints(60000)).toBe(-454);
  });
});

describe("the player's bar", () => {
  // ms since the question timer started -> what the bar shows
  it.each([
    [0, 100],
    [500, 95],
    [1000, 90],
    [1500, 87],
    [3000, 80],
    [5000, 73],
    [10000, 60],
    [11000, 57],
    [11500, 56],
    [15000, 50],
    [30000, 27],
    [45000, 10],
    [53500, 1],
    [54500, 1],
    [55000, 1],
  ])('after %i ms shows %i', (since, shown) => {
    // The bar is a hundredth of the points, cut down and not rounded: 1500 ms gives 8750 points
    // and shows 87. It does not fall under 1, so at 55000 ms, where the points are 0, it still
    // shows 1.
    const { state, clock } = start();
    clock.advance(GRACE);
    clock.advance(since);
    expect(state.bar).toBe(shown);
  });

  it('stays at 100 for the grace period and the first tick, and stops its timer when it ends', () => {
    const { state, clock, counter } = start();
    // 2000 ms of grace plus 499: one ms short of the first 500 ms tick, up to which the bar keeps
    // its starting value.
    clock.advance(2499);
    expect(state.bar).toBe(100);
    clock.advance(1);
    expect(state.bar).toBe(95);
    // 500 ms of the question timer have already run, so this lands exactly on 55000, the tick at
    // which the interval must clear itself and its handle.
    clock.advance(55000 - 500);
    expect(state.bar).toBe(1);
    expect(state.intervalQuestion).toBeUndefined();
    expect(counter.live()).toBe(0);
  });
});

describe('grace and revisits', () => {
  it('an option chosen 1500 ms in keeps the full points and the grace left', () => {
    const { ctrl, state, clock } = start();
    clock.advance(1500);
    ctrl.selectOption(optionOn(state, 1));
    // Grace is taken off a whole second at a time: after 1500 ms one tick has passed, so gap is
    // 1000, not 500. The question timer has not begun, hence time 0 and full points, while
    // shown_ms holds the real 1500.
    expect(state.answers[0]).toEqual({ option_id: 2, gap: 1000, time: 0, question_id: 100, points: 10000, shown_ms: 1500 });
    expect(state.currentIndex).toBe(1);
  });

  it.each([
    [500, 2000],
    [1500, 1000],
  ])('leaving a fresh question after %i ms leaves %i ms of grace for a return', (after, left) => {
    // Time inside an unfinished second of grace is given back. Leaving after 500 ms, before the
    // first tick, keeps all 2000; leaving after 1500 ms keeps 1000. On the return the countdown
    // starts afresh from that stored value, and the question timer may start only when it reaches
    // 0.
    const { ctrl, state, clock } = start();
    clock.advance(after);
    ctrl.goToQuestion(1);
    expect(state.answers[0]?.gap).toBe(left);
    ctrl.goToQuestion(0);
    clock.advance(left - 1);
    expect(state.intervalQuestion).toBeUndefined();
    clock.advance(1);
    expect(state.answers[0]?.gap).toBe(0);
    expect(state.intervalQuestion).toBeDefined();
  });

  it('a revisit counts its points from its own start and adds its time to the stored time', () => {
    const { ctrl, state, clock } = start();
    clock.advance(GRACE + 10000);
    ctrl.goToQuestion(1);
    expect(state.answers[0]).toMatchObject({ points: 6000, time: 10000 });
    ctrl.goToQuestion(0);
    expect(state.bar).toBe(100);
    clock.advance(500);
    // Bar and points part ways on a revisit. The bar goes on from the total time, 10000 + 500 ms,
    // which is worth 5900 points and shows 59. The points stored on leaving count this visit
    // alone: 1000 ms gives 9000, while time adds up to 11000.
    expect(state.bar).toBe(59);
    clock.advance(500);
    ctrl.goToQuestion(2);
    expect(state.answers[0]).toMatchObject({ points: 9000, time: 11000 });
  });

  it('a revisit that lands the bar on 2900 points shows 28, as the division comes first', () => {
    const { ctrl, state, clock } = start();
    clock.advance(GRACE + 28300);
    ctrl.goToQuestion(1);
    ctrl.goToQuestion(0);
    clock.advance(500);
    // The argument is the time left out of 55000 ms, not the time used: 28300 stored plus one 500
    // ms tick makes 28800. The 2900 points are divided by 10000 and then multiplied by 100, which
    // in floating point gives 28.999999999999996 and is cut to 28. Multiplying first would show
    // 29.
    expect(ctrl.calculateQuestionBarTime(55000 - 28800)).toBe(2900);
    expect(state.bar).toBe(28);
  });

  it('tapping the question on show stores it and starts a new visit', () => {
    const { ctrl, state, clock } = start();
    clock.advance(1000);
    // A tap on the current question closes the visit as a move away would, so the grace resumes
    // from the stored 1000 ms and needs only one more second to run out.
    ctrl.goToQuestion(0);
    expect(state.answers[0]).toMatchObject({ gap: 1000, points: 10000, time: 0 });
    clock.advance(1000);
    expect(state.answers[0]?.gap).toBe(0);
    clock.advance(3000);
    ctrl.goToQuestion(0);
    expect(state.answers[0]).toMatchObject({ points: 8000, time: 3000 });
    clock.advance(1000);
    ctrl.goToQuestion(0);
    // the new visit started at the tap: 1000 ms of it, added to what was stored
    expect(state.answers[0]).toMatchObject({ points: 9000, time: 4000 });
  });

  it('a question left while its bar has ended still earns the band points of the visit', () => {
    const { ctrl, state, clock } = start();
    clock.advance(GRACE + 56000);
    ctrl.goToQuestion(1);
    expect(state.answers[0]).toMatchObject({ points: 0, time: 56000 });
    ctrl.goToQuestion(0);
    // One tick is enough here: 56000 ms stored plus 500 is already past the end, so the interval
    // stops at once. The visit itself is still measured by the clock, so its 600 ms earn 10000 -
    // 600 = 9400 although no question timer is running.
    clock.advance(600);
    expect(state.bar).toBe(1);
    expect(state.intervalQuestion).toBeUndefined();
    ctrl.goToQuestion(1);
    expect(state.answers[0]).toMatchObject({ points: 9400, time: 56600 });
  });

  it('an option changed on the last question a minute after the dialog still earns what the grace gave', () => {
    const { ctrl, state, clock } = start({ count: 2 });
    ctrl.goToQuestion(1);
    clock.advance(300);
    ctrl.selectOption(optionOn(state, 0));
    expect(state.showAlertLastQuestion).toBe(true);
    // Closing the dialog does not restart the grace countdown. The choice came 300 ms in, before
    // the first tick, so gap stays at 2000, and with the question timer never started the minute
    // that follows costs neither points nor time.
    ctrl.toggleAlertLastQuestion();
    clock.advance(60000);
    expect(state.answers[1]?.points).toBe(10000);
    ctrl.selectOption(optionOn(state, 2));
    expect(state.answers[1]).toMatchObject({ option_id: 13, points: 10000, time: 0, gap: 2000 });
    expect(state.showAlertLastQuestion).toBe(true);
  });

  it.each([
    ['chosen again once, 30 s after "Cancelar"', 0, [30000]],
    ['chosen again twice', 0, [30000, 5000]],
    ['chosen again at once', 0, [0]],
    ['with 5 s stored from an earlier visit', 5000, [4000]],
  ])('a last answer %s claims only the time that has passed', (_label, earlier, waits) => {
    // Each row closes the dialog, waits and chooses again, all within one visit that started 20000
    // ms before the first choice. With waits of 30000 and 5000 the visit is 55000 ms, worth 0
    // points. A repeated choice must replace the time of its own visit and not add to it.
    const { ctrl, state, clock } = start({ count: 2 });
    const started = clock.now();
    ctrl.goToQuestion(1);
    if (earlier) {
      clock.advance(GRACE + earlier);
      ctrl.goToQuestion(0);
      // The grace was used up on the earlier visit, so the question timer starts at once on this
      // return, and the 20000 ms below count in full.
      ctrl.goToQuestion(1);
    } else clock.advance(GRACE);
    clock.advance(20000);
    ctrl.selectOption(optionOn(state, 0));
    for (const wait of waits) {
      ctrl.toggleAlertLastQuestion();
      clock.advance(wait);
      ctrl.selectOption(optionOn(state, 1));
    }
    const visit = 20000 + waits.reduce((a, b) => a + b, 0);
    // the points come from the last visit, the time adds every visit once
    expect(state.answers[1]).toMatchObject({ option_id: 12, time: earlier + visit, points: answerPoints(visit) });
    const claimed = state.answers.reduce((sum, entry) => sum + (entry?.time ?? 0), 0);
    // Guards against counting a visit twice. In the first row, adding at each choice would claim
    // 20000 + 50000 = 70000 ms, more than the 52000 that have passed.
    expect(claimed).toBeLessThanOrEqual(clock.now() - started);
  });
});

describe('time on screen', () => {
  // Looks at the request body and not at the state, since the answers are normalised and limited
  // on their way out.
  const sentAnswers = (game: TestGame, endpoint: string) => jsonParam(game.ports.http.last(endpoint), 'quiz_result').answers;

  it('adds up every visit, grace included, while the claimed time leaves the grace out', () => {
    const { ctrl, state, clock, game } = start({ count: 3 });
    clock.advance(1500);
    ctrl.goToQuestion(1);
    clock.advance(GRACE + 2500);
    ctrl.goToQuestion(0);
    // the grace left (1000 ms, as its timer ticks by the second) runs again on the return, then 500 ms of the question timer
    clock.advance(1500);
    ctrl.goToQuestion(2);
    // The second call closes a visit of 0 ms and opens another, so a repeated move must add
    // nothing to shown_ms.
    ctrl.goToQuestion(2);
    clock.advance(700);
    ctrl.selectOption(optionOn(state, 0));
    ctrl.finishQuiz();
    const answers = sentAnswers(game, 'update/quiz');
    // First question: 1500 + 1500 = 3000 ms shown, but only 500 ms claimed, as the return first
    // spent the 1000 ms of grace left. The last was answered 700 ms into its grace and so claims
    // 0.
    expect(answers.map((a: { shown_ms: number }) => a.shown_ms)).toEqual([3000, GRACE + 2500, 700]);
    expect(answers.map((a: { time: number }) => a.time)).toEqual([500, 2500, 0]);
  });

  it('starts when the question can be seen, not while its page slides in', () => {
    const { ctrl, state, clock, game } = start({ count: 1, slideEnded: false });
    // These 300 ms of slide must not appear in the result: only the 1200 ms after comeOnScreen
    // count.
    clock.advance(300);
    ctrl.comeOnScreen();
    clock.advance(1200);
    ctrl.selectOption(optionOn(state, 0));
    ctrl.finishQuiz();
    expect(sentAnswers(game, 'update/quiz')[0].shown_ms).toBe(1200);
  });

  it('counts the last question under its dialog and after "Cancelar" once, and nothing after "Aceptar"', () => {
    const { ctrl, state, clock, game } = start({ count: 1 });
    clock.advance(3000);
    ctrl.selectOption(optionOn(state, 0));
    clock.advance(4000);
    ctrl.toggleAlertLastQuestion();
    clock.advance(1000);
    ctrl.selectOption(optionOn(state, 1));
    clock.advance(500);
    ctrl.finishQuiz();
    clock.advance(60000);
    // 3000 + 4000 + 1000 + 500 ms. The time under the dialog belongs to the question, and each
    // reopening continues the same visit; finishQuiz closes it, so the minute afterwards adds
    // nothing.
    expect(state.answers[0]?.shown_ms).toBe(8500);
    expect(sentAnswers(game, 'update/quiz')[0].shown_ms).toBe(8500);
    // The profile built by start has no facebook_id, and no finish is found under an undefined id.
    expect(game.Common.keptFinishes(undefined)).toEqual([]);
  });

  it('goes with each answer of a challenge; a question jumped over stays null', () => {
    const run = start({ count: 3, mode: 'challenge' });
    run.game.Challenge.infoChallenge = { challenge_id: 55 };
    run.clock.advance(1000);
    run.ctrl.goToQuestion(2);
    run.clock.advance(GRACE + 6000);
    run.ctrl.close();
    run.clock.advance(2000);
    run.ctrl.confirmLeave();
    const answers = sentAnswers(run.game, 'update/challenges_finish');
    expect(answers[0]).toMatchObject({ shown_ms: 1000, option_id: 0 });
    // A jumped-over question goes out as null in a challenge, whereas update/quiz gets a filled-in
    // entry with zeros for it.
    expect(answers[1]).toBeNull();
    // the "¿Salir del test?" question stood over the question on show until "Salir"
    expect(answers[2]).toMatchObject({ shown_ms: GRACE + 8000, time: 8000 });
  });

  it.each([
    ['left on screen a quarter of an hour', 15 * 60000, 600000],
    ['whose clock stepped back', -5000, 0],
  ])('of a question %s stays within what the server keeps', (_label, step, shown) => {
    const { ctrl, state, clock, game } = start({ count: 1 });
    // Sets the clock's reading directly instead of advancing it, which also allows a step back.
    // The value sent is held between 0 and 600000 ms: a quarter of an hour, 900000, becomes
    // 600000, and -5000 becomes 0.
    clock.current += step;
    ctrl.selectOption(optionOn(state, 0));
    ctrl.finishQuiz();
    expect(sentAnswers(game, 'update/quiz')[0].shown_ms).toBe(shown);
  });
});

describe('timers', () => {
  it('runs at most one of each kind however the player moves, and none after the dialog opens', () => {
    const { ctrl, state, clock, counter } = start({ count: 4 });
    for (const step of [700, 2100, 1500, 2600, 40, 3000]) {
      clock.advance(step);
      // The remainder keeps the loop on the first three questions, so the fourth still has its
      // full grace when it is opened below. The second call re-enters the question on show, the
      // move most likely to leave an old timer running.
      ctrl.goToQuestion((state.currentIndex + 1) % 3);
      ctrl.goToQuestion(state.currentIndex);
    }
    expect(counter.most()).toBe(1);
    ctrl.goToQuestion(3);
    clock.advance(GRACE + 100);
    ctrl.selectOption(optionOn(state, 0));
    expect(state.showAlertLastQuestion).toBe(true);
    expect(counter.live()).toBe(0);
    clock.advance(60000);
    // Opening the dialog freezes the answer at 100 ms of question time, 10000 - 100 points,
    // although the clock runs on for a minute.
    expect(state.answers[3]).toMatchObject({ points: 9900, time: 100 });
  });

  it('the clean-up stops every timer of the screen and stores nothing', () => {
    const { state, clock, counter, screen } = start({ list: questions(2, { image_path: 'q1.jpg' }) });
    clock.advance(GRACE + 200);
    expect(counter.live()).toBe(1);
    // Copied, because the entry may be changed in place and would then be compared with itself.
    const before = { ...state.answers[0] };
    screen.discard();
    expect(counter.live()).toBe(0);
    expect(clock.pending).toBe(0);
    clock.advance(60000);
    expect(state.answers[0]).toEqual(before);
  });

  it("the challenger's bar shows the challenger's points and does not move", () => {
    const pts = [10000, 5750, 0, undefined, '4200', null];
    // The null in the list stands for a missing player_answer, the undefined for an answer without
    // points. Both show 0, and points sent as text count as a number: '4200' shows 42. As on the
    // player's own bar, fractions are cut, so 5750 shows 57.
    const list = questions(pts.length).map((q, i) => ({ ...q, player_answer: pts[i] === null ? null : { points: pts[i] } }));
    const { ctrl, state, clock } = start({ list, mode: 'challenge' });
    const seen: number[] = [];
    for (let i = 0; i < pts.length; i++) {
      ctrl.goToQuestion(i);
      clock.advance(GRACE + 5000);
      seen.push(state.challengerBar);
    }
    expect(seen).toEqual([100, 57, 0, 0, 42, 0]);
  });
});

describe('the Question screen', () => {
  it('enters on the first question, turns the loading off and keeps the id the server gave', () => {
    const list = questions(2);
    list[1] = { id: 'q-2', text: 'Sin question_id', options: [] };
    const { ctrl, state, game } = start({ list });
    expect(game.root.showLoading).toBe(false);
    expect(state.currentQuestion.text).toBe('Pregunta 1');
    ctrl.goToQuestion(1);
    // A record that has only id gets its question_id filled in on the quiz's own list, with the
    // text 'q-2' kept as it is and not turned into a number.
    expect(at(game.Quiz.questions, 1).question_id).toBe('q-2');
    expect(state.answers[1]?.question_id).toBe('q-2');
  });

  it.each([
    ['an empty question list', (g: TestGame) => (g.Quiz.questions = [])],
    ['a missing question list', (g: TestGame) => (g.Quiz.questions = undefined as never)],
    ['no category in single mode', (g: TestGame) => delete g.UserInfo.application!.currentCategory],
    ['no theme in single mode', (g: TestGame) => (g.UserInfo.application = undefined)],
  ])('%s sends the player home and leaves no timer', (_label, spoil) => {
    // Starts from a state that could be played and lets each row spoil one part of it before the
    // controller is created, so the retreat has to come from creation itself. The single expected
    // move also rules out going home twice.
    const game = makeTestGame();
    game.UserInfo.application = {
      id: 3,
      name: 'music',
      description: 'Música',
      currentCategory: { id_custom: 1, version_selected: 1, name: 'Rock' },
    };
    game.Quiz.questions = questions(2);
    spoil(game);
    game.root.showLoading = true;
    createQuestionCtrl(game, makeScreen({ mode_play: 'single' }));
    expect(game.moves).toEqual([['/', true]]);
    expect(game.root.showLoading).toBe(false);
    // Longer than the grace period, so a countdown started before the retreat would have moved on
    // to the question timer by now and still be pending.
    game.ports.clock.advance(GRACE + 1000);
    expect(game.ports.clock.pending).toBe(0);
  });

  it('a challenge plays without a category of the current theme', () => {
    const game = makeTestGame();
    // The theme is left unset on purpose: the category check applies to single mode only. Without
    // infoChallenge the opponent's details are simply undefined.
    game.Quiz.questions = questions(1);
    const ctrl = createQuestionCtrl(game, makeScreen({ mode_play: 'challenge' }));
    expect(game.moves).toEqual([]);
    expect(ctrl.state.challengePlayerInfo).toBeUndefined();
  });

  it('shows a question without options or text and a stray entry in the list without throwing', () => {
    const list = [{ question_id: 1 }, null as never, { question_id: 3, options: [{ id_custom: 9 }] }] as QuestionRecord[];
    const { ctrl, state } = start({ list });
    ctrl.goToQuestion(1);
    // The null entry is shown as an empty question, so code reading currentQuestion can rely on an
    // object, though not on its options.
    expect(state.currentQuestion).toEqual({});
    ctrl.goToQuestion(2);
    ctrl.selectOption(optionOn(state, 0));
    expect(state.showAlertLastQuestion).toBe(true);
  });

  it('a quiz of one question opens the dialog at the first choice and locks the page while it is open', async () => {
    const { ctrl, state, game } = start({ count: 1 });
    ctrl.selectOption(optionOn(state, 0));
    expect(state.showAlertLastQuestion).toBe(true);
    // The lock follows the dialog's state asynchronously, so pending work has to be flushed before
    // looking at it, both on opening and on closing.
    await flush();
    expect(game.scrollLocked).toBe(true);
    ctrl.toggleAlertLastQuestion();
    await flush();
    expect(game.scrollLocked).toBe(false);
    expect(state.currentIndex).toBe(0);
  });

  it.each([
    ['Q12.JPG', 'https://game.test/qrvhub/images/music/questions/q12.jpg'],
    ['', undefined],
    [undefined, undefined],
  ])('a picture path %s is asked for at %s', (image_path, address) => {
    const { ctrl } = start({ list: questions(1, { image_path }) });
    // The file name is lower-cased and the folder comes from the theme's name. An empty path and a
    // missing one both mean no picture, and hasImage must agree with getImagePath in each case.
    expect(ctrl.getImagePath()).toBe(address);
    expect(ctrl.hasImage()).toBe(address !== undefined);
  });

  it('shows the text over a picture 500 ms after each picture question, and hides it after one without', () => {
    const list = questions(3, { image_path: 'a.png' });
    at(list, 2).image_path = '';
    const { ctrl, state, clock } = start({ list });
    clock.advance(499);
    expect(state.imageTextShown).toBe(false);
    clock.advance(1);
    expect(state.imageTextShown).toBe(true);
    // The text is hidden at the move itself, without waiting 500 ms; going back to a picture
    // question starts a new wait.
    ctrl.goToQuestion(2);
    expect(state.imageTextShown).toBe(false);
    ctrl.goToQuestion(1);
    clock.advance(500);
    expect(state.imageTextShown).toBe(true);
  });

  it('opening the dialog before the text over the picture was placed shows it at once', () => {
    const { ctrl, state, clock } = start({ list: questions(1, { image_path: 'a.png' }) });
    clock.advance(200);
    // At 200 ms the timeout for the text is still due. The dialog shows the text ahead of it, and
    // neither closing the dialog nor the passing of the original moment may hide it again.
    ctrl.selectOption(optionOn(state, 0));
    expect(state.imageTextShown).toBe(true);
    ctrl.toggleAlertLastQuestion();
    clock.advance(1000);
    expect(state.imageTextShown).toBe(true);
  });

  it('measures the header and the bars once, 500 ms after the screen is set up', () => {
    const { ctrl, state, clock } = start();
    let header = 64;
    // The page hands over functions, not numbers, because the sizes are read later. At 500 ms they
    // give 64 and 40; the change to 90 comes after that reading and has no effect, even across a
    // move to another question.
    ctrl.attachMeasures({ header: () => header, bars: () => 40 });
    clock.advance(499);
    expect(state.headerHeight).toBeUndefined();
    clock.advance(1);
    expect([state.headerHeight, state.barsHeight]).toEqual([64, 40]);
    header = 90;
    ctrl.goToQuestion(1);
    clock.advance(1000);
    expect(state.headerHeight).toBe(64);
  });

  it('tells the questions answered and the option chosen from the answers, a question only visited unanswered', () => {
    const { ctrl, state } = start({ count: 4 });
    ctrl.selectOption(optionOn(state, 1));
    ctrl.goToQuestion(3);
    ctrl.goToQuestion(1);
    // The second and fourth questions have entries by now, with option_id 0, and the third has
    // none. Both must read as unanswered, so the test is the option chosen and not the presence of
    // an entry.
    expect([0, 1, 2, 3].map((i) => ctrl.isAnswered(i))).toEqual([true, false, false, false]);
    ctrl.goToQuestion(0);
    expect(state.currentQuestion.options!.map((o) => ctrl.isChosen(o.id_custom))).toEqual([false, true, false]);
    // the server's ids compare by value: the text "2" is option 2
    expect([ctrl.isChosen('2'), ctrl.isChosen(1)]).toEqual([true, false]);
    // Letters run from index 0, A, to index 4, E; past that the result is an empty string and not
    // a further letter.
    expect([0, 4, 5].map((i) => ctrl.getLetterQuestion(i))).toEqual(['A', 'E', '']);
  });

  it('back with the dialog open closes it and keeps the answers; left after "Salir", it leaves no lock on the screen it goes back to', async () => {
    // the real shell and navigation: the dialog's lock belongs to the page left, and the page gone
    // back to is built free
    const shell = bootShell();
    const { game, navSvc, ports } = shell;
    // Waits longer than the navigation's own safety time, so a slide is over even if its end is
    // not reported.
    const settle = () => shell.settle(SLIDE_SAFETY_MS + 1000);
    await settle();
    game.root.hasShownSplash = true;
    ports.device.fireReady();
    const rock = { id_custom: 17, version_selected: 1, name: 'Rock' };
    game.UserInfo.application = { id: 3, name: 'music', description: 'Música', categories: [rock], currentCategory: rock };
    game.Quiz.questions = questions(1);
    game.root.slidePage('/categories/');
    await settle();
    game.root.slidePage('/questions/single');
    await settle();
    // Once the slide has settled only the page on show is left in the list, so index 0 is the
    // question page.
    const questionPage = at(navSvc.view.pages, 0);
    const ctrl = questionPage.ctrl as ReturnType<typeof createQuestionCtrl>;
    ctrl.selectOption(optionOn(ctrl.state, 0));
    await flush();
    expect(questionPage.scroll).toBe('locked');
    ports.device.pressBack();
    await settle();
    // a finished quiz is not thrown away by a back: the dialog closes on the last question
    expect([ctrl.state.showAlertLastQuestion, ctrl.isAnswered(0), navSvc.view.pages.map((p) => [p.path, p.scroll])]).toEqual([
      false,
      true,
      [['/questions/single', 'default']],
    ]);
    // a second back asks before the answers go
    ports.device.pressBack();
    await settle();
    expect([ctrl.state.showLeave, navSvc.view.pages.map((p) => p.path)]).toEqual([true, ['/questions/single']]);
    ctrl.confirmLeave();
    await settle();
    expect(navSvc.view.pages.map((p) => [p.path, p.scroll])).toEqual([['/categories/', 'default']]);
  });

  it('the close cross goes home at once, as a reverse move', () => {
    const { ctrl, game } = start();
    // Nothing has been answered yet in single mode, so there is nothing to ask about; compare the
    // cases on leaving further down, where one answer is enough for a question first.
    ctrl.close();
    expect(game.moves).toEqual([['/site', true]]);
  });
});

describe('finishing', () => {
  // Brings a quiz of three to its last-question dialog with one entry of each kind: visited but
  // unanswered, not visited at all, and answered after 3000 ms of question time.
  function playToDialog() {
    const run = start({ count: 3 });
    // the first question looked at but left unanswered, the second jumped over
    run.clock.advance(700);
    run.ctrl.goToQuestion(2);
    run.clock.advance(GRACE + 3000);
    run.ctrl.selectOption(optionOn(run.state, 2));
    return run;
  }

  it('sends the answers normalised and opens the summary with the finished quiz', async () => {
    const { ctrl, state, game } = playToDialog();
    const setInfo = vi.spyOn(game.Summary, 'setInfo');
    ctrl.finishQuiz();
    expect(game.root.showLoading).toBe(true);
    expect(state.showAlertLastQuestion).toBe(false);
    const sent = jsonParam(game.ports.http.last('update/quiz'), 'quiz_result');
    // Sending turns the state into one entry per question. The first loses the points its grace
    // had kept, since no option was chosen; the second, with no entry of its own, gets one with
    // its question_id and zeros; the third keeps 3000 ms and 8000 points.
    expect(sent.answers).toEqual([
      { option_id: 0, gap: 2000, time: 0, question_id: 100, points: 0, shown_ms: 700 },
      { question_id: 101, option_id: 0, points: 0, shown_ms: 0 },
      { option_id: 23, gap: 0, time: 3000, question_id: 102, points: 8000, shown_ms: GRACE + 3000 },
    ]);
    const finished = { summary: { total_points: 18000 }, questionary: [] };
    await game.ports.http.answer('update/quiz', { quizInfo: finished });
    expect(setInfo).toHaveBeenCalledWith(finished);
    expect(game.root.showLoading).toBe(false);
    expect(game.moves).toEqual([['/summary', undefined]]);
  });

  it.each([
    ['a refusal', (r: { reply: (s: number, b: unknown) => Promise<void> }) => r.reply(200, { success: false })],
    ['a lost connection', (r: { fail: () => Promise<void> }) => r.fail()],
    [
      'a reply without the finished quiz',
      (r: { reply: (s: number, b: unknown) => Promise<void> }) => r.reply(200, { success: true, response: {} }),
    ],
  ])('%s raises the error and keeps the answers on the screen', async (_label, answer) => {
    const { ctrl, state, game } = playToDialog();
    ctrl.finishQuiz();
    // Taken as text, because a reference to the same array would follow any change made to it and
    // the comparison would prove nothing.
    const kept = JSON.stringify(state.answers);
    // The third row is a success without a quizInfo. It must count as an error, since the summary
    // would have nothing to show.
    await answer(game.ports.http.last('update/quiz'));
    expect(game.root.error).toBe(true);
    expect(game.moves).toEqual([]);
    expect(JSON.stringify(state.answers)).toBe(kept);
  });

  it('a challenge sends its answers through the challenge service and opens the challenge result', async () => {
    const game = makeTestGame();
    game.UserInfo.profile = { id: 42, name: 'Prueba Dos con nombre largo', facebook_image: 'me.png' };
    game.Quiz.questions = questions(1);
    game.Challenge.infoChallenge = { player: { name: 'Prueba Uno', facebook_image: 'him.png' }, challenge_id: 55 };
    const ctrl = createQuestionCtrl(game, makeScreen({ mode_play: 'challenge' }));
    // Needed here because this case does not go through start; it ends the slide so that the
    // choice below is accepted.
    ctrl.comeOnScreen();
    expect(ctrl.state.challengePlayerInfo?.name).toBe('Prueba Uno');
    expect(ctrl.state.currentPlayer?.name).toBe('Prueba Dos con nombre largo');
    const finish = vi.spyOn(game.Challenge, 'finishChallenge');
    const setChallengeInfo = vi.spyOn(game.Summary, 'setChallengeInfo');
    ctrl.selectOption(optionOn(ctrl.state, 0));
    ctrl.finishQuiz();
    // The service is handed the answers as the state holds them; any shaping for the request
    // happens after this call.
    expect(finish).toHaveBeenCalledWith(ctrl.state.answers);
    const outcome = { challenger_quiz: {}, challenged_quiz: {}, challenge_info: { winner_profile_id: 42 } };
    await game.ports.http.answer('update/challenges_finish', outcome);
    expect(setChallengeInfo).toHaveBeenCalledWith(outcome);
    expect(game.moves).toEqual([['/summary_challenge', undefined]]);
  });
});

describe('the first question comes on screen', () => {
  // when the page reports the end of its slide (never, in a hidden tab) -> when the grace period ends
  it.each([
    [300, 300 + GRACE],
    [undefined, SLIDE_CAP_MS + GRACE],
    [SLIDE_CAP_MS + 200, SLIDE_CAP_MS + GRACE],
  ])('with the slide reported at %s ms, the grace runs out at %i ms', (reportedAt, graceEnd) => {
    // Whichever comes first starts the grace: the report or the cap. A report 200 ms after the cap
    // must not start it again, so the last row ends at the same moment as the one with no report.
    const { ctrl, state, clock } = start({ slideEnded: false });
    if (reportedAt !== undefined) clock.setTimeout(() => ctrl.comeOnScreen(), reportedAt);
    clock.advance(graceEnd - 1);
    expect(state.answers[0]?.gap).toBeGreaterThan(0);
    clock.advance(1);
    expect(state.answers[0]?.gap).toBe(0);
  });

  it('takes no answer while it slides in, and one at once when its slide has ended', () => {
    const { ctrl, state, clock } = start({ slideEnded: false });
    clock.advance(200);
    ctrl.selectOption(optionOn(state, 0));
    // a finger that went down during the slide, lifted after its end
    ctrl.pressOption();
    ctrl.comeOnScreen();
    ctrl.tapOption(optionOn(state, 0));
    expect([state.currentIndex, ctrl.isAnswered(0)]).toEqual([0, false]);
    // the slide was the move: no earlier question's finger can be on it
    ctrl.pressOption();
    ctrl.tapOption(optionOn(state, 0));
    expect([state.currentIndex, ctrl.isAnswered(0)]).toEqual([1, true]);
  });
});

describe.each(['single', 'challenge'])('a tap in %s mode', (mode) => {
  /** one tap on an option: the finger goes down, then comes up this much later */
  function tap(run: ReturnType<typeof start>, index: number, heldMs = 40) {
    run.ctrl.pressOption();
    run.clock.advance(heldMs);
    run.ctrl.tapOption(optionOn(run.state, index));
  }

  it('of a double tap answers only the question on show: the second meets the next one as it comes', () => {
    const run = start({ count: 4, mode });
    run.clock.advance(1000);
    tap(run, 1);
    // The second finger goes down 80 ms after the first answer moved the quiz on, too soon for the
    // new question to have been seen, so the tap is dropped and not carried over.
    run.clock.advance(80);
    tap(run, 1);
    expect([run.state.currentIndex, [0, 1].map((i) => run.ctrl.isAnswered(i))]).toEqual([1, [true, false]]);
  });

  it('counts on the next question once it can have been seen', () => {
    const run = start({ count: 4, mode });
    run.clock.advance(1000);
    tap(run, 1);
    // Exactly the settling time: from this moment on a press belongs to the new question.
    run.clock.advance(SETTLE_MS);
    tap(run, 2);
    expect([run.state.currentIndex, [0, 1].map((i) => run.ctrl.isAnswered(i))]).toEqual([2, [true, true]]);
  });

  it('whose finger went down on another question counts for none', () => {
    const run = start({ count: 4, mode });
    run.clock.advance(1000);
    run.ctrl.pressOption();
    run.ctrl.goToQuestion(2);
    // Well past the settling time, so only the press on the earlier question can be what makes the
    // tap void.
    run.clock.advance(1000);
    run.ctrl.tapOption(optionOn(run.state, 0));
    expect([run.state.currentIndex, run.ctrl.isAnswered(2)]).toEqual([2, false]);
  });
});

describe('leaving', () => {
  /** the back button as the shell hands it to the screen: whether the screen took it, and the move it would make */
  function back(game: TestGame) {
    const proceed = vi.fn();
    // No guard, as on a discarded screen, counts as not taken. A true result means the screen
    // deals with the press itself and may run proceed later.
    const taken = game.Quiz.backGuard?.(proceed) ?? false;
    return { taken, proceed };
  }

  it('back with the last-question dialog open closes it and keeps every answer', () => {
    const run = start({ count: 1 });
    run.clock.advance(3000);
    run.ctrl.selectOption(optionOn(run.state, 1));
    expect(run.state.showAlertLastQuestion).toBe(true);
    const press = back(run.game);
    expect([press.taken, press.proceed.mock.calls.length, run.state.showAlertLastQuestion, run.state.showLeave]).toEqual([
      true,
      0,
      false,
      false,
    ]);
    // 3000 ms on screen less 2000 of grace leaves 1000 ms, worth 9000 points, and closing the
    // dialog by the back button must not alter that.
    expect(run.state.answers[0]).toMatchObject({ option_id: 2, points: 9000 });
  });

  it('back with nothing answered leaves at once; with an answer it asks, and "Seguir jugando" stays', () => {
    const run = start({ count: 3 });
    expect(back(run.game).taken).toBe(false);
    run.ctrl.selectOption(optionOn(run.state, 0));
    const press = back(run.game);
    expect([press.taken, run.state.showLeave]).toEqual([true, true]);
    // the question open takes no answer, and a back closes it as "Seguir jugando" does
    run.ctrl.selectOption(optionOn(run.state, 0));
    expect(run.state.currentIndex).toBe(1);
    expect(back(run.game).taken).toBe(true);
    expect(run.state.showLeave).toBe(false);
    back(run.game);
    run.ctrl.keepPlaying();
    expect([run.state.showLeave, press.proceed.mock.calls.length, run.game.moves]).toEqual([false, 0, []]);
  });

  it('"Salir" after back makes the move the back would have made; after the cross, goes home', () => {
    const run = start({ count: 3 });
    run.ctrl.selectOption(optionOn(run.state, 0));
    const press = back(run.game);
    run.ctrl.confirmLeave();
    // The proceed handed over with the press is kept until "Salir" and then run once. It is a
    // mock, so the screen stays and the cross can be tried on the same run.
    expect(press.proceed).toHaveBeenCalledTimes(1);
    run.ctrl.close();
    expect(run.state.showLeave).toBe(true);
    run.ctrl.confirmLeave();
    // One move only: leaving after the back used proceed and added no move home of its own.
    // Leaving a single quiz also sends nothing.
    expect(run.game.moves).toEqual([['/site', true]]);
    expect(run.game.ports.http.sent).toEqual([]);
  });

  it('a started challenge always asks, and "Salir" ends it with the answers given so far', async () => {
    const run = start({ count: 3, mode: 'challenge' });
    // Set after the controller was created and still found in the request, so the id is read when
    // the challenge ends and not at the start.
    run.game.Challenge.infoChallenge = { challenge_id: 55 };
    run.clock.advance(3000);
    run.ctrl.selectOption(optionOn(run.state, 0));
    run.clock.advance(GRACE + 4000);
    run.ctrl.close();
    expect(run.state.showLeave).toBe(true);
    run.ctrl.confirmLeave();
    const sent = run.game.ports.http.last('update/challenges_finish');
    expect(sent.query.challenge_id).toBe('55');
    // Only two entries for three questions: the third was not reached, and no filler is added
    // behind the last one visited. The open visit is closed by the leaving, which is how its 4000
    // ms get in.
    expect(jsonParam(sent, 'quiz_result').answers).toEqual([
      expect.objectContaining({ option_id: 1, points: 9000 }),
      // the question on show when the player left: its time counts
      expect.objectContaining({ option_id: 0, time: 4000, points: answerPoints(4000) }),
    ]);
    await run.game.ports.http.answer('update/challenges_finish', { challenger_quiz: {}, challenged_quiz: {}, challenge_info: {} });
    expect(run.game.moves).toEqual([['/summary_challenge', undefined]]);
  });

  it('back while the answers are on their way is taken and changes nothing', () => {
    const run = start({ count: 1 });
    run.ctrl.selectOption(optionOn(run.state, 0));
    run.ctrl.finishQuiz();
    // Taken without a dialog and without running proceed: the press is swallowed, so the page
    // stays until the answer arrives.
    const press = back(run.game);
    expect([press.taken, press.proceed.mock.calls.length, run.state.showLeave]).toEqual([true, 0, false]);
  });

  it('no longer answers the back button once the screen is discarded', () => {
    const run = start({ count: 1 });
    run.screen.discard();
    // The guard lives on the shared quiz service and outlasts the screen unless removed; left
    // behind, it would catch the back button on other screens.
    expect(run.game.Quiz.backGuard).toBeUndefined();
  });
});

describe('a finish kept on the device', () => {
  const kept = (game: TestGame) => game.Common.keptFinishes('100000000000001');

  // The last column is the number of copies left. A lost connection or a 429 leaves the finish to
  // be sent again, whereas a refusal and a success both settle it and drop the copy.
  it.each([
    ['a lost connection', (r: { fail: () => Promise<void> }) => r.fail(), 1],
    ['a 429', (r: { reply: (s: number, b: unknown) => Promise<void> }) => r.reply(429, { success: false, reason: 'limit' }), 1],
    ['a refusal, final', (r: { reply: (s: number, b: unknown) => Promise<void> }) => r.reply(200, { success: false }), 0],
    [
      'the finished quiz',
      (r: { reply: (s: number, b: unknown) => Promise<void> }) => r.reply(200, { success: true, response: { quizInfo: {} } }),
      0,
    ],
  ])('is kept from the send until its answer; after %s it is kept %i times', async (_label, answer, left) => {
    const run = start({ count: 1 });
    // Kept finishes are looked up by this id, so it must be set before finishQuiz for the copy to
    // be found.
    run.game.UserInfo.profile.facebook_id = '100000000000001';
    run.ctrl.selectOption(optionOn(run.state, 0));
    run.ctrl.finishQuiz();
    // Checked before any reply, so the copy is there even if the answer never arrives. It carries
    // the theme and category next to the answers.
    expect(kept(run.game)).toEqual([
      expect.objectContaining({
        kind: 'quiz',
        quiz_result: { quizInfo: expect.objectContaining({ id: 901 }), answers: [expect.objectContaining({ option_id: 1 })] },
        application: expect.objectContaining({ name: 'music', currentCategory: expect.objectContaining({ name: 'Rock' }) }),
      }),
    ]);
    await answer(run.game.ports.http.last('update/quiz'));
    expect(kept(run.game)).toHaveLength(left);
  });
});

describe('cut', () => {
  it.each([
    ['Prueba Uno', 10, ' ...', 'Prueba Uno'],
    ['Maximilianoooo1', 10, ' ...', 'Maximilian ...'],
    ['Prueba Cuatro', 10, ' ..', 'Prueba ..'],
    ['Prueba Dos Apellido', 10, ' ..', 'Prueba Dos ..'],
    ['José Ramón García', 10, ' ..', 'José Ramón ..'],
    ['😀😀😀😀😀😀😀😀😀😀😀', 10, ' ...', '😀😀😀😀😀😀😀😀😀😀 ...'],
    ['Cultura general', 12, ' ...', 'Cultura ...'],
    [undefined, 10, ' ...', ''],
    [null, 12, ' ...', ''],
  ])('%s cut to %i with %s gives %s', (text, max, tail, shown) => {
    // The limit counts characters and leaves out the tail. A cut inside a word falls back to the
    // space before it, so 'Prueba Cuatro' at 10 gives 'Prueba ..', but a word ending right at the
    // limit stays, and a single long word is cut hard. Each emoji counts as one although it takes
    // two UTF-16 units, and a text of exactly 10 gets no tail.
    expect(cut(text, true, max, tail)).toBe(shown);
  });
});
