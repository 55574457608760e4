/*
 * Checks the summary service: ranking queries, the kept outcomes of a quiz and a challenge, the
 * invitation that follows a Facebook dialog, and the marks on reviewed options. The service tests
 * start from playedGame, whose profile, category and quiz id end up in the requests, and read what
 * the fake http port received. An invitation runs in steps: dialog reply, create/challenges
 * request, then the server's answer, which alone decides between challengeSent and the error flag.
 * The review marks are plain functions and need no game.
 */
import { describe, expect, it } from 'vitest';
import { at, makeTestGame, type TestGame } from '../testing/fakes';
import { optionMark, isChosenOption, isRightAnswer, type AnsweredQuestion } from './Summary';

function playedGame(): TestGame {
  const game = makeTestGame();
  game.UserInfo.profile = { id: 7, facebook_id: '100000000000007', filled: true };
  game.UserInfo.application = {
    id: 3,
    name: 'music',
    description: 'Música',
    currentCategory: { id_custom: '12', version_selected: 1, name: 'Rock' },
  };
  // Set directly, since an invitation takes only the id from the quiz record.
  game.Quiz.quiz_info = { id: 555 };
  return game;
}

describe('Summary rankings', () => {
  it('asks the overall ranking of the current category', () => {
    const game = playedGame();
    game.Summary.getRankingOverall();
    // Query values are compared as text: the numeric profile id 7 arrives as '7'.
    expect(game.ports.http.last('list/ranking').query).toEqual({
      profile_id: '7',
      app_id: '3',
      area_id: '12',
      limit: '8',
      offset: '0',
    });
  });

  // Number and text uids keep their type inside the JSON, and an empty friends list is still sent
  // as '[]' rather than left out.
  it.each([
    { friends: [{ uid: 11 }, { uid: 22 }], sent: '[11,22]' },
    { friends: [{ uid: '11' }, { uid: '22' }], sent: '["11","22"]' },
    { friends: [], sent: '[]' },
  ])('sends the friends list $sent as JSON text', ({ friends, sent }) => {
    const game = playedGame();
    game.UserInfo.friends = friends.map((f) => ({ ...f, name: 'Amigo', pic_square: '' }));
    game.Summary.getRankingFriends();
    const query = game.ports.http.last('list/ranking_friends').query;
    expect(query.friends_list).toBe(sent);
    expect(query).toMatchObject({ profile_id: '7', app_id: '3', area_id: '12', limit: '8', offset: '0' });
  });
});

describe('Summary outcome records', () => {
  it('keeps the single quiz when a challenge outcome arrives', () => {
    const game = playedGame();
    const questionary = [{ text: 'q1' }];
    game.Summary.setInfo({ summary: { correct: 1, total_points: 900 }, questionary });
    // Differing correct counts (1, 2 and 3) show which record a value came from, should one
    // overwrite another.
    game.Summary.setChallengeInfo({
      challenger_quiz: { summary: { correct: 2 } },
      challenged_quiz: { summary: { correct: 3 } },
      challenge_info: { winner_profile_id: -1 },
    });
    expect(game.Summary.summary).toEqual({ correct: 1, total_points: 900 });
    // toBe asks for the very same array, so setInfo must keep the list it was given and not a
    // copy.
    expect(game.Summary.answers).toBe(questionary);
    expect(game.Summary.challenged_quiz.summary?.correct).toBe(3);
    expect(game.Summary.challenge_info.winner_profile_id).toBe(-1);
  });

  // A missing questionary must become a list, so code that walks the answers need not check for
  // undefined.
  it('takes a finished quiz without questions as an empty list', () => {
    const game = playedGame();
    game.Summary.setInfo({ summary: { correct: 0 } });
    expect(game.Summary.answers).toEqual([]);
  });
});

describe('Summary invitation', () => {
  it('opens the dialog and registers its request with the recipients', async () => {
    const game = playedGame();
    game.Summary.dealFriend();
    const dialog = at(game.ports.facebook.dialogs, 0);
    expect(dialog.request.method).toBe('apprequests');
    // Recipients come as separate members named to[0] and to[1]. They are gathered by value,
    // leaving out the one equal to the request id, and each keeps its type in the JSON text sent.
    dialog.reply({ request: '900', 'to[0]': '100000000000002', 'to[1]': 100000000000003 });
    const sent = game.ports.http.last('create/challenges');
    expect(sent.method).toBe('POST');
    expect(sent.query).toEqual({
      quiz_id: '555',
      profile_id: '7',
      facebook_id_challenged: '["100000000000002",100000000000003]',
      facebook_request_id: '900',
    });
    // Sending is not enough: the flag is set in the success callback, so it must still be unset
    // before the answer.
    expect(game.root.challengeSent).toBeFalsy();
    await game.ports.http.answer('create/challenges', { id: 1 });
    expect(game.root.challengeSent).toBe(true);
    expect(game.root.error).toBeFalsy();
  });

  it('reads recipients grouped under one list member', () => {
    const game = playedGame();
    // A list under one member adds its entries one by one, giving ["1","2"] and not a nested list.
    game.Summary.dealFriendSend({ request: 900, to: ['1', '2'] });
    expect(game.ports.http.last('create/challenges').query.facebook_id_challenged).toBe('["1","2"]');
  });

  // The request id is checked before recipients are gathered; otherwise 4201 and 'cancelado' in
  // the third row would be taken for recipients. In the last row 900 and '900' count as the same
  // id, so nobody remains.
  it.each([
    ['no reply', undefined],
    ['an empty reply', null],
    ['a reply without request id', { error_code: 4201, error_message: 'cancelado' }],
    // the server refuses a challenge to nobody: sending it would end a good dialog in the error overlay
    ['a request id without recipients', { request: '900' }],
    ['a request id with an empty recipient list', { request: 900, to: [] }],
    ['a request id whose only other member repeats it', { request: '900', 'to[0]': 900 }],
  ])('sends nothing for %s', (_name, reply) => {
    const game = playedGame();
    game.Summary.dealFriendSend(reply);
    expect(game.ports.http.sent).toHaveLength(0);
    expect(game.root.error).toBeFalsy();
  });

  // A refusal is a 200 reply with success false, a failure is a request that never gets its reply;
  // both must end in the same error flag.
  it.each([
    ['refused', (game: TestGame) => game.ports.http.last('create/challenges').reply(200, { success: false })],
    ['failed', (game: TestGame) => game.ports.http.last('create/challenges').fail()],
  ])('raises the error when the invitation is %s', async (_name, answer) => {
    const game = playedGame();
    // The member name a has no meaning to the code: a recipient is found by its value.
    game.Summary.dealFriendSend({ request: '900', a: '1' });
    await answer(game);
    expect(game.root.error).toBe(true);
    expect(game.root.challengeSent).toBeFalsy();
  });
});

describe('review marks', () => {
  // is_correct mixes '0', 1 and 0 because flags may be text or number. The marks read is_correct
  // and option_selected but not isCorrect, so its value here has no effect on them.
  const question = (selected?: number | string): AnsweredQuestion => ({
    text: '¿?',
    options: [
      { id_custom: 1, text: 'uno', is_correct: '0' },
      { id_custom: 2, text: 'dos', is_correct: 1 },
      { id_custom: 3, text: 'tres', is_correct: 0 },
    ],
    player_answer: { isCorrect: selected === 2 ? 1 : 0, option_selected: selected },
  });
  // An option without a mark gives undefined, shown as '-' to keep the expected lists readable.
  const marks = (q: AnsweredQuestion) => q.options!.map((o) => optionMark(o, q) ?? '-');
  const chosen = (q: AnsweredQuestion) => q.options!.map((o) => isChosenOption(o, q));

  // With choice 1, option 1 is wrong and chosen, so it gets the cross; option 2 is marked right
  // whatever was chosen; option 3 is wrong but not chosen and stays bare. The text '2' must match
  // the numeric id 2.
  it.each([
    { name: 'right choice', q: question('2'), marks: ['-', 'right', '-'], chosen: [false, true, false] },
    { name: 'wrong choice', q: question(1), marks: ['cross', 'right', '-'], chosen: [true, false, false] },
    { name: 'no choice', q: question(undefined), marks: ['-', 'right', '-'], chosen: [false, false, false] },
  ])('$name', ({ q, marks: expected, chosen: bold }) => {
    expect(marks(q)).toEqual(expected);
    expect(chosen(q)).toEqual(bold);
  });

  // A plain truthiness test would pass '0' as right, since a non-empty string is truthy; the flag
  // is compared as text with '1' instead.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('isCorrect %s highlights: %s', (isCorrect, expected) => {
    expect(isRightAnswer({ player_answer: { isCorrect } })).toBe(expected);
  });

  it('treats an answer without player_answer as not right', () => {
    expect(isRightAnswer({ text: 'x' })).toBe(false);
    // A wrong option gets a cross only when it was chosen, and without player_answer there is no
    // choice to match.
    expect(optionMark({ id_custom: 1, is_correct: 0 }, { text: 'x' })).toBeUndefined();
  });
});
