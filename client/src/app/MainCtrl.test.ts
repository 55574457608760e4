/*
 * Checks how the root controller turns flags into moves, overlays and scroll locks, and how it
 * resends kept finishes. Each setup builds its own game with the services from createParts, over
 * test ports and a navigation that writes moves and scroll modes into one log, so the order of
 * effects can be compared as a list. A test writes flags on game.root, awaits flush so that the
 * Vue watcher runs its pass, then advances the test clock to fire the scroll timers. Creating the
 * controller starts two timers of its own, so a test that needs a quiet start first advances 1000
 * ms.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScrollMode } from '../navigation/navSvc';
import { flush, jsonParam, makeTestPorts, storeSignedInPlayer, TEST_PLAYER, TEST_SETTINGS } from '../testing/fakes';
import { createParts, joinShell } from './compose';
import { createMainCtrl, goHome, retryFailed } from './MainCtrl';

/** A game with the real root controller over a navigation that only records what it is asked. */
function setup() {
  const ports = makeTestPorts();
  const parts = createParts(TEST_SETTINGS, ports);
  const log: string[] = [];
  let scroll: ScrollMode = 'default';
  // createMainCtrl replaces back on this very object, so a test that calls navSvc.back() goes
  // through the controller's wrapper, and the recorder below is the move beneath it.
  const navSvc = {
    // the move's kind is logged with its path, read as the navigation reads it: a boolean alone means reverse
    go: (path: string, transition?: string | boolean, reverse?: boolean) => {
      const name = typeof transition === 'string' ? transition : 'slide';
      const backwards = typeof transition === 'boolean' ? transition : (reverse ?? false);
      log.push(`go ${path} ${name}${backwards ? ' reverse' : ''}`);
    },
    setScroll: (mode: ScrollMode) => {
      scroll = mode;
      log.push(mode);
    },
    back: () => {
      log.push('back');
      return true;
    },
  };
  const login = vi.fn();
  // The parts are spread shallowly into the controller, so it shares this AuthFacebook object and
  // its login operation reaches the stub.
  parts.AuthFacebook.login = login;
  const main = createMainCtrl({ ...parts, navSvc });
  // joinShell assigns the operations onto parts.root, the same reactive record the controller
  // watches, so a flag written on game.root sets off the reactions.
  const game = { ...joinShell(parts, main), ports };
  // scroll is handed out as a function because the mode changes later; its value taken here would
  // stay 'default'.
  return { game, main, log, login, navSvc, scroll: () => scroll };
}

describe('MainCtrl reactions', () => {
  it('starts the sign-in and loading timers once at creation; both free the page', async () => {
    const { game, log } = setup();
    expect(game.root.fbLogged).toBe(false);
    // The loading timer is due at 500 ms and the sign-in timer at 1000 ms; both flags are unset by
    // then, so each logs 'default'.
    game.ports.clock.advance(500);
    expect(log).toEqual(['default']);
    game.ports.clock.advance(500);
    expect(log).toEqual(['default', 'default']);
  });

  it('ignores a flag set and set back within one handler', async () => {
    const { game, log } = setup();
    game.ports.clock.advance(1000);
    log.length = 0;
    game.root.error = true;
    game.root.error = undefined;
    game.root.showLoading = true;
    game.root.showLoading = undefined;
    game.root.fbLogged = true;
    game.root.fbLogged = false;
    // The pass compares each flag with the value it last saw. All three are back at theirs,
    // undefined or false, so no reaction starts a timer and the next 2000 ms log nothing.
    await flush();
    game.ports.clock.advance(2000);
    expect(log).toEqual([]);
    expect(game.root.showError).toBeUndefined();
  });

  it('on a failure while loading locks at once, hides the loading overlay, and frees the page 500 ms later', async () => {
    const { game, log, scroll } = setup();
    game.ports.clock.advance(1000);
    game.root.showLoading = true;
    await flush();
    game.ports.clock.advance(500);
    expect(scroll()).toBe('locked');
    log.length = 0;
    game.root.error = true;
    // The error reaction locks without a timer and lowers showLoading, whose own reaction then
    // starts a 500 ms timer in the same pass. That timer frees the page although showError is
    // still true, since no reaction follows showError.
    await flush();
    expect(game.root).toMatchObject({
      error: false,
      showError: true,
      showLoading: false,
      errorMessage: 'Error durante la carga del contenido',
    });
    expect(log).toEqual(['locked']);
    game.ports.clock.advance(499);
    expect(scroll()).toBe('locked');
    game.ports.clock.advance(1);
    expect(scroll()).toBe('default');
    expect(game.root.showError).toBe(true);
  });

  it('reads the flag when each timer fires: loading up then down 200 ms later ends free', async () => {
    const { game, log } = setup();
    game.ports.clock.advance(1000);
    log.length = 0;
    game.root.showLoading = true;
    await flush();
    // The first timer is due at 500 ms, the second at 200 + 500 = 700 ms. Both find the flag
    // already false, so neither locks the page.
    game.ports.clock.advance(200);
    game.root.showLoading = false;
    await flush();
    game.ports.clock.advance(1000);
    expect(log).toEqual(['default', 'default']);
  });

  it('locks the page 1000 ms after the sign-in overlay shows', async () => {
    const { game, scroll } = setup();
    game.ports.clock.advance(1000);
    game.root.showLogin = true;
    await flush();
    game.ports.clock.advance(999);
    expect(scroll()).toBe('default');
    game.ports.clock.advance(1);
    expect(scroll()).toBe('locked');
  });

  it('runs the reactions in their order, with those set off by a reaction in the same pass', async () => {
    const { game, log } = setup();
    game.ports.clock.advance(1000);
    game.root.showLogin = true;
    game.root.showLoading = true;
    await flush();
    game.ports.clock.advance(1000);
    log.length = 0;
    // Both flags change in one handler, and the table's order decides, not the order of writing:
    // error locks first, then fbLogged moves to /site. They lower showLoading and showLogin, whose
    // timers add the two 'default' entries at 500 and 1000 ms.
    game.root.fbLogged = true;
    game.root.error = true;
    await flush();
    expect(log).toEqual(['locked', 'go /site slide']);
    expect(game.root.showLogin).toBe(false);
    expect(game.root.showLoading).toBe(false);
    game.ports.clock.advance(1000);
    expect(log).toEqual(['locked', 'go /site slide', 'default', 'default']);
  });

  it.each([
    [[], 'go /site slide'],
    [[true], 'go /site slide reverse'],
    [['none'], 'go /site none'],
  ] as const)('slidePage with %j hands the navigation the move of that kind', (how, logged) => {
    const { game, log } = setup();
    game.root.slidePage('/site', ...how);
    expect(log).toEqual([logged]);
  });

  it('signs in from the overlay: loading up, overlay down, then the Facebook sign-in', () => {
    const { game, login } = setup();
    game.root.showLogin = true;
    // The check sits inside the stub because the order matters: it sees the flags as they are at
    // the moment the sign-in is called, and a wrong one throws out of root.login().
    login.mockImplementation(() => expect(game.root).toMatchObject({ showLoading: true, showLogin: false }));
    game.root.login();
    expect(login).toHaveBeenCalledOnce();
  });
});

describe('the error overlay', () => {
  it('offers the failed read again: "Reintentar" sends it under the loading overlay and its handler runs', async () => {
    const { game } = setup();
    let themes: unknown;
    game.Common.judge(game.Common.request('list', 'applications'), (response) => (themes = response));
    await game.ports.http.last('list/applications').fail();
    await flush();
    expect([game.root.showError, game.Common.recovery.retryable]).toEqual([true, true]);
    retryFailed(game);
    // retryFailed sets both flags synchronously, so they are read here without a flush, while the
    // resent call still waits for its answer.
    expect([game.root.showError, game.root.showLoading]).toEqual([false, true]);
    await game.ports.http.answer('list/applications', ['music']);
    // the handler never lowers the overlay it did not raise: the retry does, once the answer came
    expect([themes, game.root.showLoading, game.root.showError]).toEqual([['music'], false, false]);
  });

  it('a call that fails again after "Reintentar" brings the overlay back, with "Reintentar" still offered', async () => {
    const { game } = setup();
    game.Common.judge(game.Common.request('list', 'applications'), () => {});
    await game.ports.http.last('list/applications').fail();
    await flush();
    retryFailed(game);
    // This fails the resent call. The error reaction raises showError and lowers showLoading, and
    // claims the new failure so that it can be retried in turn.
    await game.ports.http.last('list/applications').fail();
    await flush();
    expect([game.root.showError, game.root.showLoading, game.Common.recovery.retryable]).toEqual([true, false, true]);
  });

  it('"Volver al inicio" opens a fresh Home screen, also from Home itself, with no quiz or theme left', async () => {
    const { game, log } = setup();
    game.root.error = true;
    // Without this flush the error reaction would not have run, and goHome would have no raised
    // overlay to take down.
    await flush();
    game.Quiz.questions = [{ question_id: 1 }];
    game.UserInfo.application = { id: 3, name: 'music', description: 'Música' };
    log.length = 0;
    const nav = { restart: (path: string) => log.push(`restart ${path}`) };
    goHome(game, nav);
    goHome(game, nav);
    expect([game.root.showError, game.root.showLoading, game.Quiz.questions, game.UserInfo.application]).toEqual([
      false,
      false,
      [],
      undefined,
    ]);
    // restoreMBView logs 'default' on each goHome as well, so the restarts are picked out; two
    // calls must give two, even though the second starts from Home.
    expect(log.filter((l) => l.startsWith('restart'))).toEqual(['restart /site', 'restart /site']);
  });
});

describe('finishes kept from an earlier run', () => {
  const quizInfo = { id: 901, app_id: 3, area_id: 17, version_id: 1, profile_id: 42 };
  const application = { id: 3, name: 'music', description: 'Música', currentCategory: { id_custom: 17, name: 'Rock' } };

  function returning(kept: object[]) {
    const run = setup();
    storeSignedInPlayer(run.game);
    // Nothing is sent yet: the watcher acts when hasShownSplash or fbLogged turns true, which each
    // test does itself. The stored player must be there by then, as sendKeptFinishes returns early
    // without a session.
    for (const k of kept) run.game.Common.keepFinish(k as never);
    return run;
  }
  const mine = { kind: 'quiz', player: TEST_PLAYER.facebook_id, quiz_result: { quizInfo, answers: [{ option_id: 2 }] }, application };

  it('go again once the Splash is passed, and the player lands on the result with the quiz as played', async () => {
    const { game, log } = returning([mine, { ...mine, player: '100000000000009', quiz_result: { quizInfo: { id: 5 }, answers: [] } }]);
    game.root.hasShownSplash = true;
    await flush();
    const sent = game.ports.http.sent.map((r) => r.endpoint);
    // The second record carries another player's id, so it is not picked: one request goes out,
    // not two.
    expect(sent).toEqual(['update/quiz']);
    expect(jsonParam(game.ports.http.last('update/quiz'), 'quiz_result')).toEqual(mine.quiz_result);
    const finished = { summary: { total_points: 9000 }, questionary: [{ question_id: 1 }] };
    await game.ports.http.answer('update/quiz', { quizInfo: finished });
    expect(game.Summary.summary).toEqual(finished.summary);
    // The reply names neither the category nor the quiz id; both come from the kept record, which
    // the controller puts back before landing.
    expect([game.UserInfo.application?.currentCategory?.name, game.Quiz.quiz_info.id]).toEqual(['Rock', 901]);
    expect(log.at(-1)).toBe('go /summary slide');
    expect(game.Common.keptFinishes(TEST_PLAYER.facebook_id)).toEqual([]);
  });

  it.each([
    ['a lost connection keeps it, with no overlay', (r: { fail: () => Promise<void> }) => r.fail(), 1],
    [
      'a refusal drops it, with no overlay',
      (r: { reply: (s: number, b: unknown) => Promise<void> }) => r.reply(200, { success: false, reason: 'refused' }),
      0,
    ],
  ])('sent in silence: %s', async (_label, answer, left) => {
    const { game, log } = returning([mine]);
    game.root.hasShownSplash = true;
    await flush();
    // A lost connection leaves the record for a later run, so 1 is left. A refusal is still an
    // answer, and dropFinish runs before reply.success is looked at, so 0 are left.
    await answer(game.ports.http.last('update/quiz'));
    await flush();
    expect([game.root.showError, game.Common.keptFinishes(TEST_PLAYER.facebook_id).length]).toEqual([undefined, left]);
    // These runs pass the Splash without raising fbLogged, so there is no move to /site and a
    // logged 'go' could only be a landing.
    expect(log.filter((l) => l.startsWith('go'))).toEqual([]);
  });

  it('a challenge finish goes to its challenge and lands on the challenge result', async () => {
    const { game, log } = returning([{ ...mine, kind: 'challenge', challenge_id: 55 }]);
    // Signing in is the other trigger. It also logs a move to /site, which is why the landing is
    // read as the last entry.
    game.root.fbLogged = true;
    await flush();
    expect(game.ports.http.last('update/challenges_finish').query.challenge_id).toBe('55');
    await game.ports.http.answer('update/challenges_finish', {
      challenger_quiz: {},
      challenged_quiz: {},
      challenge_info: { winner_profile_id: 42 },
    });
    expect(log.at(-1)).toBe('go /summary_challenge slide');
  });
});

describe('the back button', () => {
  it('asks the quiz in play first, which may take the press or let the move happen', () => {
    const { game, log, navSvc } = setup();
    let take = true;
    // proceed is the recorded back move. When the guard returns true the wrapper does not move
    // again, so the first press logs 'asked' and one 'back'; the second press gets false and the
    // wrapper makes the move itself.
    game.Quiz.backGuard = (proceed) => {
      if (!take) return false;
      log.push('asked');
      proceed();
      return true;
    };
    expect(navSvc.back()).toBe(true);
    take = false;
    expect(navSvc.back()).toBe(true);
    expect(log.filter((l) => l === 'asked' || l === 'back')).toEqual(['asked', 'back', 'back']);
  });
});
