/*
 * Runs the signed transport against a fake clock, HTTP port and key-value store, so a test decides
 * when time moves and how each sent call ends. A call goes out as soon as request() runs; its
 * outcome reaches the handlers later, when the test answers or fails the recorded request, which
 * is why the replies are awaited before anything is checked. From there the tests follow a failure
 * through its possible ends: the error flag, the forgotten session, or the list of calls that can
 * be sent again. The last group covers the finishes kept in the store, which outlive a single
 * call. Every test builds its own game, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { at, flush, makeTestGame, storeSignedInPlayer, TEST_SESSION, TEST_SETTINGS, type TestGame } from '../testing/fakes';
import { microtime } from '../utils';

describe('microtime', () => {
  // The value is milliseconds divided by 1000, without trailing zeros: 1394530000120 gives
  // 1394530000.12, and a whole second has no decimal point at all. The text itself is hashed into
  // the signature, so a change of format changes the hash too.
  it.each([
    [1394530000123, '1394530000.123'],
    [1394530000120, '1394530000.12'],
    [1394530000100, '1394530000.1'],
    [1394530000007, '1394530000.007'],
    [1394530000000, '1394530000'],
  ])('%i ms reads %s', (ms, text) => expect(microtime(ms)).toBe(text));
});

describe('signed transport', () => {
  it('signs over the time text exactly as sent, also on a whole second', () => {
    const game = makeTestGame();
    game.ports.clock.current = 1394530000000;
    const h = game.Common.getHeaderInfo();
    expect(h['x-qrv-microtime']).toBe('1394530000');
    // The signed message is the client id followed directly by the time text, with no separator;
    // the secret is only the HMAC key. Computing the hash here from its parts pins that order.
    const expected = bytesToHex(hmac(sha1, utf8ToBytes(TEST_SETTINGS.api_secret), utf8ToBytes(TEST_SETTINGS.api_client_id + '1394530000')));
    expect(h).toEqual({
      'x-qrv-microtime': '1394530000',
      'x-qrv-api_client_id': TEST_SETTINGS.api_client_id,
      'x-qrv-client_hash': expected,
    });
  });

  it('gives two requests built in the same millisecond the same signature, and the next millisecond a new one', () => {
    const game = makeTestGame();
    game.ports.clock.current = 1394530000120;
    // No handler is attached to these calls: request() sends before then() is called, so the
    // headers are recorded anyway.
    game.Common.request('list', 'applications');
    game.Common.request('view', 'profiles', { fbid: '1' });
    game.ports.clock.advance(1);
    game.Common.request('list', 'applications');
    const headers = game.ports.http.sent.map((r) => r.headers);
    const [first, second, third] = [at(headers, 0), at(headers, 1), at(headers, 2)];
    expect(second).toEqual(first);
    expect(first['x-qrv-microtime']).toBe('1394530000.12');
    expect(third['x-qrv-microtime']).toBe('1394530000.121');
    // One millisecond turns .12 into .121, so the signed text differs and the hash with it. The
    // action, table and parameters play no part in the hash, which is why the first two calls
    // could match.
    expect(third['x-qrv-client_hash']).not.toBe(first['x-qrv-client_hash']);
  });

  it('puts every parameter in the query string, POST included, and leaves absent ones out', () => {
    const game = makeTestGame();
    const name = 'José & Ana+1 = 50%?#/ñ';
    // Only undefined and null are skipped, so 0 and the empty string must still arrive. Arrays and
    // objects travel as JSON text, and encodeURIComponent keeps the &, =, + and # inside a value
    // from splitting the query.
    game.Common.request('update', 'quiz', { quiz_id: 0, name, empty: '', profile_id: undefined, quiz_result: [{ a: 'x&y' }], n: 2.5 });
    const sent = game.ports.http.last('update/quiz');
    expect(sent.method).toBe('POST');
    expect(sent.body).toBeUndefined();
    expect(Object.keys(sent.headers).sort()).toEqual(['x-qrv-api_client_id', 'x-qrv-client_hash', 'x-qrv-microtime']);
    // read back by a standard decoder (URLSearchParams) to the same names and values
    expect(sent.query).toEqual({ quiz_id: '0', name, empty: '', quiz_result: '[{"a":"x&y"}]', n: '2.5' });
    expect(sent.url.startsWith(`${TEST_SETTINGS.pathServer}update/quiz?`)).toBe(true);
  });

  // Status is judged before the body: the 500 row says success true and still fails. Statuses
  // outside 200 to 299 go to the failure handler, while the 2xx rows become a reply with success
  // false; judge raises the flag on both paths. A body that parses to an array counts as a refusal
  // just like one that does not parse.
  it.each([
    ['status 200 with success false', 200, { success: false }],
    ['status 500', 500, { success: true, response: 1 }],
    ['a 2xx body that is not an object', 200, '[1,2]'],
    ['a 2xx body that is not JSON', 200, '<html>'],
    ['status 429 over a limit', 429, { success: false, reason: 'limit' }],
    ["another player's call", 200, { success: false, reason: 'forbidden' }],
    ['a finish refused as implausible', 200, { success: false, reason: 'refused' }],
  ])('%s raises the error flag and runs no success handler', async (_label, status, body) => {
    const game = makeTestGame();
    let used = 0;
    game.Common.judge(game.Common.request('list', 'applications'), () => used++);
    await game.ports.http.last('list/applications').reply(status, body);
    expect(game.root.error).toBe(true);
    expect(used).toBe(0);
  });

  it('hands the response of a successful reply to its handler once, and a lost connection to the failure handler', async () => {
    const game = makeTestGame();
    const seen: unknown[] = [];
    game.Common.judge(game.Common.request('list', 'applications'), (r) => seen.push(r));
    await game.ports.http.answer('list/applications', [{ id: 'music' }]);
    expect(seen).toEqual([[{ id: 'music' }]]);
    let failures = 0;
    game.Common.request('view', 'profiles', {}).then(
      () => seen.push('reply'),
      () => failures++,
    );
    await game.ports.http.last('view/profiles').fail();
    await flush();
    // The failure handler ran once, and seen still holds just the earlier answer, so the reply
    // handler of the lost call did not run.
    expect([failures, seen.length]).toEqual([1, 1]);
  });
});

describe('player session', () => {
  // Puts the game in the state a refusal has to undo: the stored player plus a filled profile and
  // raised flags, set directly without going through server calls. Starting from true values is
  // what makes the later resets visible.
  function signedInGame(): TestGame {
    const game = makeTestGame();
    storeSignedInPlayer(game);
    game.AuthFacebook.isUserStored();
    game.UserInfo.profile = { ...game.UserInfo.profile, id: 7, filled: true };
    game.root.fbLogged = true;
    game.root.isProfileFilled = true;
    return game;
  }

  it('rides on every call once held, beside the signature, and not before', () => {
    const game = makeTestGame();
    game.Common.request('list', 'applications');
    storeSignedInPlayer(game);
    game.Common.request('create', 'quiz', { profile_id: 7 });
    const [before, after] = game.ports.http.sent.map((r) => r.headers);
    expect(before).not.toHaveProperty('x-qrv-session');
    // The fresh getHeaderInfo() equals the sent headers only because the fake clock has not moved
    // since the request; advancing it in between would change the time and the hash.
    expect(after).toEqual({ ...game.Common.getHeaderInfo(), 'x-qrv-session': TEST_SESSION });
  });

  // A token must be 1 to 512 characters between ! and ~ in ASCII. Line break and space lie below
  // that range and ó above it, so session() returns undefined and the header is left off.
  it.each([
    ['a line break', 'abc\ndef'],
    ['a letter no header carries', 'sesión'],
    ['a space', 'abc def'],
  ])('a stored session with %s is none: the call goes without it instead of failing', (_label, damaged) => {
    const game = makeTestGame();
    game.ports.kv.setItem('session', damaged);
    game.Common.request('view', 'profiles', { fbid: '1' });
    expect(game.ports.http.last('view/profiles').headers).not.toHaveProperty('x-qrv-session');
  });

  it.each([
    [
      'judged',
      (g: TestGame, seen: string[]) =>
        g.Common.judge(
          g.Common.request('create', 'quiz'),
          () => seen.push('success'),
          () => seen.push('refused'),
        ),
    ],
    [
      'read by its own handlers',
      (g: TestGame, seen: string[]) =>
        g.Common.request('create', 'quiz').then(
          () => seen.push('reply'),
          () => seen.push('failure'),
        ),
    ],
  ])('a refused session on a call %s forgets the player and opens the sign-in panel, never the error', async (_label, call) => {
    const game = signedInGame();
    // Set beforehand so that the check below proves the refusal takes the loading state down, and
    // does not merely find it unset.
    game.root.showLoading = true;
    const seen: string[] = [];
    call(game, seen);
    await game.ports.http.last('create/quiz').reply(200, { success: false, reason: 'session' });
    // Both variants end the same way because the session check sits in request() itself, ahead of
    // the caller's handlers: it returns without running either one, so judge has no chance to set
    // the error flag.
    expect(seen).toEqual([]);
    expect(game.root.error).toBeUndefined();
    expect({
      showLogin: game.root.showLogin,
      showLoading: game.root.showLoading,
      fbLogged: game.root.fbLogged,
      filled: game.root.isProfileFilled,
    }).toEqual({
      showLogin: true,
      showLoading: false,
      fbLogged: false,
      filled: false,
    });
    expect(['user_info', 'user_friends', 'session'].map((k) => game.ports.kv.getItem(k))).toEqual([null, null, null]);
    expect([game.UserInfo.profile, game.UserInfo.friends, game.UserInfo.getProfileId()]).toEqual([{}, undefined, undefined]);
  });

  it('a storage that refuses to keep the session still lets this run carry it', () => {
    const game = makeTestGame();
    // With the write refused, the token survives only in the service's memory, which session()
    // consults before the store.
    game.ports.kv.full = true;
    game.Common.keepSession(TEST_SESSION);
    game.Common.request('view', 'profiles', { fbid: '1' });
    expect(game.ports.http.last('view/profiles').headers['x-qrv-session']).toBe(TEST_SESSION);
    game.ports.kv.full = false;
    // Passing undefined has to empty the memory copy as well as the store; clearing the store
    // alone would leave the next call still carrying the token.
    game.Common.keepSession(undefined);
    game.Common.request('view', 'profiles', { fbid: '1' });
    expect(game.ports.http.last('view/profiles').headers).not.toHaveProperty('x-qrv-session');
  });

  it('a late refusal of a session a new sign-in has replaced leaves the new one alone', async () => {
    const game = signedInGame();
    game.Common.request('create', 'quiz').then(
      () => {},
      () => {},
    );
    // Writing the store is enough to swap the session here, since session() falls back to it while
    // no token is held in memory. The pending call remembers the token it was sent with, finds a
    // different one on its refusal, and skips the refusal handlers.
    game.store.saveText('session', 'bmV3LXNlc3Npb24tZm9yLXRlc3RzLW9ubHktMDAwMDAwMDAw');
    await game.ports.http.last('create/quiz').reply(200, { success: false, reason: 'session' });
    expect(game.ports.kv.getItem('user_info')).not.toBeNull();
    expect([game.root.showLogin, game.root.fbLogged]).toEqual([undefined, true]);
  });

  it('a refusal without the session reason is an ordinary failure: the player stays signed in', async () => {
    const game = signedInGame();
    // Only the reason "session" signs the player out. Any other refusal reaches judge as an
    // ordinary reply with success false, which raises the error flag and leaves the stored token
    // in place.
    game.Common.judge(game.Common.request('create', 'quiz'), () => {});
    await game.ports.http.last('create/quiz').reply(200, { success: false, reason: 'forbidden' });
    expect(game.root.error).toBe(true);
    expect(game.ports.kv.getItem('session')).toBe(TEST_SESSION);
  });
});

describe('calls behind the error overlay', () => {
  /** a call whose handlers count what reaches them, claimed by the error overlay when it fails */
  function call(game: TestGame, action: 'list' | 'update' | 'create', table: string) {
    const seen = { replies: 0, failures: 0 };
    game.Common.request(action, table, { id: 7 }).then(
      (reply) => {
        seen.replies += 1;
        // The claim has to happen inside the handler: noted failures are wiped in a microtask
        // queued right after it, so a later claim would find nothing.
        if (!reply.success) game.Common.claimFailures();
      },
      () => {
        seen.failures += 1;
        game.Common.claimFailures();
      },
    );
    // The live object is returned, not a copy, so its counts keep rising when a resent call is
    // answered.
    return seen;
  }
  const lost = (r: { fail: () => Promise<void> }) => r.fail();
  const status = (code: number) => (r: { reply: (s: number, b: unknown) => Promise<void> }) => r.reply(code, { success: false });

  // Two conditions must both hold: the call is harmless to repeat, and it failed on the way. A 500
  // or a refusal on a read fails the second; a lost create fails the first, since the server may
  // have acted on it before the connection dropped.
  it.each([
    ['a read that lost its connection', 'list', 'applications', lost, true],
    ['a read answered 429', 'list', 'applications', status(429), true],
    ['a finish that lost its connection', 'update', 'quiz', lost, true],
    ['a challenge finish answered 429', 'update', 'challenges_finish', status(429), true],
    ['a read answered 500', 'list', 'applications', status(500), false],
    ['a read refused', 'list', 'applications', status(200), false],
    ['a new quiz that lost its connection', 'create', 'quiz', lost, false],
    ['an invitation that lost its connection', 'create', 'challenges', lost, false],
  ] as const)('%s can be sent again: %s', async (_label, action, table, fail, retryable) => {
    const game = makeTestGame();
    call(game, action, table);
    await fail(game.ports.http.last(`${action}/${table}`));
    expect(game.Common.recovery.retryable).toBe(retryable);
  });

  it('"Reintentar" sends each failed call again, newly signed, to the handlers that met the failure', async () => {
    const game = makeTestGame();
    const themes = call(game, 'list', 'applications');
    const finish = call(game, 'update', 'quiz');
    await game.ports.http.last('list/applications').fail();
    await game.ports.http.last('update/quiz').reply(429, { success: false, reason: 'limit' });
    // Without this step the resent call would carry the same time as the first, and the check for
    // a new signature below would fail.
    game.ports.clock.advance(5000);
    game.Common.retryFailed();
    // The list is emptied before the calls go out again, so the offer disappears at once and
    // returns only if one of them fails and is claimed anew.
    expect(game.Common.recovery.retryable).toBe(false);
    expect(game.ports.http.sent.map((r) => r.endpoint)).toEqual(['list/applications', 'update/quiz', 'list/applications', 'update/quiz']);
    const [first, again] = game.ports.http.sent.filter((r) => r.endpoint === 'update/quiz');
    // The URL is built once per request and reused, while the headers are rebuilt on each send.
    expect(again?.url).toBe(first?.url);
    expect(again?.headers['x-qrv-microtime']).not.toBe(first?.headers['x-qrv-microtime']);
    await game.ports.http.answer('list/applications', []);
    await game.ports.http.last('update/quiz').fail();
    // A 429 counts as a failure even though it has a JSON body, so the finish has two failures:
    // the 429 and the lost retry. The list call has one failure, then one reply.
    expect([themes, finish]).toEqual([
      { replies: 1, failures: 1 },
      { replies: 0, failures: 2 },
    ]);
    // the finish failed again: it is behind the overlay again
    expect(game.Common.recovery.retryable).toBe(true);
  });

  it('a failure no error flag claims in its handler is not sent again by a later "Reintentar"', async () => {
    const game = makeTestGame();
    // Neither handler claims, so the noted failure is gone by the time the list call fails, and
    // that later claim picks up the list call alone.
    game.Common.request('update', 'sessions_end').then(
      () => {},
      () => {},
    );
    await game.ports.http.last('update/sessions_end').fail();
    call(game, 'list', 'applications');
    await game.ports.http.last('list/applications').fail();
    game.Common.retryFailed();
    expect(game.ports.http.sent.map((r) => r.endpoint)).toEqual(['update/sessions_end', 'list/applications', 'list/applications']);
  });

  it('one call that cannot be sent again leaves "Reintentar" out for all', async () => {
    const game = makeTestGame();
    call(game, 'list', 'applications');
    call(game, 'create', 'quiz');
    await game.ports.http.last('list/applications').fail();
    await game.ports.http.last('create/quiz').fail();
    // The lost create is claimed as an entry with no way to resend, and one such entry is enough
    // to turn retryable off. dropFailures() must empty the list before a later read can be offered
    // again.
    expect(game.Common.recovery.retryable).toBe(false);
    game.Common.dropFailures();
    call(game, 'list', 'applications');
    await game.ports.http.last('list/applications').fail();
    expect(game.Common.recovery.retryable).toBe(true);
  });
});

describe('kept finishes', () => {
  const finish = (quizId: number, player = '100000000000001', kind: 'quiz' | 'challenge' = 'quiz') => ({
    kind,
    player,
    quiz_result: { quizInfo: { id: quizId }, answers: [] },
  });

  it('are kept one per quiz, each for its own player, and leave when the server has answered them', () => {
    const game = makeTestGame();
    game.Common.keepFinish(finish(1));
    game.Common.keepFinish(finish(2, '100000000000002'));
    // Quiz ids match across types, so '1' replaces the finish kept under 1 instead of joining it.
    // The different answers array shows that the newer one is what stays.
    game.Common.keepFinish({ ...finish(1), quiz_result: { quizInfo: { id: '1' }, answers: [null] } });
    expect(game.Common.keptFinishes('100000000000001')).toEqual([
      { ...finish(1), quiz_result: { quizInfo: { id: '1' }, answers: [null] } },
    ]);
    expect(game.Common.keptFinishes(undefined)).toEqual([]);
    // The number 1 also removes the entry stored with '1'. The other player's quiz 2 is untouched,
    // because dropping goes by quiz id.
    game.Common.dropFinish(1);
    expect(game.Common.keptFinishes('100000000000001')).toEqual([]);
    expect(game.Common.keptFinishes('100000000000002')).toHaveLength(1);
  });

  it('leave at sign-out, when the session is ended', () => {
    const game = makeTestGame();
    storeSignedInPlayer(game);
    game.Common.keepFinish(finish(1));
    // The kept finishes are cleared while the request is being built, so they are gone before the
    // server answers and even if it never does.
    game.Common.request('update', 'sessions_end');
    expect(game.Common.keptFinishes('100000000000001')).toEqual([]);
  });

  it("another program's value under the key is no finish", () => {
    const game = makeTestGame();
    // Entries are checked one by one: the first has no player and the second is not an object, so
    // both are filtered out without losing the valid finish beside them.
    game.ports.kv.setItem('kept_finishes', JSON.stringify([{ kind: 'quiz' }, 'x', finish(3)]));
    expect(game.Common.keptFinishes('100000000000001')).toEqual([finish(3)]);
    game.ports.kv.setItem('kept_finishes', '{nope');
    expect(game.Common.keptFinishes('100000000000001')).toEqual([]);
  });
});
