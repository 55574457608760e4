/*
 * Drives the challenges screen through a fake game whose HTTP port records each request and lets a
 * case decide when and how it is answered. Creating the controller already sends the three loads,
 * so a case enters, answers or refuses the recorded requests in the order it needs, then checks
 * the controller state, the root flags and the recorded page moves. What outlives one visit, such
 * as the stored last opening or a link token, sits on the game object, so passing the same game to
 * a second entry plays a return to the screen.
 */
import { describe, expect, it } from 'vitest';
import { at, makeScreen, makeTestGame, type TestGame } from '../testing/fakes';
import { createVersusCtrl } from './VersusCtrl';

/**
 * The order matters: the requests sent on entry are compared with this list as a sequence, not as
 * a set.
 */
const LOADS = ['view/challenges_totals', 'list/challenges', 'list/challenges_history'] as const;

/**
 * The profile must be set before the controller is created, because entry sends requests at once.
 * Passing an earlier game keeps its storage and its list of sent requests, which is how a second
 * visit is played.
 */
function enter(game: TestGame = makeTestGame()) {
  game.UserInfo.profile = { id: 7, facebook_id: '100000000000002', name: 'Prueba Dos', filled: true };
  return { game, ctrl: createVersusCtrl(game, makeScreen()) };
}

const pending = [
  { challenge_id: 12, challenger_name: 'Prueba Uno', challenger_image: 'https://x/1.png', challenge_sent: '2014-03-07 09:05:00' },
];
/**
 * The player, profile 7, is the challenged one here, so the row shown must carry the challenger's
 * name and image. The ids mix the text '7' with the number 7, so the win is found only if they are
 * compared regardless of type.
 */
const history = [
  {
    profile_id_challenged: '7',
    challenger_name: 'Prueba Uno',
    challenger_image: 'u.png',
    challenged_name: 'Prueba Dos',
    challenged_image: 'd.png',
    challenge_solved: '2014-03-08 10:00:00',
    winner_profile_id: 7,
  },
];
/**
 * Keyed by endpoint so that each load gets its own reply whatever order a case answers in.
 */
const responses: Record<(typeof LOADS)[number], unknown> = {
  'view/challenges_totals': { won: 1 },
  'list/challenges': pending,
  'list/challenges_history': history,
};

describe('Challenges screen entry', () => {
  // The extra brackets keep each order as one array argument; with one level fewer, it.each would
  // spread the three numbers over three parameters.
  it.each([[[0, 1, 2]], [[2, 0, 1]], [[1, 2, 0]]])('keeps the loading overlay until all three loads answer, order %j', async (order) => {
    const { game, ctrl } = enter();
    expect(game.root.showLoading).toBe(true);
    expect(game.ports.http.sent.map((r) => r.endpoint)).toEqual([...LOADS]);
    for (const [n, i] of order.entries()) {
      // Checked before each answer, the last included, so an overlay that closes after one or two
      // replies fails here.
      expect(game.root.showLoading).toBe(true);
      const load = at(LOADS, i);
      await game.ports.http.answer(load, responses[load]);
      // The counter reads 1 after the first reply and 2 after the second, then goes back to 0 with
      // the third instead of resting at 3.
      expect(ctrl.state.loadingProcess).toBe(n === 2 ? 0 : n + 1);
    }
    expect(game.root.showLoading).toBe(false);
    expect(ctrl.state.challengeInfo).toEqual({ won: 1 });
    expect(ctrl.state.challengesPending).toEqual(pending);
    expect(ctrl.state.challengesHistorical).toEqual({
      items: [{ name: 'Prueba Uno', image: 'u.png', date: '8 de marzo de 2014, 10:00', result: 'images/right.png' }],
      challengesWon: 1,
    });
    expect(game.root.error).toBeFalsy();
  });

  // Two ways to go wrong: 'fail' breaks the request itself, while 'refuse' is an HTTP 200 whose
  // body says success false. Both must end in the same state.
  it.each(['fail', 'refuse'])('a load that fails (%s) does not count and raises the error', async (how) => {
    const { game, ctrl } = enter();
    await game.ports.http.answer('view/challenges_totals', {});
    const pendingLoad = game.ports.http.last('list/challenges');
    if (how === 'fail') await pendingLoad.fail();
    else await pendingLoad.reply(200, { success: false });
    await game.ports.http.answer('list/challenges_history', []);
    // Two of the three loads succeeded, so the counter stops at 2 and never reaches the third step
    // that would set it back to 0.
    expect(ctrl.state.loadingProcess).toBe(2);
    expect(game.root.error).toBe(true);
    expect(ctrl.state.challengesPending).toBeUndefined();
  });

  it('leaves out pending entries that are not records', async () => {
    const { game, ctrl } = enter();
    await game.ports.http.answer('list/challenges', [null, 'x', pending[0]]);
    expect(ctrl.state.challengesPending).toEqual(pending);
  });

  // A successful reply with no content still counts as answered. Otherwise the overlay would stay
  // up for a player whose lists come back without data.
  it('counts successful replies without lists and leaves both sections empty', async () => {
    const { game, ctrl } = enter();
    for (const load of LOADS) await game.ports.http.answer(load, undefined);
    expect(game.root.showLoading).toBe(false);
    expect(ctrl.state.challengesPending).toBeUndefined();
    expect(ctrl.state.challengesHistorical).toBeUndefined();
  });

  it('a second entry starts the counter again and reloads everything', async () => {
    const game = makeTestGame();
    enter(game);
    for (const load of LOADS) await game.ports.http.answer(load, []);
    const { ctrl } = enter(game);
    expect(game.root.showLoading).toBe(true);
    expect(ctrl.state.loadingProcess).toBe(0);
    // Three requests from the first entry and three from the second, since the fake port keeps
    // everything sent through the same game.
    expect(game.ports.http.sent).toHaveLength(6);
  });

  it('shows help overlay 3 only on the first entry', () => {
    const game = makeTestGame();
    expect(enter(game).ctrl.state.showHelp).toBe(true);
    expect(game.scrollLocked).toBe(true);
    expect(enter(game).ctrl.state.showHelp).toBeFalsy();
  });
});

describe('starting a challenge', () => {
  // A complete start reply. The cases below take one part away at a time, so both questionary and
  // summary are shown to be required.
  const start = {
    questionary: [{ question_id: 1, text: '¿?', options: [], player_answer: { points: 5750 } }],
    summary: { app_id: 2, app_name: 'music', app_description: 'Música', id_custom: 5, area_name: 'Rock', version: 3 },
    quiz_id: 77,
    player_info: { profile_id: 9, name: 'Prueba Uno', facebook_image: 'https://x/1.png' },
  };

  it('fills the quiz and the challenge, then opens the Question screen in challenge mode', async () => {
    const { game, ctrl } = enter();
    ctrl.initChallenge(12);
    // The id goes out as text in the query although 12 was passed as a number; the challenge info
    // kept afterwards still holds the number.
    expect(game.ports.http.last('update/challenges_start').query).toEqual({ challenge_id: '12', fbid: '100000000000002' });
    await game.ports.http.answer('update/challenges_start', start);
    expect(game.Quiz.questions).toEqual(start.questionary);
    // The quiz takes its ids from several places: id from quiz_id, area_id from id_custom and
    // version_id from version. The profile_id is the player's own 7, not the opponent's 9 from
    // player_info.
    expect(game.Quiz.quiz_info).toMatchObject({ id: 77, app_id: 2, area_id: 5, version_id: 3, profile_id: 7 });
    expect(game.Challenge.infoChallenge).toEqual({ player: start.player_info, summary: start.summary, challenge_id: 12 });
    expect(game.root.showLoading).toBe(false);
    expect(game.moves).toEqual([['/questions/challenge', undefined]]);
  });

  it.each([
    ['without questionary', { ...start, questionary: undefined }],
    ['without summary', { ...start, summary: undefined }],
    ['with nothing', undefined],
  ])('a start reply %s shows the error and stays', async (_case, response) => {
    const { game, ctrl } = enter();
    // A question left from an earlier quiz acts as a marker: if it survives, the bad reply was
    // rejected before anything was written to the quiz.
    game.Quiz.questions = [{ question_id: 99 } as any];
    ctrl.initChallenge(12);
    await game.ports.http.answer('update/challenges_start', response);
    expect(game.root.error).toBe(true);
    expect(game.moves).toEqual([]);
    expect(game.Quiz.questions).toEqual([{ question_id: 99 }]);
    expect(game.Challenge.infoChallenge).toEqual({});
  });

  it('a challenge the server refuses to start again shows the error and stays; a later tap asks again', async () => {
    const { game, ctrl } = enter();
    ctrl.initChallenge('12');
    // A second tap while the first request is unanswered must send nothing, hence one request
    // below. The refusal then releases the hold, and the third tap brings the count to 2.
    ctrl.initChallenge('12');
    expect(game.ports.http.sent.filter((r) => r.endpoint === 'update/challenges_start')).toHaveLength(1);
    await game.ports.http.last('update/challenges_start').reply(200, { success: false, response: 'already played' });
    expect(game.root.error).toBe(true);
    expect(game.moves).toEqual([]);
    ctrl.initChallenge('12');
    expect(game.ports.http.sent.filter((r) => r.endpoint === 'update/challenges_start')).toHaveLength(2);
  });

  it('a challenge that expired while the list was on show leaves the list with "Este reto ha caducado", no error', async () => {
    const { game, ctrl } = enter();
    // Two rows, so that the case can tell removing the expired one from emptying the list. The tap
    // passes '12' as text while the row holds the number 12, and the row must still be found.
    const two = [pending[0], { ...pending[0], challenge_id: 13 }];
    await game.ports.http.answer('list/challenges', two);
    ctrl.initChallenge('12');
    // The reason 'closed' sets this apart from a plain refusal, which raises the error flag and
    // leaves the message unset.
    await game.ports.http.last('update/challenges_start').reply(200, { success: false, reason: 'closed' });
    expect(game.root.error).toBeFalsy();
    expect(game.moves).toEqual([]);
    expect(ctrl.state.challengesPending?.map((c) => c.challenge_id)).toEqual([13]);
    expect(ctrl.state.closedMessage).toBe('Este reto ha caducado');
    ctrl.closeClosedMessage();
    expect([ctrl.state.closedMessage, game.moves]).toEqual([undefined, []]);
    // The remaining challenge must still start, which shows that the expired one left no request
    // marked as under way.
    ctrl.initChallenge(13);
    await game.ports.http.answer('update/challenges_start', start);
    expect(game.moves).toEqual([['/questions/challenge', undefined]]);
  });

  it('moves between the tabs and to the profile', () => {
    const { game, ctrl } = enter();
    ctrl.goToHome();
    ctrl.goToUser();
    expect(game.moves).toEqual([
      ['/site', 'none'],
      ['/profile/', undefined],
    ]);
  });
});

describe('Challenges screen opened from a challenge link', () => {
  const start = {
    questionary: [{ question_id: 1, text: 'q1', options: [], player_answer: { points: 9000 } }],
    summary: { app_id: 2, app_name: 'music', app_description: 'Música', id_custom: 5, area_name: 'Rock', version: 3 },
    quiz_id: 78,
    player_info: { profile_id: 9, name: 'Prueba Uno', facebook_image: 'https://x/1.png' },
  };
  const TOKEN = 'tok_0123456789abcdefABCDEF-_xyz12';

  // The token has to be on the game before entry, because the claim is sent while the controller
  // is being created.
  function enterWithLink(token: string) {
    const game = makeTestGame();
    game.Challenge.linkToken = token;
    return enter(game);
  }

  it('claims the link once and lands the friend on its challenge', async () => {
    const { game } = enterWithLink(TOKEN);
    const claim = game.ports.http.last('update/challenge_links_claim');
    expect([claim.method, claim.query]).toEqual(['POST', { token: TOKEN, fbid: '100000000000002' }]);
    // The claim's reply gives only a challenge id. The controller goes straight on to start
    // challenge 31 with no tap, and the token is gone by then, so a later entry cannot claim it
    // again.
    await game.ports.http.answer('update/challenge_links_claim', { challenge_id: 31 });
    expect(game.Challenge.linkToken).toBeUndefined();
    expect(game.ports.http.last('update/challenges_start').query).toEqual({ challenge_id: '31', fbid: '100000000000002' });
    await game.ports.http.answer('update/challenges_start', start);
    expect(game.Challenge.infoChallenge.challenge_id).toBe(31);
    expect(game.moves).toEqual([['/questions/challenge', undefined]]);
  });

  // Both reasons must lead to the same message, so the player is not told which of them applied.
  it.each([
    [
      'unknown, expired, claimed or own',
      (g: TestGame) => g.ports.http.last('update/challenge_links_claim').reply(200, { success: false, reason: 'not_found' }),
    ],
    ['malformed', (g: TestGame) => g.ports.http.last('update/challenge_links_claim').reply(200, { success: false, reason: 'bad_input' })],
  ])('a link that is %s: "Este reto ya no está disponible", no error, and "Aceptar" leads to the Home screen', async (_label, refuse) => {
    const { game, ctrl } = enterWithLink(TOKEN);
    await refuse(game);
    expect(game.Challenge.linkToken).toBeUndefined();
    expect(ctrl.state.linkMessage).toBe('Este reto ya no está disponible');
    // nothing covers the message: the screen's first-visit help waits for a visit of its own
    expect(ctrl.state.showHelp).toBeFalsy();
    // Nothing is stored under 'help', so the help has not been used up by this visit.
    expect(game.ports.kv.getItem('help')).toBeNull();
    expect(game.root.error).toBeFalsy();
    expect(game.ports.http.sent.map((r) => r.endpoint)).not.toContain('update/challenges_start');
    ctrl.closeLinkMessage();
    expect(ctrl.state.linkMessage).toBeUndefined();
    expect(game.moves).toEqual([['/site', 'none']]);
  });

  // No reply is awaited here: the message is already set when entry returns.
  it('a token that could never be one asks the server nothing and says so', () => {
    const { game, ctrl } = enterWithLink('');
    expect(game.ports.http.sent.map((r) => r.endpoint)).not.toContain('update/challenge_links_claim');
    expect(ctrl.state.linkMessage).toBe('Este reto ya no está disponible');
  });

  // Unlike the other refusals, the reason 'session' says nothing about the link itself, so the
  // token stays for another claim and no message is shown.
  it('a session refused keeps the link for the player signed in again', async () => {
    const { game, ctrl } = enterWithLink(TOKEN);
    await game.ports.http.last('update/challenge_links_claim').reply(200, { success: false, reason: 'session' });
    expect(game.Challenge.linkToken).toBe(TOKEN);
    expect(ctrl.state.linkMessage).toBeUndefined();
  });

  it('without a link, claims nothing', () => {
    const { game } = enter();
    expect(game.ports.http.sent.map((r) => r.endpoint)).toEqual([...LOADS]);
  });
});

/** a history row of a challenge the player (profile 7) sent, or received, played at the given minute */
function historyRow(minute: number, sent: boolean, extra: Record<string, unknown> = {}) {
  // The minute sets both the id and the time: 5 gives challenge 505 at 10:05, so it must stay
  // below 60. By default profile 9 wins, meaning the player lost. The extra fields are spread last
  // and replace any of these.
  return {
    challenge_id: 500 + minute,
    profile_id_challenger: sent ? 7 : 9,
    profile_id_challenged: sent ? 9 : 7,
    challenger_name: sent ? 'Prueba Dos' : 'Prueba Uno',
    challenged_name: sent ? 'Prueba Uno' : 'Prueba Dos',
    challenge_solved: `2014-03-10 10:${String(minute).padStart(2, '0')}:00`,
    winner_profile_id: 9,
    ...extra,
  };
}

describe('what is new since the screen was last opened', () => {
  // Gives null when nothing has been stored yet, so a case can tell a missing record from a stored
  // one.
  const seen = (game: TestGame) => JSON.parse(game.ports.kv.getItem('challenges_seen') ?? 'null');

  it('asks the totals since the last opening, and keeps this opening once they have answered', async () => {
    const game = makeTestGame();
    // The fake clock moves only when advanced, so the time read here is the very one the entry
    // uses.
    const first = game.ports.clock.now();
    enter(game);
    expect(game.ports.http.last('view/challenges_totals').query.since).toBe('0');
    // Still empty while the totals are unanswered: storing the opening earlier would lose the new
    // results if the call then failed.
    expect(seen(game)).toBeNull();
    await game.ports.http.answer('view/challenges_totals', { won: 0, new_received: 1, new_results: 0 });
    expect(seen(game)).toEqual({ profile_id: '7', since: first });

    // A minute passes so that the second opening has a different time; if the refused call stored
    // it, the last check would see the change.
    game.ports.clock.advance(60000);
    enter(game);
    expect(game.ports.http.last('view/challenges_totals').query.since).toBe(String(first));
    // a refused totals call leaves the last opening as it was: what came since is still new next time
    await game.ports.http.last('view/challenges_totals').reply(200, { success: false });
    expect(seen(game)).toEqual({ profile_id: '7', since: first });
  });

  it("keeps the opening at the server's clock when the totals tell it, whatever this phone's clock says", async () => {
    const game = makeTestGame();
    // Four minutes ahead of the fake clock, so the two times cannot be confused in the checks
    // below.
    const serverNow = game.ports.clock.now() + 4 * 60_000;
    enter(game);
    await game.ports.http.answer('view/challenges_totals', { won: 0, new_received: 0, new_results: 0, now: serverNow });
    expect(seen(game)).toEqual({ profile_id: '7', since: serverNow });
    enter(game);
    expect(game.ports.http.last('view/challenges_totals').query.since).toBe(String(serverNow));
  });

  // Another player's record and an unreadable time both fall back to 0. The time in 2030 is
  // replaced by 12 March 2014, 09:26:40 UTC; Date.UTC counts months from 0, so 2 is March.
  it.each([
    ['another player', { profile_id: '8', since: 1000 }, '0'],
    ['a damaged record', { profile_id: '7', since: 'ayer' }, '0'],
    ['a time a year ahead of the clock', { profile_id: '7', since: Date.UTC(2030, 0, 1) }, String(Date.UTC(2014, 2, 12, 9, 26, 40))],
  ])('an opening kept by %s is not taken as it stands', (_label, kept, since) => {
    const game = makeTestGame();
    game.ports.kv.setItem('challenges_seen', JSON.stringify(kept));
    enter(game);
    expect(game.ports.http.last('view/challenges_totals').query.since).toBe(since);
  });

  // Totals and history may answer in either order, so the marks must come out the same when the
  // count arrives after the rows. With new_results '2', sent as text, row 50 is passed over as
  // received, 40 and 30 are marked, and 20 is beyond the count.
  it.each([
    ['totals first', ['view/challenges_totals', 'list/challenges_history']],
    ['history first', ['list/challenges_history', 'view/challenges_totals']],
  ])('marks the newest results of the challenges the player sent, %s', async (_label, order) => {
    const { game, ctrl } = enter();
    const replies: Record<string, unknown> = {
      'view/challenges_totals': { won: 1, lost: 2, tied: 0, new_received: 3, new_results: '2' },
      'list/challenges_history': [historyRow(50, false), historyRow(40, true), historyRow(30, true), historyRow(20, true)],
    };
    for (const load of order) await game.ports.http.answer(load, replies[load]);
    expect(ctrl.state.challengesHistorical?.items.map((i) => Boolean(i.isNew))).toEqual([false, true, true, false]);
  });

  it('marks the new results that only a further page shows', async () => {
    const { game, ctrl } = enter();
    await game.ports.http.answer('view/challenges_totals', { new_results: 3 });
    // Five rows, a full page, so that a further one can be asked for. Only the second and the
    // fifth were sent by the player, which uses two of the three marks.
    await game.ports.http.answer(
      'list/challenges_history',
      [1, 2, 3, 4].map((m) => historyRow(59 - m, m === 2)).concat(historyRow(50, true)),
    );
    ctrl.moreHistory();
    // The third mark goes to the row at minute 5, seventh in the joined list. The last row was
    // sent too, but the count is used up.
    await game.ports.http.answer('list/challenges_history', [historyRow(10, false), historyRow(5, true), historyRow(1, true)]);
    expect(ctrl.state.challengesHistorical?.items.map((i) => Boolean(i.isNew))).toEqual([
      false,
      true,
      false,
      false,
      true,
      false,
      true,
      false,
    ]);
  });
});

describe('"Ver más"', () => {
  // Each row joins the fields of a pending and of a history entry, so one helper serves both
  // lists. The history fields come last, so ids run from 500 + from and stay distinct instead of
  // repeating 12.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ ...pending[0], ...historyRow(from + i, false) }));

  it.each([
    ['pending', 'list/challenges', 'morePending', (c: ReturnType<typeof enter>['ctrl']) => c.state.challengesPending?.length],
    [
      'history',
      'list/challenges_history',
      'moreHistory',
      (c: ReturnType<typeof enter>['ctrl']) => c.state.challengesHistorical?.items.length,
    ],
  ] as const)('of the %s list loads the next pages through the offset until one past the end', async (list, endpoint, more, shown) => {
    const { game, ctrl } = enter();
    await game.ports.http.answer(endpoint, page(0, 5));
    expect(ctrl.state.more[list]).toBe(true);
    ctrl[more]();
    // Called twice on purpose: while a page is loading a second call is ignored, so only offsets 0
    // and 5 have been asked for.
    ctrl[more]();
    expect(game.ports.http.sent.filter((r) => r.endpoint === endpoint).map((r) => r.query.offset)).toEqual(['0', '5']);
    expect(ctrl.state.loadingMore[list]).toBe(true);
    await game.ports.http.answer(endpoint, page(5, 5));
    expect([shown(ctrl), ctrl.state.more[list], ctrl.state.loadingMore[list]]).toEqual([10, true, false]);
    ctrl[more]();
    expect(game.ports.http.last(endpoint).query.offset).toBe('10');
    // a page past the end is empty: nothing more to offer
    await game.ports.http.answer(endpoint, []);
    // A full page keeps the offer up even when it was the last one; only the empty reply at offset
    // 10 shows the end. The call after it sends nothing, so the total stays at three.
    expect([shown(ctrl), ctrl.state.more[list]]).toEqual([10, false]);
    ctrl[more]();
    expect(game.ports.http.sent.filter((r) => r.endpoint === endpoint)).toHaveLength(3);
  });

  // Four rows already prove the end of the list, so no extra request is needed to find it.
  it.each([
    ['pending', 'list/challenges'],
    ['history', 'list/challenges_history'],
  ] as const)('is not offered under a first %s page shorter than five', async (list, endpoint) => {
    const { game, ctrl } = enter();
    await game.ports.http.answer(endpoint, page(0, 4));
    expect(ctrl.state.more[list]).toBe(false);
  });

  it('a page that fails raises the error, keeps the rows shown and can be asked again', async () => {
    const { game, ctrl } = enter();
    await game.ports.http.answer('list/challenges_history', page(0, 5));
    ctrl.moreHistory();
    await game.ports.http.last('list/challenges_history').fail();
    expect(game.root.error).toBe(true);
    expect(ctrl.state.challengesHistorical?.items).toHaveLength(5);
    // The offer stays and the loading mark is cleared; if either were wrong, the next call would
    // be ignored.
    expect([ctrl.state.more.history, ctrl.state.loadingMore.history]).toEqual([true, false]);
    ctrl.moreHistory();
    // The offset is 5 again because the failed page added no rows.
    expect(game.ports.http.last('list/challenges_history').query.offset).toBe('5');
  });

  // Two wins on the first page and one on the second make 3. The last winner id is the text '7',
  // in a challenge the player sent, so neither the type nor the side may matter.
  it('counts the wins of every page loaded', async () => {
    const { game, ctrl } = enter();
    await game.ports.http.answer(
      'list/challenges_history',
      page(0, 5).map((r, i) => ({ ...r, winner_profile_id: i < 2 ? 7 : 9 })),
    );
    ctrl.moreHistory();
    await game.ports.http.answer('list/challenges_history', [{ ...historyRow(1, true), winner_profile_id: '7' }]);
    expect(ctrl.state.challengesHistorical?.challengesWon).toBe(3);
  });
});
