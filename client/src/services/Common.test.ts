import { describe, expect, it } from 'vitest';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { flush, makeTestGame, TEST_SETTINGS } from '../testing/fakes';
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
    expect(h).toEqual({ 'x-qrv-microtime': '1394530000', 'x-qrv-api_client_id': TEST_SETTINGS.api_client_id, 'x-qrv-client_hash': expected });
    expect(game.Common.getHeaderInfo()).toEqual(h);
  });

  it('puts every parameter in the query string, POST included, and leaves absent ones out', () => {
    const game = makeTestGame();
    game.Common.request('update', 'quiz', { quiz_id: 0, name: '', profile_id: undefined, quiz_result: [{ a: 1 }], n: 2.5 });
    const sent = game.ports.http.last('update/quiz');
    expect(sent.method).toBe('POST');
    expect(sent.body).toBeUndefined();
    expect(Object.keys(sent.headers).sort()).toEqual(['x-qrv-api_client_id', 'x-qrv-client_hash', 'x-qrv-microtime']);
    expect(sent.query).toEqual({ quiz_id: '0', name: '', quiz_result: '[{"a":1}]', n: '2.5' });
  });

  it.each([
    ['status 200 with success false', 200, { success: false }],
    ['status 500', 500, { success: true, response: 1 }],
    ['a 2xx body that is not an object', 200, '[1,2]'],
    ['a 2xx body that is not JSON', 200, '<html>'],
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
    game.Common.request('view', 'profiles', {}).then(() => seen.push('reply'), () => failures++);
    await game.ports.http.last('view/profiles').fail();
    await flush();
    expect([failures, seen.length]).toEqual([1, 1]);
  });
});
