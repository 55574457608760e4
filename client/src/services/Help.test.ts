/*
 * Checks the help flags from two sides: the boolean a query returns, and the list it leaves under
 * the help key of the fake key-value store. A test builds a new game, so its in-memory list starts
 * empty, and text put into the store beforehand plays the part of an earlier run. Queries on one
 * game share that list, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { makeTestGame } from '../testing/fakes';

/**
 * Parses the raw text itself, because the store's own fetch would turn each null back into an
 * unset position.
 */
const storedFlags = (game: ReturnType<typeof makeTestGame>) => JSON.parse(game.ports.kv.getItem('help') ?? 'null');

describe('Help flags', () => {
  it('a fresh installation shows each overlay once, keeping the gap of a screen never visited', () => {
    const game = makeTestGame();
    expect(game.Help.existHelpHome()).toBe(false);
    expect(storedFlags(game)).toEqual([true]);
    expect(game.Help.existHelpSummary()).toBe(false);
    // Setting index 2 on a one-entry list leaves a hole at 1, which JSON writes as null.
    expect(storedFlags(game)).toEqual([true, null, true]);
    // the Challenges screen was skipped, so its first entry still gets its overlay
    expect(game.Help.existHelpVersus()).toBe(false);
    expect(storedFlags(game)).toEqual([true, true, true]);
  });

  it('a second query in the same run answers from memory, not the store, and saves again', () => {
    const game = makeTestGame();
    game.Help.existHelpHome();
    // If the store were read again, this false would come back; true can only come from memory.
    game.ports.kv.setItem('help', JSON.stringify([false]));
    expect(game.Help.existHelpHome()).toBe(true);
    expect(storedFlags(game)).toEqual([true]);
  });

  // Columns: stored list, index asked, expected answer, list saved afterwards. The query sets its
  // own index to true before saving, so [true] asked at 3 becomes [true, null, null, true].
  it.each([
    ['an earlier run showed it', [true, null, true], 2, true, [true, null, true]],
    ['a stored gap at the index', [true, null, true], 1, false, [true, true, true]],
    ['a stored false at the index', [true, false], 1, false, [true, true]],
    ['a shorter stored list', [true], 3, false, [true, null, null, true]],
  ])('first query of a new run: %s', (_case, stored, index, shown, after) => {
    const game = makeTestGame();
    game.ports.kv.setItem('help', JSON.stringify(stored));
    expect(game.Help.existHelpInfo(index)).toBe(shown);
    expect(storedFlags(game)).toEqual(after);
    // the in-memory list took the stored flags over, so the other screens answer from them
    expect(game.Help.existHelpHome()).toBe(true);
  });

  // The list fails the length check and the record the Array.isArray check, while the last text
  // already fails to parse inside the store.
  it.each([
    ['an empty list', '[]'],
    ['a record', '{"home":true}'],
    ['text that is not JSON', 'not json'],
  ])('%s under help counts as no flags stored', (_case, text) => {
    const game = makeTestGame();
    game.ports.kv.setItem('help', text);
    expect(game.Help.existHelpSummaryVersus()).toBe(false);
    expect(storedFlags(game)).toEqual([null, null, null, true]);
  });

  it('flags survive into a new run on the same device', () => {
    const first = makeTestGame();
    first.Help.existHelpHome();
    // Sharing the kv hands over the stored text only; the second game's in-memory list is new.
    const second = makeTestGame({ kv: first.ports.kv });
    expect(second.Help.existHelpHome()).toBe(true);
    expect(second.Help.existHelpVersus()).toBe(false);
  });
});
