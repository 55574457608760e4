/*
 * Mounts small templates with the layout plugin over a test game, then moves that game's clock by
 * hand and reads the inline styles, page scrolling or carousel that result. Header height, role
 * and bound values are changed between clock steps, so each test can tell what a directive reads
 * at mount from what it reads when its delay ends. Wrappers are attached to the document body, and
 * each test unmounts its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, withDirectives, resolveDirective } from 'vue';
import { carouselOf, layoutPlugin, loadCarousel } from './index';
import { createNavSvc } from '../navigation/navSvc';
import { at, flush, makeTestGame } from '../testing/fakes';
import { userRoles } from '../routingConfig';

/**
 * Every call makes its own game and hands that same object to the plugin, so a port or role
 * changed through the returned `game` is what the directives see. Whatever `setup` returns is
 * visible to the template by name; the default exposes nothing.
 */
function mountWith(template: string, setup: () => object = () => ({})) {
  const game = makeTestGame();
  const wrapper = mount(defineComponent({ setup, template }), { global: { plugins: [layoutPlugin(game)] }, attachTo: document.body });
  return { game, wrapper };
}

describe('layout behaviours', () => {
  it('marginheader keeps the header height measured when it fired', () => {
    const { game, wrapper } = mountWith('<div><div class="header_top">T</div><section v-marginheader>c</section></div>');
    const section = wrapper.get('section').element as HTMLElement;
    // Set after mounting and before the delay ends: a height read at mount would not give 60px
    // below.
    game.ports.view.header = 60;
    game.ports.clock.advance(499);
    expect(section.style.marginTop).toBe('');
    game.ports.clock.advance(1);
    expect(section.style.marginTop).toBe('60px');
    game.ports.view.header = 90;
    game.ports.clock.advance(5000);
    expect(section.style.marginTop).toBe('60px');
    wrapper.unmount();
  });

  it('individualinteract places every theme list 5 px below the header after 100 ms', () => {
    const { game, wrapper } = mountWith(
      '<div><ul class="individual_menu" v-individualinteract></ul><ul class="individual_menu"></ul><ul></ul></div>',
    );
    game.ports.view.header = 120;
    game.ports.clock.advance(100);
    // 120 + 5 = 125. The second list has the class but not the directive and is still moved; the
    // third has no class and keeps its empty margin.
    expect(wrapper.findAll('ul').map((u) => (u.element as HTMLElement).style.marginTop)).toEqual(['125px', '125px', '']);
    wrapper.unmount();
  });

  it('does nothing for an element whose screen was taken out before the delay passed', () => {
    const show = ref(true);
    const { game, wrapper } = mountWith('<div><section v-if="show" v-marginheader></section></div>', () => ({ show }));
    const section = wrapper.get('section').element as HTMLElement;
    show.value = false;
    // Vue removes the section in its next flush, so the clock may only move after this tick.
    // `section` still refers to the detached element, which lets its margin be checked.
    return nextTick().then(() => {
      game.ports.view.header = 50;
      game.ports.clock.advance(500);
      expect(section.style.marginTop).toBe('');
      wrapper.unmount();
    });
  });

  it('elementsinteract frees a page locked before it fires, leaving it scrolling up and down', async () => {
    const game = makeTestGame();
    // resolveDirective works only while a component renders or sets up, hence the hand-written
    // render function instead of a lookup outside it.
    const list = defineComponent({ render: () => withDirectives(h('ul'), [[resolveDirective('elementsinteract')!]]) });
    const navSvc = createNavSvc(game, [{ path: '/', page: list, controller: () => ({}) }], () => game);
    navSvc.start('/');
    await flush();
    const shown = at(navSvc.view.pages, 0);
    // The wrapper carries the id of the page navSvc holds, and the plugin gets the same navSvc, so
    // the effect can be read from `shown.scroll`.
    const Page = defineComponent({ render: () => h('div', { 'data-page-id': shown.id }, [h(list)]) });
    const wrapper = mount(Page, { global: { plugins: [layoutPlugin(game, navSvc)] }, attachTo: document.body });
    navSvc.setScroll('locked');
    game.ports.clock.advance(500);
    expect(shown.scroll).toBe('vertical');
    navSvc.setScroll('locked');
    expect(shown.scroll).toBe('locked');
    wrapper.unmount();
  });

  it('galleryswipe sets the frame up as a carousel once, after 2000 ms, and lets it go with its page', async () => {
    await loadCarousel(); // fetched with the Profile page, before its strip is built
    const { game, wrapper } = mountWith('<div id="frame"><ul v-galleryswipe><li>a</li><li>b</li><li>c</li></ul></div>');
    const frame = wrapper.element as HTMLElement;
    game.ports.clock.advance(1999);
    expect(carouselOf(frame)).toBeUndefined();
    game.ports.clock.advance(1);
    const carousel = carouselOf(frame);
    expect(carousel?.slideNodes()).toHaveLength(3);
    expect(carousel?.selectedScrollSnap()).toBe(0);
    game.ports.clock.advance(5000);
    // Compared by identity: a second set-up in the further 5000 ms would give another object.
    expect(carouselOf(frame)).toBe(carousel);
    const destroyed = vi.fn();
    carousel?.on('destroy', destroyed);
    wrapper.unmount();
    expect(destroyed).toHaveBeenCalledOnce();
  });

  it('galleryswipe starts at the entry bound to it, brings a newly bound entry to the centre and tells the list which one a movement settled on', async () => {
    await loadCarousel();
    const index = ref(1);
    const settled: number[] = [];
    const { game, wrapper } = mountWith(
      '<div id="frame"><ul v-galleryswipe="index" @galleryselect="settled.push($event.detail)"><li>a</li><li>b</li><li>c</li></ul></div>',
      () => ({ index, settled }),
    );
    game.ports.clock.advance(2000);
    const carousel = carouselOf(wrapper.element)!;
    expect(carousel.selectedScrollSnap()).toBe(1);
    // a tap selects: the carousel follows, and its settling on the entry tells the list so
    index.value = 2;
    await nextTick();
    expect(carousel.selectedScrollSnap()).toBe(2);
    // Only 2 is recorded, so taking up the starting position 1 sent no event.
    expect(settled).toEqual([2]);
    // a swipe settles: the list hears of it, and the binding that follows moves nothing more
    carousel.scrollTo(0);
    expect(settled).toEqual([2, 0]);
    index.value = 0;
    await nextTick();
    // Binding 0 when the carousel already rests on 0 adds no third entry; otherwise event and
    // binding could keep feeding each other.
    expect(settled).toEqual([2, 0]);
    wrapper.unmount();
  });

  it('accesslevel hides an element from a role outside its level and shows it with its own display again', async () => {
    const level = ref('user');
    const { game, wrapper } = mountWith('<div><p v-accesslevel="level" style="display: flex">x</p></div>', () => ({ level }));
    const p = wrapper.get('p').element as HTMLElement;
    expect(p.style.display).toBe('none');
    // Nothing bound in the template changes here, so the element must react to the role itself.
    // The inline `flex` has to come back, not an empty display.
    game.Auth.user.role = userRoles.admin;
    await nextTick();
    expect(p.style.display).toBe('flex');
    level.value = 'anon';
    await nextTick();
    expect(p.style.display).toBe('none');
    wrapper.unmount();
  });
});
