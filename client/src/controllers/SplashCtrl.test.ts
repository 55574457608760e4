/*
 * Sets both overlays on a fake game, then checks that building the controller alone clears them
 * without moving anywhere, and that the tap marks the splash as shown and goes home with 'none'.
 */
import { describe, expect, it } from 'vitest';
import { makeTestGame } from '../testing/fakes';
import { createSplashCtrl } from './SplashCtrl';

describe('SplashCtrl', () => {
  it('takes the sign-in and loading overlays down on entry, and a tap goes to Home without animation', () => {
    const game = makeTestGame();
    game.root.showLogin = true;
    game.root.showLoading = true;
    const ctrl = createSplashCtrl(game, { params: {}, onDiscard: () => {}, discarded: false });
    expect(game.root).toMatchObject({ showLogin: false, showLoading: false });
    expect(game.moves).toEqual([]);
    ctrl.initClick();
    expect(game.root.hasShownSplash).toBe(true);
    expect(game.moves).toEqual([['/', 'none']]);
  });
});
