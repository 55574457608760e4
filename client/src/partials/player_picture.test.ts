/*
 * Mounts the player picture alone and checks when it shows an image and when initials take its
 * place.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PlayerPicture from './player_picture.vue';

describe('player picture', () => {
  // The first letters of the first two words, in capitals: "  ángel   de la Torre " gives "ÁD",
  // with extra spaces ignored and later words left out. An empty or missing name still draws the
  // element, with no text.
  it.each([
    ['Prueba Uno', 'PU'],
    ['  ángel   de la Torre ', 'ÁD'],
    ['Cher', 'C'],
    ['', ''],
    [undefined, ''],
  ])('shows the initials of %j where there is no picture', (name, initials) => {
    const wrapper = mount(PlayerPicture, { props: { src: undefined, name } });
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.get('.player-initials').text()).toBe(initials);
  });

  it('falls back to the initials when the picture fails to load, and tries a new address again', async () => {
    const wrapper = mount(PlayerPicture, {
      props: { src: 'https://pics.test/gone.jpg', name: 'Prueba Dos' },
      attrs: { class: 'cl-picture' },
    });
    expect(wrapper.get('img').attributes('src')).toBe('https://pics.test/gone.jpg');
    await wrapper.get('img').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    // the place it takes keeps the caller's class, so it sits where the picture did
    expect(wrapper.get('.player-initials').classes()).toContain('cl-picture');
    expect(wrapper.text()).toBe('PD');
    // The same component gets the new address, so a remembered failure must not outlive the
    // address it belongs to.
    await wrapper.setProps({ src: 'https://pics.test/new.jpg' });
    expect(wrapper.get('img').attributes('src')).toBe('https://pics.test/new.jpg');
  });
});
