/*
 * Mounts the root view over a real navigation with two stub pages, and checks the overlays and the
 * end of a slide. Flags are set on game.root and the DOM is read after Vue has rendered. The '/'
 * screen records its own discarding, which shows when the navigation counts a slide as complete.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import Root from './Root.vue';
import { createNavSvc } from '../navigation/navSvc';
import { flush, makeTestGame } from '../testing/fakes';

function setup() {
  const game = makeTestGame();
  const discarded: string[] = [];
  const page = (name: string) =>
    defineComponent({
      props: { ctrl: { type: Object, required: true } },
      // The inner span gives the tests an element whose animationend bubbles up to the page around
      // it.
      render: () => h('div', { class: `page-${name}` }, [h('span', { class: 'inner' })]),
    });
  const navSvc = createNavSvc(
    game,
    [
      { path: '/', page: page('home'), controller: (_g, screen) => (screen.onDiscard(() => discarded.push('/')), {}) },
      { path: '/next', page: page('next'), controller: () => ({}) },
    ],
    () => game,
  );
  navSvc.start('/');
  const wrapper = mount(Root, { props: { game, navSvc } });
  return { game, navSvc, wrapper, discarded };
}

describe('root view', () => {
  it.each([
    ['showLoading', 'loading', 'Cargando...'],
    ['showError', 'error', 'Error durante la carga del contenido'],
    ['showLogin', 'login', 'Haz login para jugar'],
  ] as const)('shows the %s overlay only while its flag is true', async (flag, overlay, text) => {
    const { game, wrapper } = setup();
    const el = () => wrapper.get(`[data-overlay="${overlay}"]`);
    // A hidden overlay stays in the DOM, since get throws on a missing element; only its inline
    // display tells whether it shows.
    const shown = () => (el().element as HTMLElement).style.display !== 'none';
    expect(shown()).toBe(false);
    // a hidden overlay holds no picture, so it fetches none while the first screen loads
    expect(el().findAll('img')).toHaveLength(0);
    game.root.errorMessage = 'Error durante la carga del contenido';
    game.root[flag] = true;
    await nextTick();
    expect(shown()).toBe(true);
    expect(el().findAll('img').length).toBeGreaterThan(0);
    expect(el().text()).toContain(text);
    // the page behind takes neither taps nor keys while the overlay is up
    const page = () => wrapper.get('.vx-page').element as HTMLElement;
    expect(page().inert).toBe(true);
    game.root[flag] = false;
    await nextTick();
    expect(page().inert).toBe(false);
  });

  it('completes a slide when the page reports the end of its own entrance, not of an inner animation', async () => {
    const { navSvc, wrapper, discarded } = setup();
    await flush();
    navSvc.go('/next');
    await flush();
    const entering = wrapper.get('.vx-page');
    // get returns the first match, so the class confirms that this is the arriving page and not
    // the one leaving.
    expect(entering.classes()).toContain('vx-enter-from-right');
    await wrapper.get('.inner').trigger('animationend');
    // The bubbled event must not end the slide: '/' is discarded only after the page's own
    // animationend below.
    expect(discarded).toEqual([]);
    await entering.trigger('animationend');
    expect(discarded).toEqual(['/']);
  });
});
