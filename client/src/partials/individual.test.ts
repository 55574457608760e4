/*
 * Checks the Home page and the help overlay as they are drawn. The Home page is mounted around a
 * real controller on a fake game, so a tap travels through the controller to the recorded requests
 * and moves. The help overlay needs no game: its props alone decide which pictures appear and
 * where.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { at, flush, makeScreen, makeTestGame } from '../testing/fakes';
import { createHomeCtrl } from '../controllers/HomeCtrl';
import { createLayoutDirectives } from '../layout';
import individual from './individual.vue';
import helpOverlay from './help_overlay.vue';

describe('Home page', () => {
  it('draws one row per theme in its colour with its icon, a theme without a style plainly, and opens a tapped theme', async () => {
    const game = makeTestGame();
    game.root.hasShownSplash = true;
    const ctrl = createHomeCtrl(game, makeScreen());
    // Answered before the mount, so both themes are in the controller's hands when the rows are
    // first drawn.
    await game.ports.http.answer('list/applications', [
      { id: 1, name: 'music', description: 'Música' },
      { id: 2, name: 'quimica', description: 'Química' },
    ]);
    const page = mount(individual, { props: { ctrl }, global: { directives: createLayoutDirectives(game) } });
    await flush();
    const rows = page.findAll('li.home-theme');
    // The third value is false, not undefined, for a theme without an icon, because `exists()`
    // cuts the expression short.
    expect(
      rows.map((r) => [
        r.text().replace('›', '').trim(),
        r.classes('theme-music'),
        r.find('img').exists() && r.find('img').attributes('src'),
      ]),
    ).toEqual([
      ['Música', true, 'images/icon_music.png'],
      ['Química', false, false],
    ]);

    await at(rows, 0).trigger('click');
    expect(game.ports.http.last('list/areas').query.app_id).toBe('music');
    await at(page.findAll('.home-tab'), 0).trigger('click');
    await at(page.findAll('.home-tab'), 1).trigger('click');
    // The theme tap and the first tab leave no move behind; the one entry comes from the second
    // tab.
    expect(game.moves).toEqual([['/versus', 'none']]);
  });
});

describe('help overlay', () => {
  it.each([
    [
      1,
      ['tutorial1_1.png', 'top: 5%; right: 5%; width: 50%; max-height: 14%; object-position: top right; order: 0;'],
      ['tutorial1_3.png', 'top: 50%; left: 15%; width: 75%; max-height: 49%; object-position: top left; order: 2;'],
    ],
    [
      3,
      ['tutorial3_1.png', 'top: 5%; right: 5%; width: 50%; max-height: 24%; object-position: top right; order: 0;'],
      ['tutorial3_3.png', 'top: 50%; left: 12%; width: 75%; max-height: 49%; object-position: top left; order: 2;'],
    ],
    [
      4,
      ['tutorial4_1.png', 'top: 54%; left: 1%; width: 44%; max-height: 45%; object-position: top left; order: 1;'],
      ['tutorial4_3.png', 'top: 30%; right: 5%; width: 50%; max-height: 34%; object-position: top right; order: 0;'],
    ],
  ] as const)('overlay %i places its pictures by the screen share, each held above the one below', async (overlay, first, last) => {
    // In overlay 4 the third picture runs from 30% to 64% of the height and the first starts at
    // 54%, yet they do not collide: one ends 45% across and the other begins there. Its order is 0
    // because it sits higher, although it comes later in the markup.
    const wrapper = mount(helpOverlay, { props: { overlay, show: true } });
    const pictures = wrapper.findAll('img').map((img) => [img.attributes('src')!.replace('images/', ''), img.attributes('style')]);
    expect(pictures).toHaveLength(3);
    // The middle picture is counted above but its place is not compared.
    expect([pictures[0], pictures[2]]).toEqual([first, last]);
    await wrapper.trigger('click');
    expect(wrapper.emitted('toggle')).toHaveLength(1);
  });

  it('draws nothing while hidden', () => {
    expect(
      mount(helpOverlay, { props: { overlay: 2, show: false } })
        .find('img')
        .exists(),
    ).toBe(false);
  });
});
