/*
 * Exercises the challenge service on a test game whose http port remembers what was sent. The
 * tests of the calls drop the returned Pending and read back the last request for an endpoint, so
 * they pin down method and parameters, not replies. The history tests send nothing: they hand rows
 * straight to completeHistorial and inspect the list it returns. The date cases come first because
 * every history row takes its date text from getFormattedDate. Tests that need a game build their
 * own through signedIn, so no challenge or request carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { at, makeTestGame } from '../testing/fakes';
import { getFormattedDate } from '../utils';
import type { ChallengeRecord } from './Challenge';

/**
 * Writes the profile and the finished quiz straight into the game, so no sign-in or quiz has to
 * run. The profile id and the Facebook id differ on purpose: a call that sent the wrong one of the
 * two would fail its expectation.
 */
function signedIn(id: number | string = 7, facebook_id = '100000000000001') {
  const game = makeTestGame();
  (game.UserInfo as any).profile = { id, facebook_id, filled: true };
  (game.Quiz as any).quiz_info = { id: 31, app_id: 2, area_id: 5, version_id: 1, profile_id: id };
  return game;
}

describe('getFormattedDate', () => {
  // Hours lose their leading zero and minutes keep it (09:05 gives 9:05, midnight gives 0:00).
  // Seconds are cut, not rounded: 23:59:59 stays 23:59 on the same day.
  it.each([
    ['2014-03-07 09:05:00', '7 de marzo de 2014, 9:05'],
    ['2014-12-31 23:59:59', '31 de diciembre de 2014, 23:59'],
    ['2015-01-01 00:00:00', '1 de enero de 2015, 0:00'],
    ['2016-02-29 01:09:30', '29 de febrero de 2016, 1:09'],
    ['2014-10-05 18:10:00', '5 de octubre de 2014, 18:10'],
  ])('%s -> %s', (input, output) => {
    expect(getFormattedDate(input)).toBe(output);
  });

  // Besides missing and non-text values, these include well-shaped but impossible dates.
  // JavaScript's Date built from parts would roll 30 February over into March, so the parts must
  // be checked, not merely converted.
  it.each([[undefined], [null], [''], ['ayer'], ['2014-02-30 10:00:00'], ['2014-13-01 10:00:00'], ['2014-03-07 25:00:00'], [20140307]])(
    'unreadable %j gives no date',
    (input) => {
      expect(getFormattedDate(input)).toBe('');
    },
  );
});

describe('the challenge calls', () => {
  it('sends each call to its endpoint with its parameters', () => {
    const game = signedIn(7, '100000000000001');
    const C = game.Challenge;
    C.getSummaryChallenges();
    C.getHistoricalChallenges(5);
    C.getPendingChallenges();
    C.initChallenge('12');
    const sent = game.ports.http as any;
    // The service passes numbers, but the query is compared as text. The limit comes from the
    // configuration's default_challenges, not from the caller.
    expect(sent.last('view/challenges_totals')).toMatchObject({ method: 'GET', query: { profile_id: '7', offset: '0', limit: '5' } });
    expect(sent.last('list/challenges_history')).toMatchObject({ method: 'GET', query: { profile_id: '7', offset: '5', limit: '5' } });
    // The pending list is asked for by Facebook id, unlike the totals and the history, which go by
    // profile id.
    expect(sent.last('list/challenges')).toMatchObject({
      method: 'GET',
      query: { facebook_id: '100000000000001', offset: '0', limit: '5' },
    });
    expect(sent.last('update/challenges_start')).toMatchObject({
      method: 'POST',
      query: { challenge_id: '12', fbid: '100000000000001' },
    });
    C.getHistoricalChallenges();
    expect(sent.last('list/challenges_history').query.offset).toBe('0');
    // Has to run before the next call, since last() would then return the request that does carry
    // a time.
    expect(sent.last('view/challenges_totals').query).not.toHaveProperty('since');
    C.getSummaryChallenges(1394530000000);
    expect(sent.last('view/challenges_totals').query.since).toBe('1394530000000');
    C.getPendingChallenges(10);
    expect(sent.last('list/challenges').query.offset).toBe('10');
  });

  it('makes a link on the quiz just played and claims one as the player', () => {
    const game = signedIn(7, '100000000000001');
    game.Challenge.createLink();
    game.Challenge.claimLink('tok_0123456789abcdef');
    const sent = game.ports.http;
    expect(sent.last('create/challenge_links')).toMatchObject({ method: 'POST', query: { quiz_id: '31', profile_id: '7' } });
    expect(sent.last('update/challenge_links_claim')).toMatchObject({
      method: 'POST',
      query: { token: 'tok_0123456789abcdef', fbid: '100000000000001' },
    });
  });

  it('reads one duel as the player, and challenges a player picked beforehand on the quiz just played', () => {
    const game = signedIn(7, '100000000000001');
    game.Challenge.getDuel('42');
    game.Challenge.challengeDirectly('100000000000002');
    const sent = game.ports.http;
    expect(sent.last('view/challenges_duel')).toMatchObject({ method: 'GET', query: { challenge_id: '42', profile_id: '7' } });
    const made = sent.last('create/challenges');
    expect(made).toMatchObject({ method: 'POST', query: { quiz_id: '31', profile_id: '7' } });
    // Even a single opponent travels as a JSON list, with the id quoted so that it stays text.
    expect(made.query.facebook_id_challenged).toBe('["100000000000002"]');
    expect(made.query).not.toHaveProperty('facebook_request_id');
  });

  it('finishes with the answers exactly as held, jumped-over questions as null', () => {
    const game = signedIn();
    // finishChallenge takes no id of its own: it reads the one held in infoChallenge, so this must
    // come first.
    game.Challenge.setChallengeId(44);
    // Filling only positions 0 and 3 leaves true holes at 1 and 2, as when questions are jumped
    // over.
    const answers: any[] = [];
    answers[0] = { option_id: 3, gap: 2000, time: 900, question_id: 1, points: 10000 };
    answers[3] = { option_id: 0, gap: 2000, time: 30000, question_id: 4, points: 4200 };
    game.Challenge.finishChallenge(answers);
    const req = (game.ports.http as any).last('update/challenges_finish');
    expect(req.method).toBe('POST');
    expect(req.query.challenge_id).toBe('44');
    // Array.from visits holes, where map would skip them, so the list keeps four entries and each
    // answer its position.
    expect(JSON.parse(req.query.quiz_result)).toEqual({
      quizInfo: { id: 31, app_id: 2, area_id: 5, version_id: 1, profile_id: 7 },
      answers: [answers[0], null, null, answers[3]],
    });
    // the held list is left alone
    expect(answers[3].points).toBe(4200);
    // Tests for the hole itself, because toEqual would not tell a hole from a stored undefined.
    expect(1 in answers).toBe(false);
  });

  it('keeps the challenge being played until the next start overwrites it', () => {
    const game = signedIn();
    const C = game.Challenge;
    expect(C.infoChallenge).toEqual({});
    const player_info = { profile_id: '9', name: 'Prueba Uno', facebook_image: 'https://x/1.png' };
    const summary = { app_id: 2, app_name: 'music' };
    C.setInfoChallenge({ questionary: [], summary, quiz_id: 8, player_info });
    C.setChallengeId('12');
    // Only player_info (held as player) and summary are taken from the reply; questionary and
    // quiz_id are not kept here.
    expect(C.infoChallenge).toEqual({ player: player_info, summary, challenge_id: '12' });
    // Replaces player and summary but not the id: 12 stays until setChallengeId is called again,
    // so a new start needs both setters.
    C.setInfoChallenge({ player_info: { name: 'Prueba Tres' }, summary: {} });
    expect(C.infoChallenge.player?.name).toBe('Prueba Tres');
    expect(C.infoChallenge.challenge_id).toBe('12');
  });
});

describe('completeHistorial', () => {
  // By default player 9 was challenged and won, which for player 7 is a challenge sent and lost.
  // Overrides are spread last, so an explicit undefined removes a default.
  const record = (over: Partial<ChallengeRecord>): ChallengeRecord => ({
    profile_id_challenged: 9,
    challenger_name: 'Retador',
    challenger_image: 'https://x/retador.png',
    challenged_name: 'Retado',
    challenged_image: 'https://x/retado.png',
    challenge_solved: '2014-03-07 09:05:00',
    winner_profile_id: 9,
    ...over,
  });

  // Opponent and result are decided separately. In the second case the challenged id 7 matches own
  // '7', so the opponent is the challenger, while winner 9 makes it a loss.
  it.each([
    ['own id as number, record as text', 7, { profile_id_challenged: '7', winner_profile_id: '7' }, 'Retador', 'images/right.png'],
    ['own id as text, record as number', '7', { profile_id_challenged: 7, winner_profile_id: 9 }, 'Retador', 'images/cross.png'],
    ['player was the challenger and won', 7, { profile_id_challenged: 9, winner_profile_id: 7 }, 'Retado', 'images/right.png'],
    ['a tie as the text "-1"', 7, { winner_profile_id: '-1' }, 'Retado', 'images/equal.png'],
    ['a tie as the number -1', 7, { winner_profile_id: -1 }, 'Retado', 'images/equal.png'],
  ])('%s', (_case, ownId, over, opponent, result) => {
    const game = signedIn(ownId);
    const list = game.Challenge.completeHistorial([record(over)])!;
    expect(list.items[0]).toMatchObject({ name: opponent, result, date: '7 de marzo de 2014, 9:05' });
    expect(at(list.items, 0).image).toBe(opponent === 'Retador' ? 'https://x/retador.png' : 'https://x/retado.png');
    expect(list.challengesWon).toBe(result === 'images/right.png' ? 1 : 0);
  });

  it('counts the wins of a page in order', () => {
    const game = signedIn(7);
    // For player 7 the first, second and last rows are wins, -1 is a tie and 9 a loss: three wins.
    const winners = [7, '7', -1, 9, 7];
    const list = game.Challenge.completeHistorial(winners.map((w) => record({ winner_profile_id: w })))!;
    expect(list.items.map((i) => i.result)).toEqual([
      'images/right.png',
      'images/right.png',
      'images/equal.png',
      'images/cross.png',
      'images/right.png',
    ]);
    expect(list.challengesWon).toBe(3);
  });

  // Expiry is decided before the winner is looked at; otherwise the second case, with winner 7,
  // would count as a win.
  it.each([
    ['sent by the player, expired', { expired: 1, winner_profile_id: null }, { sent: true, expired: true }],
    ['received, expired as text, a stray winner', { profile_id_challenged: 7, expired: '1', winner_profile_id: 7 }, { expired: true }],
    ['sent by the player, played', { expired: 0 }, { sent: true }],
  ])("a challenge %s: no result icon and no win when expired, and the player's side told", (_case, over, flags) => {
    const list = signedIn(7).Challenge.completeHistorial([record(over as Partial<ChallengeRecord>)])!;
    const item = at(list.items, 0);
    // Flags that do not apply are left off the row rather than set to false; toEqual treats the
    // undefined read here as absent.
    expect({ sent: item.sent, expired: item.expired }).toEqual(flags);
    if (item.expired) expect([item.result, list.challengesWon]).toEqual(['', 0]);
    else expect(item.result).toBe('images/cross.png');
  });

  it.each([
    ['a number', 42, 42],
    ['text', '42', '42'],
    ['none', undefined, undefined],
    ['empty', '', undefined],
  ])('a row keeps its challenge id (%s) for opening its duel', (_case, id, kept) => {
    const item = at(signedIn(7).Challenge.completeHistorial([record({ challenge_id: id as never })])!.items, 0);
    expect(item.challenge_id).toBe(kept);
  });

  // Undefined means no list came at all, which a caller can tell apart from a list with no rows.
  it.each([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['empty', [], { items: [], challengesWon: 0 }],
  ])('an %s list', (_case, input, output) => {
    expect(signedIn().Challenge.completeHistorial(input as any)).toEqual(output);
  });

  it('shows a record without a readable date, and leaves out entries that are not records, without breaking the list', () => {
    const game = signedIn(7);
    // An empty array is also an object to typeof, so the record check has to exclude arrays for it
    // to be skipped.
    const list = game.Challenge.completeHistorial([
      record({ challenge_solved: undefined }),
      null as any,
      'roto' as any,
      [] as any,
      record({ challenge_solved: 'mañana', winner_profile_id: 7 }),
    ])!;
    expect(list.items.map((i) => [i.date, i.result])).toEqual([
      ['', 'images/cross.png'],
      ['', 'images/right.png'],
    ]);
    // The win counts although its date is unreadable: the date affects only the text shown.
    expect(list.challengesWon).toBe(1);
  });
});
