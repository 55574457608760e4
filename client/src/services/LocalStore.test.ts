/*
 * Checks the JSON store against the fake key-value port: what is saved comes back in shape,
 * unusable text reads as undefined, and a refused write does not throw. Some tests reach behind
 * the store to the port, to plant raw text or make it refuse writes.
 */
import { describe, expect, it } from 'vitest';
import { makeTestGame } from '../testing/fakes';

describe('local store', () => {
  it('gives back records and lists as saved, with the gaps of a list in their positions', () => {
    const { store } = makeTestGame();
    const flags: boolean[] = [];
    flags[1] = true;
    flags[3] = false;
    store.save('help', flags);
    store.save('user_info', { name: 'Ana', facebook_id: '100000000000001', image: undefined });

    const back = store.fetch<boolean[]>('help')!;
    expect(back).toHaveLength(4);
    // Tests with `in`, since an unset position and a stored undefined both read as undefined.
    expect([0 in back, 1 in back, 2 in back, 3 in back]).toEqual([false, true, false, true]);
    expect([back[1], back[3]]).toEqual([true, false]);
    // JSON.stringify drops members that are undefined, so image is gone.
    expect(store.fetch('user_info')).toEqual({ name: 'Ana', facebook_id: '100000000000001' });
  });

  // The first two rows fail in JSON.parse; 42 and null parse well and are dropped because they are
  // neither list nor record.
  it.each([
    ['corrupt text', '{"name": "Ana'],
    ["another program's plain text", 'hola'],
    ['a bare number', '42'],
    ['JSON null', 'null'],
  ])('reads %s as nothing stored', (_label, text) => {
    const game = makeTestGame();
    game.ports.kv.data.set('user_info', text);
    expect(game.store.fetch('user_info')).toBeUndefined();
  });

  it('keeps going when the storage is full, and clear removes the value', () => {
    const game = makeTestGame();
    game.store.save('applications', [{ id: 1 }]);
    game.ports.kv.full = true;
    // The refused write leaves the earlier value under the key, so the next fetch still finds id
    // 1.
    expect(() => game.store.save('applications', [{ id: 2 }])).not.toThrow();
    expect(game.store.fetch('applications')).toEqual([{ id: 1 }]);
    game.ports.kv.full = false;
    game.store.clear('applications');
    expect(game.store.fetch('applications')).toBeUndefined();
  });
});
