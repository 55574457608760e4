import { describe, expect, it } from 'vitest';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { at, flush, makeTestGame, storeSignedInPlayer, TEST_SESSION, TEST_SETTINGS, type TestGame } from '../testing/fakes';
import { microtime } from '../utils';

describe('microtime', () => {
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
    game.Common.request('list', 'applications');
    game.Common.request('view', 'profiles', { fbid: '1' });
    game.ports.clock.advance(1);
    game.Common.request('list', 'applications');
    const headers = game.ports.http.sent.map((r) => r.headers);
    const [first, second, third] = [at(headers, 0), at(headers, 1), at(headers, 2)];
    expect(second).toEqual(first);
    expect(first['x-qrv-microtime']).toBe('1394530000.12');
    expect(third['x-qrv-microtime']).toBe('1394530000.121');
    expect(third['x-qrv-client_hash']).not.toBe(first['x-qrv-client_hash']);
  });

  it('puts every parameter in the query string, POST included, and leaves absent ones out', () => {
    const game = makeTestGame();
    const name = 'José & Ana+1 = 50%?#/ñ';
    game.Common.request('update', 'quiz', { quiz_id: 0, name, empty: '', profile_id: undefined, quiz_result: [{ a: 'x&y' }], n: 2.5 });
    const sent = game.ports.http.last('update/quiz');
    expect(sent.method).toBe('POST');
    expect(sent.body).toBeUndefined();
    expect(Object.keys(sent.headers).sort()).toEqual(['x-qrv-api_client_id', 'x-qrv-client_hash', 'x-qrv-microtime']);
    // read back by a standard decoder (URLSearchParams) to the same names and values
    expect(sent.query).toEqual({ quiz_id: '0', name, empty: '', quiz_result: '[{"a":"x&y"}]', n: '2.5' });
    expect(sent.url.startsWith(`${TEST_SETTINGS.pathServer}update/quiz?`)).toBe(true);
  });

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
    expect([failures, seen.length]).toEqual([1, 1]);
  });
});

describe('player session', () => {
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
    expect(after).toEqual({ ...game.Common.getHeaderInfo(), 'x-qrv-session': TEST_SESSION });
  });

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
    game.root.showLoading = true;
    const seen: string[] = [];
    call(game, seen);
    await game.ports.http.last('create/quiz').reply(200, { success: false, reason: 'session' });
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
    game.ports.kv.full = true;
    game.Common.keepSession(TEST_SESSION);
    game.Common.request('view', 'profiles', { fbid: '1' });
    expect(game.ports.http.last('view/profiles').headers['x-qrv-session']).toBe(TEST_SESSION);
    game.ports.kv.full = false;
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
    game.store.saveText('session', 'bmV3LXNlc3Npb24tZm9yLXRlc3RzLW9ubHktMDAwMDAwMDAw');
    await game.ports.http.last('create/quiz').reply(200, { success: false, reason: 'session' });
    expect(game.ports.kv.getItem('user_info')).not.toBeNull();
    expect([game.root.showLogin, game.root.fbLogged]).toEqual([undefined, true]);
  });

  it('a refusal without the session reason is an ordinary failure: the player stays signed in', async () => {
    const game = signedInGame();
    game.Common.judge(game.Common.request('create', 'quiz'), () => {});
    await game.ports.http.last('create/quiz').reply(200, { success: false, reason: 'forbidden' });
    expect(game.root.error).toBe(true);
    expect(game.ports.kv.getItem('session')).toBe(TEST_SESSION);
  });
});
